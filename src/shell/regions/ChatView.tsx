import { useShellContext } from "../app/shell-context.js";
import { ApprovalCards } from "./ApprovalCards.js";
import { Composer } from "./Composer.js";
import { MessageList } from "./MessageList.js";

/** The conversation that fills the work page for a conversation plugin, also before its first task exists. */
export function ChatView() {
  const { state, derived, operations } = useShellContext();
  if (!derived) return null;
  const task = derived.activeTask;
  const isEmpty =
    (task?.messages.length ?? 0) === 0 && derived.taskRuns.length === 0 && derived.taskApprovals.length === 0;
  const intents = derived.activePlugin?.manifest.intents ?? [];
  return (
    <section className="chat-view" aria-label="Conversation">
      {isEmpty ? (
        <div className="chat-view__welcome">
          <h1 className="chat-view__heading">What can we work on?</h1>
        </div>
      ) : (
        <div className="chat-view__scroll">
          <h1 className="chat-view__title">{task?.title}</h1>
          <MessageList messages={task?.messages ?? []} runs={derived.taskRuns} />
          <ApprovalCards requests={derived.taskApprovals} />
          {task?.error ? (
            <p className="chat-view__error" role="alert">
              {task.error}
            </p>
          ) : null}
        </div>
      )}
      <div className="chat-view__compose">
        <Composer onSubmit={() => void operations.sendPrompt()} />
        {isEmpty && intents.length > 0 ? (
          <div className="starters">
            {intents.map((intent) => (
              <button
                key={intent.id}
                type="button"
                className="chip"
                onClick={() => operations.update({ prompt: intent.prompt })}
              >
                {intent.label}
              </button>
            ))}
          </div>
        ) : null}
        {state.workspace && state.workspace.model.model === "" ? (
          <p className="chat-view__note">
            Connect a model to start chatting. Your conversations stay in this workspace.
          </p>
        ) : null}
      </div>
    </section>
  );
}
