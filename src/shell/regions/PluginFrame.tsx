import { type JSX, useEffect, useMemo, useRef } from "react";
import { useShellContext } from "../app/shell-context.js";
import { buildFrameDocument } from "../plugin-frame/frame-document.js";
import {
  ANSWER_NOT_SENDABLE,
  CallRateWindow,
  callRefusal,
  type FrameOwner,
  failureSentence,
  isCodingChangeFor,
  isOutputsChangeFor,
  isToolsChangeFor,
  readFrameMessage,
} from "../plugin-frame/frame-protocol.js";
import "../plugin-frame/plugin-frame.css";

export interface PluginFrameProps {
  plugin: { id: string; name: string; html: string };
  task: { id: string; viewId: string; pinned: boolean };
  /** JSON text of [document ids, source ids, grants]; a change sends "quorl:refresh" to a loaded frame. */
  revision: string;
  onError(sentence: string): void;
  /** "agent.run" or "browser.open" succeeded. */
  onActivity(method: "agent.run" | "browser.open"): void;
}

/**
 * The sandboxed frame that holds a plugin's own page for one task. Its only way out is the message protocol, and
 * every call leaves with this frame's own plugin and task, whatever the message says. The task view keys it by task
 * and grants, so one element serves one task of one plugin under one set of grants.
 */
export function PluginFrame(props: PluginFrameProps): JSX.Element {
  const { client } = useShellContext();
  const { plugin, task, revision } = props;
  const frameRef = useRef<HTMLIFrameElement>(null);
  const isLoaded = useRef(false);
  // Handlers set up once read the newest props through this.
  const latest = useRef(props);
  latest.current = props;

  const srcDoc = useMemo(() => buildFrameDocument(plugin.html), [plugin.html]);

  /** Posts to the frame's current document; nothing once the frame is gone. */
  const post = useRef((message: Record<string, unknown>): void => {
    frameRef.current?.contentWindow?.postMessage(message, "*");
  }).current;

  const postContext = useRef((): void => {
    const { id, viewId, pinned } = latest.current.task;
    post({ channel: "quorl:context", context: { taskId: id, viewId, pinned } });
  }).current;

  useEffect(() => {
    const owner: FrameOwner = { pluginId: plugin.id, taskId: task.id };
    const rate = new CallRateWindow(performance.now());
    let isMounted = true;

    const answer = (message: Record<string, unknown>): void => {
      if (!isMounted) return;
      try {
        post(message);
      } catch {
        post({ channel: "quorl:result", id: message.id, error: ANSWER_NOT_SENDABLE });
      }
    };

    const serve = async (id: string, method: string, args: Record<string, unknown>, data: unknown) => {
      const refusal = callRefusal(data);
      if (refusal !== undefined) {
        answer({ channel: "quorl:result", id, error: refusal });
        return;
      }
      try {
        const result = await client.appCall(owner.pluginId, owner.taskId, method, args);
        answer({ channel: "quorl:result", id, result });
        if (isMounted && (method === "agent.run" || method === "browser.open")) latest.current.onActivity(method);
      } catch (failure) {
        const sentence = failureSentence(failure);
        answer({ channel: "quorl:result", id, error: sentence });
        if (isMounted && method === "agent.run") latest.current.onError(sentence);
      }
    };

    const onMessage = (event: MessageEvent): void => {
      const frameWindow = frameRef.current?.contentWindow;
      if (!frameWindow || event.source !== frameWindow) return;
      const message = readFrameMessage(event.data);
      if (message?.kind === "ready") {
        isLoaded.current = true;
        postContext();
      } else if (message?.kind === "call" && rate.admit(performance.now())) {
        void serve(message.id, message.method, message.args, event.data);
      }
    };

    window.addEventListener("message", onMessage);
    const unsubscribe = [
      client.onTools((change) => {
        if (isToolsChangeFor(owner, change)) post({ channel: "quorl:tools", change });
      }),
      client.onCoding((change) => {
        if (isCodingChangeFor(owner, change)) post({ channel: "quorl:coding", change });
      }),
      client.onOutputs((change) => {
        if (isOutputsChangeFor(owner, change)) post({ channel: "quorl:outputs" });
      }),
    ];
    return () => {
      isMounted = false;
      window.removeEventListener("message", onMessage);
      for (const stop of unsubscribe) stop();
    };
  }, [client, plugin.id, task.id, post, postContext]);

  // A view or pin change reaches the page as a new context; the frame and its page stay as they are.
  const { id: taskId, viewId, pinned } = task;
  useEffect(() => {
    if (isLoaded.current) post({ channel: "quorl:context", context: { taskId, viewId, pinned } });
  }, [taskId, viewId, pinned, post]);

  const shownRevision = useRef(revision);
  useEffect(() => {
    if (shownRevision.current === revision) return;
    shownRevision.current = revision;
    if (isLoaded.current) post({ channel: "quorl:refresh" });
  }, [revision, post]);

  return (
    <iframe
      ref={frameRef}
      className="plugin-frame"
      title={`${plugin.name} app`}
      sandbox="allow-scripts allow-forms"
      srcDoc={srcDoc}
      onLoad={() => {
        isLoaded.current = true;
        postContext();
      }}
    />
  );
}
