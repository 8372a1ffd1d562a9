import { describe, expect, it } from "vitest";
import { HostLifetimes } from "../lifetime/host-lifetimes.js";
import { pluginWorkCanceller } from "../plugin-install/plugin-work.js";
import { makeApprovals } from "./host-services.js";

const question = (appId: string, workspaceId: string) => ({
  appId,
  title: "Allow this page to open?",
  detail: "",
  target: "http://127.0.0.1/",
  workspaceId,
});

describe("stopping a plugin's work", () => {
  it("declines only the plugin's questions in the active workspace before its other work stops", async () => {
    const lifetimes = new HostLifetimes();
    const approvals = makeApprovals(() => undefined, lifetimes);
    const own = approvals.ask(question("acme.notes", "w1"));
    const otherPlugin = approvals.ask(question("acme.other", "w1"));
    const otherWorkspace = approvals.ask(question("acme.notes", "w2"));
    const openWhenCodingStopped: string[][] = [];
    lifetimes.plugin("w1", "acme.notes").own("coding runs", () => {
      openWhenCodingStopped.push(approvals.snapshot().map((open) => `${open.appId} ${open.workspaceId}`));
    });

    await pluginWorkCanceller(lifetimes, () => "w1")("acme.notes");
    expect(await own).toBe(false);
    expect(openWhenCodingStopped).toEqual([["acme.other w1", "acme.notes w2"]]);
    approvals.cancel();
    await Promise.all([otherPlugin, otherWorkspace]);
  });
});
