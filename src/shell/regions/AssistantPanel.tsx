import { X } from "lucide-react";
import { useShellContext } from "../app/shell-context.js";
import { NO_MESSAGES } from "../state/derive.js";
import { IconButton } from "../ui/IconButton.js";
import { ApprovalCards } from "./ApprovalCards.js";
import { Composer } from "./Composer.js";
import { useReplyEndings } from "./chat/use-reply-endings.js";
import { MessageList } from "./MessageList.js";

export function AssistantPanel({ isNarrow }: { isNarrow: boolean }) {
  const { state, derived, operations, liveRuns } = useShellContext();
  const endings = useReplyEndings(derived?.activeTask, state.workspace?.audit);
  if (!derived?.activeTask) return null;
  return (
    <aside className={`side-panel assistant-panel${isNarrow ? " assistant-panel--narrow" : ""}`} aria-label="Assistant">
      <header className="side-panel__header">
        <h2>Assistant</h2>
        <IconButton label="Close assistant" onClick={() => operations.update({ isAssistantOpen: false })}>
          <X size={16} aria-hidden="true" />
        </IconButton>
      </header>
      <div className="assistant-panel__scroll">
        <MessageList
          messages={derived.activeTask.messages ?? NO_MESSAGES}
          taskId={derived.activeTask.id}
          liveRuns={liveRuns}
          endings={endings}
        />
        <ApprovalCards requests={derived.taskApprovals} />
      </div>
      {derived.activePlugin ? <Composer onSubmit={() => void operations.sendPrompt()} /> : null}
    </aside>
  );
}
