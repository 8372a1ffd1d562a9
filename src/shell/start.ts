import type { QuorlBridge } from "../shared/host-actions.js";
import { previewOptionsFor } from "./preview/activation.js";
import { createPreviewBridge } from "./preview/preview-bridge.js";

export interface ShellStart {
  bridge: QuorlBridge | undefined;
  isPreview: boolean;
}

/** Takes the bridge once, putting the sample bridge in its place first when preview mode applies. */
export function takeBridge(target: { quorl?: unknown; location: { href: string } }): ShellStart {
  const existing = target.quorl as QuorlBridge | undefined;
  const options = previewOptionsFor(new URL(target.location.href), existing !== undefined);
  if (options) return { bridge: createPreviewBridge(options), isPreview: true };
  return { bridge: existing, isPreview: false };
}
