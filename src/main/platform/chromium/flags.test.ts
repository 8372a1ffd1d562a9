import { describe, expect, it } from "vitest";
import { shellFlags } from "./flags.js";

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
