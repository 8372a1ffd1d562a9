/*
 * Checks that cancelling a plugin's work is confined to one plugin in the active workspace and
 * that one bad step does not hold up the others. Each step is a stub that writes to an array, so
 * the array shows both which steps ran and their order. Real `PendingApprovals` questions supply
 * the promises that a cancel has to settle.
 */
import { describe, expect, it } from "vitest";
import { PendingApprovals } from "../approvals.js";
import { pluginWorkCanceller } from "./plugin-work.js";

const question = (appId: string, workspaceId: string) => ({
  appId,
  title: "Allow this page to open?",
  detail: "",
  target: "http://127.0.0.1/",
  workspaceId,
});

describe("stopping a plugin's work", () => {
  it("declines only the plugin's questions in the active workspace, then stops its work in order", async () => {
    const approvals = new PendingApprovals(() => undefined);
    const own = approvals.ask(question("acme.notes", "w1"));
    const otherPlugin = approvals.ask(question("acme.other", "w1"));
    // Same plugin but another workspace, so matching on the plugin id alone would wrongly decline
    // it.
    const otherWorkspace = approvals.ask(question("acme.notes", "w2"));
    const steps: string[] = [];
    const cancel = pluginWorkCanceller({
      activeWorkspaceId: () => "w1",
      approvals,
      stopPreviews: (workspace) => void steps.push(`previews ${workspace}`),
      closeControlledTabs: (workspace, plugin) => void steps.push(`tabs ${workspace} ${plugin}`),
      cancelCodingJobs: (workspace, plugin) => void steps.push(`coding ${workspace} ${plugin}`),
      abortGeneration: (workspace, plugin) => void steps.push(`generation ${workspace} ${plugin}`),
      cancelAgentRuns: (workspace, plugin) => void steps.push(`runs ${workspace} ${plugin}`),
    });
    await cancel("acme.notes");
    // A declined question resolves to false rather than rejecting.
    expect(await own).toBe(false);
    expect(steps).toEqual([
      "previews w1",
      "tabs w1 acme.notes",
      "coding w1 acme.notes",
      "generation w1 acme.notes",
      "runs w1 acme.notes",
    ]);
    expect(approvals.snapshot().map((open) => [open.appId, open.workspaceId])).toEqual([
      ["acme.other", "w1"],
      ["acme.notes", "w2"],
    ]);
    // The two questions left open must settle here, or the await below would hang until the test
    // times out.
    approvals.cancel();
    await Promise.all([otherPlugin, otherWorkspace]);
  });

  it("runs every step even when one fails or hangs, and reports those", async () => {
    const failed: string[] = [];
    const ran: string[] = [];
    const cancel = pluginWorkCanceller(
      {
        activeWorkspaceId: () => "w1",
        approvals: new PendingApprovals(() => undefined),
        // A promise that never settles plays the hanging step; the next stub throws synchronously,
        // and "runs" comes after both to show they do not block it.
        closeControlledTabs: () => new Promise(() => undefined),
        cancelCodingJobs: () => {
          throw new Error("The worker is gone.");
        },
        cancelAgentRuns: () => void ran.push("runs"),
        onStepFailed: (step) => void failed.push(step),
      },
      20,
    );
    await cancel("acme.notes");
    expect(failed).toEqual(["browser control", "coding jobs"]);
    expect(ran).toEqual(["runs"]);
  });
});
