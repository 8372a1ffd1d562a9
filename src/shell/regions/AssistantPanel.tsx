import { CircleAlert, RotateCcw, X } from "lucide-react";
import { useCallback, useRef } from "react";
import type { PluginManifest } from "../../shared/manifest.js";
import { replyEndingOf } from "../../shared/run-endings.js";
import type { ShellTask } from "../../shared/shell-workspace.js";
import type { InstalledPlugin } from "../../shared/workspace-state.js";
import { useShellContext } from "../app/shell-context.js";
import { NO_MESSAGES } from "../state/derive.js";
import { runKeysOf } from "../state/live-runs.js";
import { useSelected } from "../state/observable-value.js";
import { EmptyState } from "../ui/EmptyState.js";
import { IconButton } from "../ui/IconButton.js";
import { PluginIcon } from "../ui/PluginIcon.js";
import { ApprovalCards } from "./ApprovalCards.js";
import { Composer } from "./Composer.js";
import { CodeChangeCards } from "./chat/CodeChangeCards.js";
import { useCodeChangeCards } from "./chat/use-code-change-cards.js";
import { ASSISTANT_FOLLOW_MARGIN_PX, useFollowingOutput } from "./chat/use-following-output.js";
import { useReplyEndings } from "./chat/use-reply-endings.js";
import { MessageList } from "./MessageList.js";
import { composerPlaceholder, contextLine, NO_PLUGIN_FOR_SOURCES, welcomeHint } from "./task/assistant-words.js";
import "./task/task-view.css";

/** The task's conversation beside its task view or its removed-plugin view. */
export function AssistantPanel({ isNarrow }: { isNarrow: boolean }) {
  const { state, derived, operations } = useShellContext();
  const task = derived?.activeTask;
  if (!derived || !task) return null;
  const plugin = derived.activePlugin;
  return (
    <aside className={`side-panel assistant-panel${isNarrow ? " assistant-panel--narrow" : ""}`} aria-label="Assistant">
      <header className="side-panel__header">
        <h2>Assistant</h2>
        <IconButton label="Close assistant" onClick={() => operations.update({ isAssistantOpen: false })}>
          <X size={16} aria-hidden="true" />
        </IconButton>
      </header>
      <p className="assistant-panel__context">{contextLine(plugin?.manifest.name, derived.archivedManifest?.name)}</p>
      {/* Keyed by task, so the composer focus and the following start afresh for each task. */}
      <AssistantBody
        key={task.id}
        task={task}
        plugin={plugin}
        isModelConfigured={state.workspace?.model.model !== ""}
      />
    </aside>
  );
}

interface AssistantBodyProps {
  task: ShellTask;
  plugin: InstalledPlugin | undefined;
  isModelConfigured: boolean;
}

