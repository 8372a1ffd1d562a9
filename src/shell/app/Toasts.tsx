import { CircleCheck, TriangleAlert, X } from "lucide-react";
import { IconButton } from "../ui/IconButton.js";
import { useShellContext } from "./shell-context.js";

export function Toasts() {
  const { state, operations } = useShellContext();
  return (
    <div className="toasts">
      {state.errorText ? (
        <div className="toast toast--error" role="alert">
          <TriangleAlert size={16} aria-hidden="true" />
          <p>{state.errorText}</p>
          <IconButton label="Dismiss error" onClick={() => operations.update({ errorText: "" })}>
            <X size={14} aria-hidden="true" />
          </IconButton>
        </div>
      ) : null}
      <div className="toast-status" role="status">
        {state.toastText ? (
          <div className="toast toast--success">
            <CircleCheck size={16} aria-hidden="true" />
            <p>{state.toastText}</p>
          </div>
        ) : null}
      </div>
    </div>
  );
}
