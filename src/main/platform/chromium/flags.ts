/** A dead proxy on the discard port: traffic that escapes request routing (WebSockets, WebRTC relays) goes nowhere. */
const DEAD_PROXY = "http://127.0.0.1:9";

export const SHELL_WINDOW_SIZE = { width: 1440, height: 940 };
export const SHELL_MINIMUM_SIZE = { width: 1060, height: 720 };

export interface ShellFlagOptions {
  /** host:port the development server may be reached on directly, past the dead proxy. */
  devHost?: string;
  remoteDebuggingPort?: number;
}

/** Switches the shell's Chromium shares with a workspace's browser and the preview browser. */
const COMMON_FLAGS = [
  "--dns-prefetch-disable",
  // The "force-" switch alone leaves direct UDP open on this Chromium; the plain one closes it. The "force-" one
  // stays for builds that read only that spelling.
  "--webrtc-ip-handling-policy=disable_non_proxied_udp",
  "--force-webrtc-ip-handling-policy=disable_non_proxied_udp",
  "--deny-permission-prompts",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-sync",
  "--disable-component-update",
  "--disable-domain-reliability",
  "--disable-features=MediaRouter,OptimizationHints,Translate",
];

/** Switches of the shell's Chromium. */
export function shellFlags(options: ShellFlagOptions): string[] {
  // "<-loopback>" removes Chromium's implicit proxy bypass for loopback, so local servers are not reachable either.
  const bypass = ["<-loopback>", ...(options.devHost ? [options.devHost] : [])].join(";");
  const flags = [
    "--app=data:text/html,<title>Quorl</title>",
    `--window-size=${SHELL_WINDOW_SIZE.width},${SHELL_WINDOW_SIZE.height}`,
    "--class=Quorl",
    "--test-type",
    ...COMMON_FLAGS,
    "--disable-quic",
    `--proxy-server=${DEAD_PROXY}`,
    `--proxy-bypass-list=${bypass}`,
    "--disable-background-networking",
  ];
  if (options.remoteDebuggingPort !== undefined) {
    flags.push(`--remote-debugging-port=${options.remoteDebuggingPort}`, "--remote-debugging-address=127.0.0.1");
  }
  return flags;
}

/**
 * Playwright's automation defaults a user's own browser must not have: popups allowed, passwords kept in plain text
 * under a fake keychain, no back-forward cache.
 */
export const BROWSER_IGNORED_DEFAULT_ARGS = [
  "--disable-popup-blocking",
  "--password-store=basic",
  "--use-mock-keychain",
  "--disable-back-forward-cache",
];

/** Switches of a workspace's own browser and of the preview browser. */
export function browserFlags(): string[] {
  return [
    ...COMMON_FLAGS,
    // Sign-in pages refuse a browser that says it is automated.
    "--disable-blink-features=AutomationControlled",
  ];
}

/** The browser's own user agent without the word that marks a headless browser. */
export function normalUserAgent(headlessUserAgent: string): string {
  return headlessUserAgent.replace(/HeadlessChrome\//g, "Chrome/");
}
