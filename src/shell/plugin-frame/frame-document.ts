import { FRAME_FONT_FACES } from "./frame-fonts.js";
import { installQuorlSdk } from "./sdk.js";
import { DEFAULT_SDK_CONFIG, SDK_VERSION, type SdkConfig } from "./sdk-config.js";

export const FRAME_CONTENT_POLICY = [
  "default-src 'none'",
  "script-src 'unsafe-inline'",
  "style-src 'unsafe-inline'",
  "font-src data:",
  "img-src data:",
  "connect-src 'none'",
  "frame-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join("; ");

/** A page's own redefinition of these is the first line of defence; the shell profile blocks them below the page. */
const LOCKDOWN = `for (const name of ["RTCPeerConnection", "webkitRTCPeerConnection", "WebTransport"]) Object.defineProperty(window, name, { value: undefined, writable: false, configurable: false });`;

/** The HTML tokenizer ends a script at "</script" in any letter case; "<\/script" means the same to the script. */
export function escapeClosingScriptTags(source: string): string {
  return source.replace(/<\/(script)/gi, "<\\/$1");
}

export function inlineScript(source: string): string {
  return `<script>${escapeClosingScriptTags(source)}</script>`;
}

export interface FrameDocumentOptions {
  /** Tests shorten the SDK's time limits; the shell always uses the defaults. */
  sdk?: Partial<SdkConfig>;
}

function frameHead(sdkConfig: SdkConfig): string {
  const config = { ...sdkConfig, version: SDK_VERSION };
  const sdk = `(${installQuorlSdk.toString()})(window, ${JSON.stringify(config)});`;
  return [
    "<!doctype html>",
    `<meta http-equiv="Content-Security-Policy" content="${FRAME_CONTENT_POLICY}">`,
    `<style>${FRAME_FONT_FACES}</style>`,
    inlineScript(`${LOCKDOWN}\n${sdk}`),
  ].join("\n");
}

/** Everything before the page is the same for every frame, so it is made once. */
const DEFAULT_FRAME_HEAD = frameHead(DEFAULT_SDK_CONFIG);

/** The whole document of a plugin frame: policy, faces, lockdown and SDK first, then the plugin's page unchanged. */
export function buildFrameDocument(pageHtml: string, options: FrameDocumentOptions = {}): string {
  const head = options.sdk ? frameHead({ ...DEFAULT_SDK_CONFIG, ...options.sdk }) : DEFAULT_FRAME_HEAD;
  return `${head}\n${pageHtml}`;
}
