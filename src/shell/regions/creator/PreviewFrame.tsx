import { type JSX, useEffect, useMemo, useRef } from "react";
import type { JsonValue } from "../../../shared/workspace-state.js";
import { buildFrameDocument } from "../../plugin-frame/frame-document.js";
import { CallRateWindow, failureSentence } from "../../plugin-frame/frame-protocol.js";
import {
  PREVIEW_CONTEXT,
  PREVIEW_FRAME_TITLE,
  PreviewStorage,
  previewCallRefusal,
} from "../../plugin-frame/preview-storage.js";
import "../../plugin-frame/plugin-frame.css";

export interface PreviewFrameProps {
  html: string;
  /** The records the temporary storage starts with; a copy is taken, and nothing is ever written back. */
  initialRecords?: Readonly<Record<string, JsonValue>>;
}

/**
 * A personal interface running before it is installed. It is a plugin frame with the same document and sandbox, but
 * it never talks to the host: the shell answers its storage calls from a map that lives as long as this element.
 * The owner keys it by the draft, so a changed draft starts again with fresh storage.
 */
export function PreviewFrame({ html, initialRecords }: PreviewFrameProps): JSX.Element {
  const frameRef = useRef<HTMLIFrameElement>(null);
  const srcDoc = useMemo(() => buildFrameDocument(html), [html]);
  const firstRecords = useRef(initialRecords);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new page text starts again with fresh storage.
  useEffect(() => {
    const storage = new PreviewStorage(firstRecords.current);
    const rate = new CallRateWindow(performance.now());
    const post = (message: Record<string, unknown>): void => {
      frameRef.current?.contentWindow?.postMessage(message, "*");
    };
    const onMessage = (event: MessageEvent): void => {
      const frameWindow = frameRef.current?.contentWindow;
      if (!frameWindow || event.source !== frameWindow) return;
      const data: unknown = event.data;
      if (typeof data !== "object" || data === null) return;
      const { channel, id, method, args } = data as Record<string, unknown>;
      if (channel === "quorl:ready") {
        post({ channel: "quorl:context", context: PREVIEW_CONTEXT });
        return;
      }
      if (channel !== "quorl:rpc" || typeof id !== "string" || !rate.admit(performance.now())) return;
      const refusal = previewCallRefusal(data);
      if (refusal !== undefined) {
        post({ channel: "quorl:result", id, error: refusal });
        return;
      }
      try {
        post({ channel: "quorl:result", id, result: storage.serve(method, args) });
      } catch (failure) {
        post({ channel: "quorl:result", id, error: failureSentence(failure) });
      }
    };
    window.addEventListener("message", onMessage);
    return () => window.removeEventListener("message", onMessage);
  }, [html]);

  return (
    <iframe
      ref={frameRef}
      className="plugin-frame"
      title={PREVIEW_FRAME_TITLE}
      sandbox="allow-scripts allow-forms"
      srcDoc={srcDoc}
      onLoad={() =>
        frameRef.current?.contentWindow?.postMessage({ channel: "quorl:context", context: PREVIEW_CONTEXT }, "*")
      }
    />
  );
}
