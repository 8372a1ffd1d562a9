import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { QuorlApp } from "../harness/quorl-app.js";
import { LoopbackTarget } from "./loopback-target.js";
import { addPluginFrame, sandboxAudit, waitUntil } from "./plugin-frame.js";

// Behind the built shell page's own content policy, which refuses a frame's requests inside Chromium before the
// host's request policy could see them.
describe("the content policy's refusals in the built shell", () => {
  let app: QuorlApp;
  let target: LoopbackTarget;

  beforeAll(async () => {
    target = await new LoopbackTarget().start();
    app = await QuorlApp.launch();
  });

  afterAll(async () => {
    await app?.dispose();
    await target?.stop();
  });

  it("audits a frame's image and socket as the request policy would, and not a console message that mimics one", async () => {
    const origin = target.origin;
    await addPluginFrame(
      app.page,
      "refused",
      `<script>
        console.error("Loading the font '${origin}/forged.woff2' violates the following Content Security Policy directive: \\"font-src data:\\". The action has been blocked.");
      </script>
      <img src="${origin}/one.png"><img src="${origin}/two.png">
      <script>new WebSocket("ws://127.0.0.1:${target.port}/socket");</script>`,
    );
    await waitUntil(async () => {
      const details = (await sandboxAudit(app)).map((entry) => entry.detail);
      return details.includes("Blocked image request.") && details.includes("Blocked websocket request.");
    });
    const entries = await sandboxAudit(app);
    // Two refused images within ten seconds are one entry.
    expect(entries.map((entry) => entry.detail).sort()).toEqual([
      "Blocked image request.",
      "Blocked websocket request.",
    ]);
    expect(entries.every((entry) => entry.action === "sandbox.network" && entry.outcome === "denied")).toBe(true);
    expect(target.hits).toEqual([]);
  });
});
