import { describe, expect, it } from "vitest";
import { CAPABILITIES, missingPermissionSentence } from "../../shared/capabilities.js";
import type { WorkspaceState } from "../../shared/workspace-state.js";
import { WORKSPACE_CHANGED } from "../broker/broker.js";
import { workflowCall } from "./workflow-call.js";

describe("the workflow check", () => {
  it("fails once another workspace is active, and otherwise checks the capability on the live record", () => {
    let live = {
      id: "w1",
      apps: [{ manifest: { id: "acme.notes", name: "Field Notes", capabilities: [...CAPABILITIES] }, enabled: true }],
      tasks: [{ id: "t1", appId: "acme.notes" }],
      grants: { "acme.notes": ["storage"] },
    } as unknown as WorkspaceState;
    const call = workflowCall({ read: (reader) => reader(live) }, "acme.notes", "t1", {}, undefined);
    expect(() => call.check("storage")).not.toThrow();
    expect(() => call.check("coding.run")).toThrow(missingPermissionSentence("Field Notes", "coding.run"));
    live = { ...live, id: "w2" };
    expect(() => call.check("storage")).toThrow(WORKSPACE_CHANGED);
  });
});
