import { CircleAlert, FolderGit2, RotateCcw } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { DEFAULT_CHAT_ID } from "../../shared/builtin-plugin.js";
import { replyEndingOf } from "../../shared/run-endings.js";
import { useShellContext } from "../app/shell-context.js";
import { NO_MESSAGES } from "../state/derive.js";
import { runKeysOf } from "../state/live-runs.js";
import { useSelected } from "../state/observable-value.js";
import { ApprovalCards } from "./ApprovalCards.js";
import { Composer } from "./Composer.js";
import { ChatComposerTools } from "./chat/ChatComposerTools.js";
import { CodeChangeCards } from "./chat/CodeChangeCards.js";
import { ModelNote } from "./chat/ModelNote.js";
import { useCodeChangeCards } from "./chat/use-code-change-cards.js";
import { useFollowingOutput } from "./chat/use-following-output.js";
import { useReplyEndings } from "./chat/use-reply-endings.js";
import { useRepositoryConnection } from "./chat/use-repository.js";
import { MessageList } from "./MessageList.js";
import { TaskHeading } from "./task-title/TaskHeading.js";
import "./chat/chat.css";

/** The conversation that fills the work page for a conversation plugin, also before its first task exists. */
export function ChatView() {
  const shell = useShellContext();
  const { state, derived, operations } = shell;
  const task = derived?.activeTask;
  const plugin = derived?.activePlugin;
  const taskId = task?.id;
  const hasRuns = useSelected(shell.liveRuns, (runs) => taskId !== undefined && runKeysOf(runs, taskId).length > 0);
  const approvals = derived?.taskApprovals ?? [];
  const composerRef = useRef<HTMLTextAreaElement>(null);
  const [isSending, setSending] = useState(false);
  // A second Enter in the same frame must see the first send before React draws it.
  const isSendingNow = useRef(false);
  const repository = useRepositoryConnection(
    shell,
    state.workspace?.id ?? "",
    plugin?.manifest.id ?? DEFAULT_CHAT_ID,
    task?.id,
  );
  const codeChanges = useCodeChangeCards(shell.client, repository.onCoding, state.workspace?.id ?? "", task);
  const setStickToBottom = useCallback((stickToBottom: boolean) => operations.update({ stickToBottom }), [operations]);
  const following = useFollowingOutput(task?.id ?? "", state.stickToBottom, setStickToBottom);
  const endings = useReplyEndings(task, state.workspace?.audit);

  const shownTaskId = useRef(taskId);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new task, not a new copy of it, starts afresh
  useEffect(() => {
    operations.update({ stickToBottom: true });
    // The first draw leaves the focus where it is (a workspace switch returns it to the picker).
    if (shownTaskId.current === taskId) return;
    shownTaskId.current = taskId;
    composerRef.current?.focus();
  }, [taskId]);

  if (!derived || !state.workspace) return null;
  const isEmpty = (task?.messageCount ?? 0) === 0 && !hasRuns && approvals.length === 0;
  const isModelConfigured = state.workspace.model.model !== "";
  const isModelAccessGranted = derived.pluginGrants.includes("models.invoke");
  const intents = plugin?.manifest.intents ?? [];
  const focusComposer = () => composerRef.current?.focus();

  const submit = async () => {
    if (repository.isConnecting) return;
    if (!isModelConfigured) return operations.openPage("settings");
    if (!isModelAccessGranted) return operations.openPlugins("installed");
    if (isSendingNow.current) return;
    isSendingNow.current = true;
    setSending(true);
    operations.update({ stickToBottom: true });
    try {
      await operations.sendPrompt();
    } finally {
      isSendingNow.current = false;
      setSending(false);
    }
  };

  const tryAgain = () => {
    const lastPrompt = task?.messages?.findLast((message) => message.role === "user")?.text ?? "";
    shell.prompt.set(lastPrompt);
    focusComposer();
  };

  const repositoryLabel = repository.isConnecting
    ? "Connecting…"
    : derived.pluginGrants.includes("coding.read") && repository.projectName !== ""
      ? repository.projectName
      : "Connect repository";

  return (
    <section className="chat-view" aria-label="Conversation">
      {isEmpty ? (
        <div className="chat-view__welcome">
          <h1 className="chat-view__welcome-heading">What can we work on?</h1>
        </div>
      ) : (
        <>
          {task ? (
            <header className="chat-view__header">
              <TaskHeading key={task.id} task={task} />
            </header>
          ) : null}
          <div className="chat-view__scroll" ref={following.scrollRef} onScroll={following.onScroll}>
            <div className="chat-view__column" ref={following.contentRef}>
              {task ? (
                <MessageList
                  messages={task.messages ?? NO_MESSAGES}
                  taskId={task.id}
                  liveRuns={shell.liveRuns}
                  endings={endings}
                />
              ) : null}
              <ApprovalCards requests={approvals} />
              {/* A reply that was stopped says so itself; only a failure is shown here. */}
              {task?.error && replyEndingOf(task.error) === undefined ? (
                <div className="chat-view__failure">
                  <p className="chat-view__failure-text">
                    <CircleAlert size={15} aria-hidden="true" />
                    {task.error}
                  </p>
                  <button type="button" className="button" onClick={tryAgain}>
                    <RotateCcw size={14} aria-hidden="true" />
                    Try again
                  </button>
                </div>
              ) : null}
              {task ? (
                <CodeChangeCards
                  {...codeChanges}
                  workspaceId={state.workspace.id}
                  taskId={task.id}
                  browserAvailable={true}
                />
              ) : null}
              <div ref={following.endRef} className="chat-view__end" />
            </div>
          </div>
        </>
      )}
      <div className="chat-view__compose">
        <div className="chat-view__repository">
          <button
            type="button"
            className="chip repository-button"
            title="Connect a repository"
            disabled={repository.isConnecting}
            onClick={() => void repository.connect()}
          >
            <FolderGit2 size={14} aria-hidden="true" />
            {repositoryLabel}
          </button>
          {repository.alertText ? (
            <p className="chat-view__alert" role="alert">
              {repository.alertText}
            </p>
          ) : null}
          {repository.sandboxProblem && repository.projectName !== "" ? (
            <p className="chat-note" role="note">
              {repository.sandboxProblem}
            </p>
          ) : null}
        </div>
        <Composer
          fieldRef={composerRef}
          onSubmit={() => void submit()}
          isHeld={repository.isConnecting || isSending}
          tools={<ChatComposerTools focusComposer={focusComposer} />}
        />
        <ModelNote isModelConfigured={isModelConfigured} isModelAccessGranted={isModelAccessGranted} />
        {isEmpty && intents.length > 0 ? (
          <div className="starters">
            {intents.map((intent) => (
              <button
                key={intent.id}
                type="button"
                className="chip"
                onClick={() => {
                  shell.prompt.set(intent.prompt);
                  focusComposer();
                }}
              >
                {intent.label}
              </button>
            ))}
          </div>
        ) : null}
      </div>
    </section>
  );
}
