import { describe, expect, it } from "vitest";
import { BROWSER_IGNORED_DEFAULT_ARGS, browserFlags, normalUserAgent, shellFlags } from "./flags.js";

describe("shellFlags", () => {
  it("opens DevTools only when asked, and then only on 127.0.0.1", () => {
    expect(shellFlags({}).some((flag) => flag.startsWith("--remote-debugging"))).toBe(false);
    expect(shellFlags({ remoteDebuggingPort: 9333 })).toEqual(
      expect.arrayContaining(["--remote-debugging-port=9333", "--remote-debugging-address=127.0.0.1"]),
    );
  });

  it("sends everything that escapes request handling to a dead proxy, past it only the development server", () => {
    expect(shellFlags({})).toEqual(
      expect.arrayContaining([
        "--proxy-server=http://127.0.0.1:9",
        "--proxy-bypass-list=<-loopback>",
        "--disable-quic",
      ]),
    );
    expect(shellFlags({ devHost: "127.0.0.1:5173" })).toContain("--proxy-bypass-list=<-loopback>;127.0.0.1:5173");
  });
});

describe("browserFlags", () => {
  it("keeps the shell's network switches and drops what marks an automated browser", () => {
    const flags = browserFlags();
    expect(flags).toEqual(
      expect.arrayContaining([
        "--webrtc-ip-handling-policy=disable_non_proxied_udp",
        "--dns-prefetch-disable",
        "--deny-permission-prompts",
        "--disable-blink-features=AutomationControlled",
      ]),
    );
    expect(flags.some((flag) => flag.startsWith("--proxy-server") || flag.startsWith("--app"))).toBe(false);
    expect(BROWSER_IGNORED_DEFAULT_ARGS).toEqual(
      expect.arrayContaining(["--disable-popup-blocking", "--password-store=basic", "--use-mock-keychain"]),
    );
  });

  it("presents the browser's own user agent without the headless mark", () => {
    expect(
      normalUserAgent(
        "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36",
      ),
    ).toBe("Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36");
  });
});
