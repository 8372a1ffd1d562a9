import { type RefObject, useEffect } from "react";

const FOCUSABLE = "button:not([disabled]), input:not([disabled])";

/**
 * While the menu is open its keys come before the app shell's window handler (listened to in the capture phase):
 * Escape closes only the menu, the shell's shortcuts close it and go on, and Tab stays inside. A pointer press
 * outside the picker closes the menu and leaves the focus where the press put it.
 */
export function usePickerKeys(
  isOpen: boolean,
  rootRef: RefObject<HTMLElement | null>,
  menuRef: RefObject<HTMLElement | null>,
  close: (isFocusReturned: boolean) => void,
): void {
  useEffect(() => {
    if (!isOpen) return;
    const onKeyDown = (event: KeyboardEvent) => {
      const key = event.key.toLowerCase();
      if ((event.metaKey || event.ctrlKey) && !event.altKey && (key === "k" || key === "n")) {
        // The focus goes back first, so the dialog the shortcut opens returns it to the trigger when it closes.
        close(true);
        return;
      }
      if (event.key === "Escape") {
        event.preventDefault();
        event.stopPropagation();
        close(true);
        return;
      }
      if (event.key === "Tab") keepTabInside(event, menuRef.current);
    };
    const onPointerDown = (event: PointerEvent) => {
      const root = rootRef.current;
      if (root && event.target instanceof Node && !root.contains(event.target)) close(false);
    };
    document.addEventListener("keydown", onKeyDown, true);
    document.addEventListener("pointerdown", onPointerDown, true);
    return () => {
      document.removeEventListener("keydown", onKeyDown, true);
      document.removeEventListener("pointerdown", onPointerDown, true);
    };
  }, [isOpen, rootRef, menuRef, close]);
}

function keepTabInside(event: KeyboardEvent, menu: HTMLElement | null): void {
  if (!menu) return;
  const items = [...menu.querySelectorAll<HTMLElement>(FOCUSABLE)];
  const first = items[0];
  const last = items.at(-1);
  if (!first || !last) return;
  if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  }
}
