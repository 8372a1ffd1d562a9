import { useShellContext } from "../app/shell-context.js";

/** Switching hands the returned state to `operations.switchWorkspace`. */
export function WorkspacePicker({ isCompact = false }: { isCompact?: boolean }) {
  const { state } = useShellContext();
  const name = state.workspace?.name ?? "";
  if (isCompact) {
    return (
      <span
        className="workspace-picker workspace-picker--compact"
        title={name}
        aria-label={`Workspace: ${name}`}
        role="img"
      >
        {name.slice(0, 1).toUpperCase()}
      </span>
    );
  }
  return <span className="workspace-picker">{name}</span>;
}
