import { useState } from "react";
import type { BrowserState } from "../../../shared/browser-state.js";

export interface AddressField {
  text: string;
  type(text: string): void;
  /** The trimmed address to open, or undefined for a blank field; the field stops counting as edited. */
  submit(): string | undefined;
  /** Another tab was chosen: the field follows the state again. */
  leave(): void;
  /** A new tab was asked for: the field is emptied at once, whatever address the state still holds. */
  clear(): void;
}

/**
 * The address field's text: it follows the state's address each time that address or the active tab changes, unless
 * the user is typing, so a page that moves on during a load never overwrites what is being typed.
 */
export function useAddressField(state: Pick<BrowserState, "url" | "activeTabId">): AddressField {
  const [text, setText] = useState(state.url);
  const [isEditing, setEditing] = useState(false);
  const [seen, setSeen] = useState({ url: state.url, activeTabId: state.activeTabId });
  if (seen.url !== state.url || seen.activeTabId !== state.activeTabId) {
    // Adjusted while drawing, so the field never shows the old address for a frame.
    setSeen({ url: state.url, activeTabId: state.activeTabId });
    if (!isEditing) setText(state.url);
  }
  return {
    text,
    type: (typed) => {
      setEditing(true);
      setText(typed);
    },
    submit: () => {
      const address = text.trim();
      if (address === "") return undefined;
      setEditing(false);
      return address;
    },
    leave: () => {
      setEditing(false);
    },
    clear: () => {
      setEditing(false);
      setText("");
    },
  };
}
