import { X } from "lucide-react";
import { useShellContext } from "../app/shell-context.js";
import { IconButton } from "../ui/IconButton.js";

export function BrowserPanel() {
  const { operations } = useShellContext();
  return (
    <aside className="side-panel browser-panel" aria-label="Browser">
      <header className="side-panel__header">
        <h2>Browser</h2>
        <IconButton label="Close browser" onClick={() => operations.update({ isBrowserOpen: false })}>
          <X size={16} aria-hidden="true" />
        </IconButton>
      </header>
    </aside>
  );
}
