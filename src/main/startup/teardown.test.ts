import { describe, expect, it, vi } from "vitest";
import type { AccountStatus } from "../quorl-account/quorl-account.js";
import { accountChangeCallback } from "./account-change.js";
import { SandboxAuditor } from "./sandbox-audit.js";
import { Shutdown } from "./shutdown.js";
import { runTeardown } from "./teardown.js";
import { accountLossSteps, shutdownSteps, type WorkStoppers } from "./work-stoppers.js";

function recordingStoppers(calls: string[]): Required<WorkStoppers> {
  const step = (name: string) => () => {
    calls.push(name);
  };
  return {
    closePreviewServers: step("previews"),
    stopBrowserControl: step("browser control"),
    cancelCodingRuns: step("coding"),
    abortOutputGenerations: step("outputs"),
    stopCreator: step("creator"),
    closeChatGptConnection: step("chatgpt"),
    cancelAgentRuns: step("agent"),
    stopModelWork: step("model work"),
    closeBrowserRuntime: step("browser runtime"),
    cancelApprovals: step("approvals"),
  };
}

describe("teardown orders", () => {
  it("shutdown stops the work in its order, closing ChatGPT without waiting for it", async () => {
    const calls: string[] = [];
    const stoppers = { ...recordingStoppers(calls), closeChatGptConnection: () => new Promise<void>(() => {}) };
    await runTeardown(shutdownSteps(stoppers), undefined, 50);
    expect(calls).toEqual([
      "previews",
      "browser control",
      "coding",
      "outputs",
      "creator",
      "agent",
      "browser runtime",
      "approvals",
    ]);
  });

  it("losing the account stops the same work, approvals before the browser, and never touches ChatGPT", async () => {
    const calls: string[] = [];
    await runTeardown(accountLossSteps(recordingStoppers(calls)));
    expect(calls).toEqual([
      "previews",
      "browser control",
      "coding",
      "outputs",
      "creator",
      "agent",
      "approvals",
      "browser runtime",
    ]);
  });

  it("a failing or hanging step is passed over and the rest still run", async () => {
    const calls: string[] = [];
    const failed: string[] = [];
    const stoppers: WorkStoppers = {
      stopBrowserControl: () => {
        throw new Error("Tab would not close.");
      },
      cancelAgentRuns: () => new Promise<void>(() => {}),
      cancelApprovals: () => {
        calls.push("approvals");
      },
    };
    await runTeardown(shutdownSteps(stoppers), (name) => failed.push(name), 30);
    expect(failed).toEqual(["stop browser control", "cancel agent runs"]);
    expect(calls).toEqual(["approvals"]);
  });
});

describe("Shutdown", () => {
  it("runs once, quits after the flush, and quits within its limit when a step hangs", async () => {
    const quits: number[] = [];
    const order: string[] = [];
    const shutdown = new Shutdown({
      steps: () => [
        { name: "stuck", run: () => new Promise(() => {}) },
        { name: "never reached in time", run: () => order.push("late step") },
      ],
      flush: async () => {
        order.push("flush");
      },
      quit: (code) => {
        order.push("quit");
        quits.push(code);
      },
      limitMs: 100,
    });
    const started = Date.now();
    await Promise.all([shutdown.run(0), shutdown.run(3)]);
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(quits).toEqual([0]);
    expect(order.at(-1)).toBe("quit");
  });
});

describe("accountChangeCallback", () => {
  const status = { connected: false } as AccountStatus;

  it.each([
    ["a required account is lost", true, false, true],
    ["the account is signed in", true, true, false],
    ["the account is optional", false, false, false],
  ])("tells the shell, and stops all work only when %s", async (_label, required, signedIn, stops) => {
    const calls: string[] = [];
    const send = vi.fn();
    const callback = accountChangeCallback({ send, stoppers: () => recordingStoppers(calls) });
    await callback(status, { required, isAuthenticated: () => signedIn });
    expect(send).toHaveBeenCalledWith("quorl:account", status);
    expect(calls.length > 0).toBe(stops);
    if (stops) expect(calls).toContain("agent");
  });

  it("before start has made the services only tells the shell", async () => {
    const send = vi.fn();
    const callback = accountChangeCallback({ send, stoppers: () => undefined });
    await expect(callback(status, { required: true, isAuthenticated: () => false })).resolves.toBeUndefined();
    expect(send).toHaveBeenCalledTimes(1);
  });
});

describe("SandboxAuditor", () => {
  it("writes the same refusal at most once per ten seconds and different ones each", () => {
    let now = 1_000_000;
    const written: string[] = [];
    const auditor = new SandboxAuditor(
      async (event) => {
        written.push(`${event.action} ${event.detail}`);
      },
      () => now,
    );
    for (let attempt = 0; attempt < 50; attempt += 1) auditor.record("sandbox.network", "Blocked image request.");
    auditor.record("sandbox.network", "Blocked script request.");
    auditor.record("sandbox.navigation", "Blocked image request.");
    now += 9_999;
    auditor.record("sandbox.network", "Blocked image request.");
    now += 1;
    auditor.record("sandbox.network", "Blocked image request.");
    expect(written).toEqual([
      "sandbox.network Blocked image request.",
      "sandbox.network Blocked script request.",
      "sandbox.navigation Blocked image request.",
      "sandbox.network Blocked image request.",
    ]);
  });

  it("ignores a failing audit write", async () => {
    const auditor = new SandboxAuditor(() => Promise.reject(new Error("Disk full.")));
    expect(() => auditor.record("sandbox.network", "Blocked font request.")).not.toThrow();
  });
});
