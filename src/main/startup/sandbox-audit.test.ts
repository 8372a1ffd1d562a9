import { describe, expect, it } from "vitest";
import type { AuditEvent } from "../../shared/workspace-state.js";
import { SandboxAuditor } from "./sandbox-audit.js";

describe("SandboxAuditor", () => {
  it("writes the same refusal once per ten seconds, each kind of refusal on its own", () => {
    const written: AuditEvent[] = [];
    const clock = { now: 0 };
    const auditor = new SandboxAuditor(
      async (event) => {
        written.push(event);
      },
      () => clock.now,
    );
    const steps: [number, "sandbox.network" | "sandbox.navigation", string][] = [
      [0, "sandbox.network", "Blocked image request."],
      [1, "sandbox.network", "Blocked image request."],
      [2, "sandbox.network", "Blocked script request."],
      [3, "sandbox.navigation", "Blocked image request."],
      [9_999, "sandbox.network", "Blocked image request."],
      [10_000, "sandbox.network", "Blocked image request."],
      [10_001, "sandbox.network", "Blocked script request."],
    ];
    for (const [at, action, detail] of steps) {
      clock.now = at;
      auditor.record(action, detail);
    }
    expect(written.map((event) => `${event.action} ${event.detail}`)).toEqual([
      "sandbox.network Blocked image request.",
      "sandbox.network Blocked script request.",
      "sandbox.navigation Blocked image request.",
      "sandbox.network Blocked image request.",
    ]);
    expect(written.every((event) => event.appId === "sandbox" && event.outcome === "denied")).toBe(true);
  });
});
