import { Briefcase, ChevronDown } from "lucide-react";
import { type CSSProperties, useLayoutEffect, useRef, useState } from "react";
import { PickerMenu } from "./picker/PickerMenu.js";
import { usePickerKeys } from "./picker/use-picker-keys.js";
import { useWorkspacePicker } from "./picker/use-workspace-picker.js";
import "./picker/workspace-picker.css";

const MENU_GAP = 6;

/** Names the active workspace and opens the menu to switch, create or rename; answers go to the shell's switch. */
export function WorkspacePicker({ isCompact = false }: { isCompact?: boolean }) {
  const picker = useWorkspacePicker();
  const rootRef = useRef<HTMLDivElement | null>(null);
  const menuRef = useRef<HTMLDivElement | null>(null);
  const [menuStyle, setMenuStyle] = useState<CSSProperties>({});
  usePickerKeys(picker.isOpen, rootRef, menuRef, picker.close);

  // The sidebar scrolls and clips, so the menu is placed in the window beside or below the trigger.
  useLayoutEffect(() => {
    const trigger = picker.triggerRef.current;
    if (!picker.isOpen || !trigger) return;
    const bounds = trigger.getBoundingClientRect();
    setMenuStyle(
      isCompact
        ? { top: bounds.top, left: bounds.right + MENU_GAP }
        : { top: bounds.bottom + MENU_GAP, left: bounds.left },
    );
  }, [picker.isOpen, picker.triggerRef, isCompact]);

  const label = `Workspaces: ${picker.currentName}`;
  return (
    <div ref={rootRef} className={`workspace-picker${isCompact ? " workspace-picker--compact" : ""}`}>
      <button
        ref={picker.triggerRef}
        type="button"
        className="workspace-picker__trigger"
        aria-label={label}
        aria-haspopup="dialog"
        aria-expanded={picker.isOpen}
        title={isCompact ? picker.currentName : undefined}
        onClick={picker.toggle}
      >
        {isCompact ? (
          <Briefcase size={17} aria-hidden="true" />
        ) : (
          <>
            <span className="workspace-picker__name">{picker.currentName}</span>
            <ChevronDown size={14} aria-hidden="true" className="workspace-picker__chevron" />
          </>
        )}
      </button>
      {picker.isOpen ? <PickerMenu picker={picker} menuRef={menuRef} style={menuStyle} /> : null}
    </div>
  );
}
