import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { QuorlApp } from "../harness/quorl-app.js";

describe("the shell in the real app", () => {
  let app: QuorlApp;

  beforeAll(async () => {
    app = await QuorlApp.launch();
  });

  afterAll(async () => {
    await app?.dispose();
  });

  it("loads the shell and answers snapshot through the bridge in a test profile", async () => {
    const snapshot = await app.call<{ schemaVersion: number; id: string }>("snapshot");
    expect(snapshot.schemaVersion).toBe(1);
    const saved = await app.readJson<{ id: string }>("workspace.json");
    expect(snapshot.id).toBe(saved.id);
    await expect(app.call("activateTask", "no such task")).rejects.toThrow(/^Task not found\.$/);
  });

  it("closing the window runs the shutdown to its end and quits", async () => {
    const code = await app.close();
    expect(code).toBe(0);
    expect(app.stdout).toContain("Quorl stopped.");
  });
});