function AssistantBody({ task, plugin, isModelConfigured }: AssistantBodyProps) {
  const { state, derived, client, operations, liveRuns, prompt } = useShellContext();
  const composerRef = useRef<HTMLTextAreaElement>(null);
  const endings = useReplyEndings(task, state.workspace?.audit);
  const hasRuns = useSelected(liveRuns, (runs) => runKeysOf(runs, task.id).length > 0);
  const setStickToBottom = useCallback((stickToBottom: boolean) => operations.update({ stickToBottom }), [operations]);
  const following = useFollowingOutput(task.id, state.stickToBottom, setStickToBottom, ASSISTANT_FOLLOW_MARGIN_PX);
  const workspaceId = state.workspace?.id ?? "";
  const subscribeCoding = useCallback(
    (listener: Parameters<typeof client.onCoding>[0]) => client.onCoding(listener),
    [client],
  );
  const codeChanges = useCodeChangeCards(client, subscribeCoding, workspaceId, task);
  const pluginId = plugin?.manifest.id;
  const openSource = useCallback(
    (url: string) => {
      if (!pluginId) {
        operations.reportError(NO_PLUGIN_FOR_SOURCES);
        return;
      }
      client
        .appCall(pluginId, task.id, "browser.open", { url })
        .then(() => operations.update({ page: "work", isBrowserOpen: true }), operations.reportError);
    },
    [client, operations, pluginId, task.id],
  );
  if (!derived) return null;
  const approvals = derived.taskApprovals;
  const isEmpty = task.messageCount === 0 && !hasRuns;
  const lastUserText = task.messages?.findLast((message) => message.role === "user")?.text ?? "";
  const showsFailure = plugin !== undefined && task.error && replyEndingOf(task.error) === undefined;

  const startIntent = (intent: PluginManifest["intents"][number]) => {
    prompt.set(intent.prompt);
    composerRef.current?.focus();
    if (state.workspace?.adaptive && intent.viewId !== task.viewId)
      operations.update({ suggestedViewId: intent.viewId });
  };

  return (
    <>
      <div className="assistant-panel__scroll" ref={following.scrollRef} onScroll={following.onScroll}>
        <div className="assistant-panel__column" ref={following.contentRef}>
          {isEmpty && !plugin ? (
            <EmptyState
              isCompact
              headingLevel={3}
              heading="No conversation yet"
              copy="Reinstall this task’s plugin to start a conversation. Its history will stay with this task."
            />
          ) : isEmpty && plugin ? (
            <div className="assistant-panel__welcome">
              <h3 className="assistant-panel__welcome-heading">What needs a closer look?</h3>
              <p className="assistant-panel__hint">{welcomeHint(plugin.manifest)}</p>
              {plugin.manifest.intents.length > 0 ? (
                <div className="assistant-panel__intents">
                  {plugin.manifest.intents.map((intent) => (
                    <button key={intent.id} type="button" className="chip" onClick={() => startIntent(intent)}>
                      {intent.label}
                    </button>
                  ))}
                </div>
              ) : null}
              <p className="assistant-panel__note">You choose which files and capabilities this plugin can use.</p>
            </div>
          ) : (
            <MessageList
              messages={task.messages ?? NO_MESSAGES}
              taskId={task.id}
              liveRuns={liveRuns}
              onOpenSource={openSource}
              endings={endings}
            />
          )}
          <ApprovalCards requests={approvals} />
          {showsFailure ? (
            <div className="assistant-panel__failure">
              <p>
                <CircleAlert size={15} aria-hidden="true" /> {task.error}
              </p>
              <button type="button" className="button" onClick={() => void operations.sendPrompt(lastUserText)}>
                <RotateCcw size={14} aria-hidden="true" />
                Try again
              </button>
            </div>
          ) : null}
          <CodeChangeCards
            {...codeChanges}
            workspaceId={workspaceId}
            taskId={task.id}
            browserAvailable={plugin?.manifest.capabilities.includes("browser.control") ?? false}
          />
          <div ref={following.endRef} />
        </div>
      </div>
      {plugin ? (
        <>
          <ModelNotice
            isModelConfigured={isModelConfigured}
            isModelAccessGranted={derived.pluginGrants.includes("models.invoke")}
          />
          <Composer
            fieldRef={composerRef}
            placeholder={composerPlaceholder(plugin.manifest)}
            isHeld={!plugin.enabled}
            onSubmit={() => void operations.sendPrompt()}
            tools={
              <span className="assistant-panel__plugin">
                <PluginIcon name={plugin.manifest.icon} size={14} /> {plugin.manifest.name}
              </span>
            }
          />
          <p className="assistant-panel__captions">
            <span>
              {derived.isRunning
                ? "Working · you can stop anytime"
                : state.workspace?.model.model || "No model connected"}
            </span>
            <span>↵ send · ⇧↵ new line</span>
          </p>
        </>
      ) : (
        <p className="assistant-panel__read-only">Read-only history. Reinstall the plugin to continue this task.</p>
      )}
    </>
  );
}

/** What stands between the plugin and a reply: no model yet, or no permission to use it. */
function ModelNotice({
  isModelConfigured,
  isModelAccessGranted,
}: {
  isModelConfigured: boolean;
  isModelAccessGranted: boolean;
}) {
  const { operations } = useShellContext();
  if (isModelConfigured && isModelAccessGranted) return null;
  return (
    <div className="assistant-panel__notice" role="status">
      {isModelConfigured ? (
        <>
          <span>Allow model access for this plugin</span>
          <button type="button" className="button" onClick={() => operations.openPlugins("installed")}>
            Review plugin permissions
          </button>
        </>
      ) : (
        <>
          <span>No model connected</span>
          <button type="button" className="button" onClick={() => operations.openPage("settings")}>
            Choose a model
          </button>
        </>
      )}
    </div>
  );
}
