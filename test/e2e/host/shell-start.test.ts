import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HOST_ACTION_NAMES, HOST_EVENTS } from "../../../src/shared/host-actions.js";
import { QuorlApp } from "../harness/quorl-app.js";

describe("the shell in the real app", () => {
  let app: QuorlApp;

  beforeAll(async () => {
    app = await QuorlApp.launch();
  });

  afterAll(async () => {
    await app?.dispose();
  });

  it("opens its first screen without a failed host action", async () => {
    await app.page.getByRole("textbox", { name: "Ask Quorl" }).waitFor();
    expect(await app.settledErrorLog()).toEqual([]);
  });

  it("loads the shell and answers snapshot through the bridge in a test profile", async () => {
    const snapshot = await app.call<{ schemaVersion: number; id: string }>("snapshot");
    expect(snapshot.schemaVersion).toBe(1);
    const saved = await app.readJson<{ id: string }>("workspace.json");
    expect(snapshot.id).toBe(saved.id);
    await expect(app.call("activateTask", "no such task")).rejects.toThrow(/^Task not found\.$/);
    // The built page may reach only itself: the development server's socket stays out of its policy.
    const policy = await app.page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content");
    expect(policy).toContain("connect-src 'self';");
  });

  it("publishes a frozen quorl with every action and event method", async () => {
    const facade = await app.page.evaluate(() => {
      const bridge = (window as unknown as { quorl: Record<string, unknown> }).quorl;
      return {
        methods: Object.keys(bridge).length,
        events: Object.keys(bridge).filter((name) => /^on[A-Z]/.test(name)).length,
        isFrozen: Object.isFrozen(bridge),
      };
    });
    // One method per action and one per event, nothing more.
    const events = Object.keys(HOST_EVENTS).length;
    expect(facade).toEqual({ methods: HOST_ACTION_NAMES.length + events, events, isFrozen: true });
  });

  it("delivers quorl:change before the answer of the action that made it, once per subscription", async () => {
    const seen = await app.page.evaluate(async () => {
      type Revision = { revision: number; fields?: { name?: string } };
      const bridge = (window as unknown as { quorl: Record<string, (...args: unknown[]) => Promise<Revision>> }).quorl;
      const order: string[] = [];
      const callback = (change: Revision) => order.push(`change ${change.revision} ${change.fields?.name}`);
      const first = bridge.onChange!(callback) as unknown as () => void;
      const second = bridge.onChange!(callback) as unknown as () => void;
      first();
      const renamed = await bridge.renameWorkspace!("First");
      order.push(`answer ${renamed.revision}`);
      // Two renames may be saved in one commit; the shell hears each commit once, with the name it left.
      const pair = await Promise.all([bridge.renameWorkspace!("Second"), bridge.renameWorkspace!("Third")]);
      second();
      await bridge.renameWorkspace!("Fourth");
      return { order, renamed: renamed.revision, pair: pair.map((answer) => answer.revision) };
    });
    const [secondRevision, thirdRevision] = seen.pair;
    expect(seen.order).toEqual([
      `change ${seen.renamed} First`,
      `answer ${seen.renamed}`,
      ...(secondRevision === thirdRevision ? [] : [`change ${secondRevision} Second`]),
      `change ${thirdRevision} Third`,
    ]);
    expect((await app.call<{ name: string }>("snapshot")).name).toBe("Fourth");
  });

  it("closing the window runs the shutdown to its end and quits", async () => {
    const code = await app.close();
    expect(code).toBe(0);
    expect(app.stdout).toContain("Quorl stopped.");
  });
});
