import { describe, expect, it, vi } from "vitest";
import { HostLifetimes } from "../lifetime/host-lifetimes.js";
import type { AccountStatus } from "../quorl-account/quorl-account.js";
import { accountChangeCallback } from "./account-change.js";
import { SandboxAuditor } from "./sandbox-audit.js";
import { Shutdown } from "./shutdown.js";

describe("Shutdown", () => {
  it("runs once, quits after the flush, and quits within its limit when a step hangs", async () => {
    const quits: number[] = [];
    const order: string[] = [];
    const shutdown = new Shutdown({
      teardown: () => new Promise(() => {}),
      flush: async () => {
        order.push("flush");
      },
      quit: (code) => {
        order.push("quit");
        quits.push(code);
      },
      limitMs: 100,
    });
    vi.useFakeTimers();
    try {
      const running = Promise.all([shutdown.run(0), shutdown.run(3)]);
      await vi.advanceTimersByTimeAsync(100);
      await running;
    } finally {
      vi.useRealTimers();
    }
    expect(quits).toEqual([0]);
    expect(order).toEqual(["flush", "quit"]);
  });
});

describe("accountChangeCallback", () => {
  const status = { connected: false } as AccountStatus;

  it.each([
    ["a required account is lost", true, false, true, true],
    ["the account is signed in", true, true, true, false],
    ["the account is optional", false, false, true, false],
    ["start has not made the services yet", true, false, false, false],
  ])("tells the shell, and stops all work only when %s", async (_label, required, signedIn, hasServices, stops) => {
    const lifetimes = new HostLifetimes();
    let stopped = 0;
    lifetimes.process.addStopper("agent runs", () => {
      stopped += 1;
    });
    const send = vi.fn();
    const callback = accountChangeCallback({ send, lifetimes, hasServices: () => hasServices });
    await callback(status, { required, isAuthenticated: () => signedIn });
    expect(send).toHaveBeenCalledWith("quorl:account", status);
    expect(stopped).toBe(stops ? 1 : 0);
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
