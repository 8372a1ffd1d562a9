import { Check, Copy } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { copyText } from "./clipboard.js";

/** How long the button says "Copied" before it offers to copy again. */
const COPIED_MS = 2000;

type CopyState = "idle" | "copied" | "failed";

/** A small labelled button that copies a text; it says in place, and to a screen reader, whether that worked. */
export function CopyButton({ text, label, className }: { text: string; label: string; className?: string }) {
  const [state, setState] = useState<CopyState>("idle");
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = async () => {
    let next: CopyState = "copied";
    try {
      await copyText(text);
    } catch {
      next = "failed";
    }
    setState(next);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setState("idle"), COPIED_MS);
  };
  const caption = state === "copied" ? "Copied" : state === "failed" ? "Copy failed" : "Copy";
  return (
    <button
      type="button"
      className={`copy-button${className ? ` ${className}` : ""}`}
      aria-label={state === "idle" ? label : caption}
      title={label}
      onClick={() => void copy()}
    >
      {state === "copied" ? <Check size={13} aria-hidden="true" /> : <Copy size={13} aria-hidden="true" />}
      <span aria-live="polite">{caption}</span>
    </button>
  );
}
