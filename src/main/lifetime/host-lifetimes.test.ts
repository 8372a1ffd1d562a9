import { describe, expect, it } from "vitest";
import { HostLifetimes } from "./host-lifetimes.js";
import type { ResourceScope } from "./resource-scope.js";
import { PLUGIN_WORK_ORDER, SHUTDOWN_ORDER, type TeardownStage, WORKSPACE_SWITCH_ORDER } from "./teardown-orders.js";

/** Registers one resource per stage with each scope that may hold it, and records every disposal. */
function registerEverywhere(lifetimes: HostLifetimes, disposed: string[]): TeardownStage[] {
  const registered: TeardownStage[] = ["coding runs"];
  const register = (scope: ResourceScope, where: string, stages: readonly TeardownStage[]) => {
    for (const stage of stages) scope.own(stage, () => void disposed.push(`${stage} (${where})`));
    registered.push(...stages);
  };
  register(lifetimes.process, "process", SHUTDOWN_ORDER);
  register(lifetimes.workspace as ResourceScope, "workspace", WORKSPACE_SWITCH_ORDER);
  const plugin = lifetimes.plugin("w1", "acme.notes") as ResourceScope;
  register(
    plugin,
    "plugin",
    PLUGIN_WORK_ORDER.filter((stage) => stage !== "preview servers"),
  );
  // A coding run that, as it is cancelled, starts a clean-up process and a preview server of its own.
  lifetimes.process.own("coding runs", () => {
    disposed.push("coding runs (late starter)");
    lifetimes.process.own("preview servers", () => void disposed.push("preview servers (started late)"));
    lifetimes.process.own("approvals", () => void disposed.push("approvals (asked late)"));
  });
  return registered;
}

/** The stages in the order their disposals happened, each stage once however many scopes held it. */
const stagesOf = (disposed: string[]) => [...new Set(disposed.map((entry) => entry.replace(/ \(.*\)$/, "")))];

// The Part's orders, written out here once so that a changed order list fails this test.
const WORK = ["preview servers", "browser control", "coding runs", "output generations", "creator"];
const SHUTDOWN = [...WORK, "ChatGPT connection", "agent runs", "browser", "approvals"];
const ACCOUNT_LOSS = [...WORK, "agent runs", "approvals", "browser"];
const SWITCH = ["preview servers", "browser control", "browser", "page observations"];

describe("the host's teardowns", () => {
  it.each([
    ["the shutdown", (lifetimes: HostLifetimes) => lifetimes.shutdown(), SHUTDOWN, 0],
    ["losing the account", (lifetimes: HostLifetimes) => lifetimes.loseAccount(), ACCOUNT_LOSS, undefined],
    // A switch reaches only the workspace's own scope: coding runs and the process's servers go on.
    ["a workspace switch", (lifetimes: HostLifetimes) => lifetimes.switchWorkspace(), SWITCH, 17],
  ] as const)(
    "%s disposes every resource it reaches once, in the Part's order",
    async (_name, teardown, order, left) => {
      const lifetimes = new HostLifetimes();
      const disposed: string[] = [];
      const registered = registerEverywhere(lifetimes, disposed);
      await teardown(lifetimes);

      const isLate = (entry: string) => entry.includes("late");
      // Past the Part's work come only the host's own memory and listeners, released last at quit.
      const afterWork = order === SHUTDOWN ? ["page observations", "host listeners"] : [];
      expect(stagesOf(disposed.filter((entry) => !isLate(entry)))).toEqual([...order, ...afterWork]);
      expect(new Set(disposed).size).toBe(disposed.length);
      if (order.includes("coding runs")) {
        // What a disposal registered is disposed by the same teardown, an earlier stage included.
        expect(disposed.filter(isLate).sort()).toEqual(
          ["approvals (asked late)", "coding runs (late starter)", "preview servers (started late)"].sort(),
        );
      }
      // Whatever the teardown does not reach stays registered, and a second run disposes nothing twice.
      const before = disposed.length;
      const unreached = registered.filter((stage) => !(order as readonly string[]).includes(stage));
      expect(lifetimes.process.size).toBe(left ?? unreached.length);
      await teardown(lifetimes);
      expect(disposed.slice(before).filter((entry) => !isLate(entry))).toEqual([]);
    },
  );

  it("keeps the shutdown going past a failing or hanging disposal, without waiting for ChatGPT", async () => {
    const failed: string[] = [];
    const lifetimes = new HostLifetimes({ onFailed: (stage) => void failed.push(stage), stepLimitMs: 20 });
    const disposed: string[] = [];
    lifetimes.process.own("browser control", () => {
      throw new Error("The tab would not close.");
    });
    lifetimes.process.own("agent runs", () => new Promise(() => undefined));
    lifetimes.process.own("ChatGPT connection", () => new Promise(() => undefined));
    lifetimes.process.own("approvals", () => void disposed.push("approvals"));
    const failures = await lifetimes.shutdown();
    expect(failures.map((failure) => failure.name)).toEqual(["browser control", "agent runs"]);
    expect(failed).toEqual(["browser control", "agent runs"]);
    expect(disposed).toEqual(["approvals"]);
  });

  it("runs a service's stopper at every account loss and closes a resource registered after the shutdown at once", async () => {
    const lifetimes = new HostLifetimes();
    let stops = 0;
    lifetimes.process.addStopper("agent runs", () => {
      stops += 1;
    });
    await lifetimes.loseAccount();
    await lifetimes.loseAccount();
    expect(stops).toBe(2);
    await lifetimes.shutdown();
    expect(stops).toBe(3);
    let closedLate = false;
    lifetimes.workspace.own("browser", () => {
      closedLate = true;
    });
    await expect.poll(() => closedLate).toBe(true);
  });
});

describe("a workspace switch", () => {
  it("opens the next workspace after the old one is retired, even when a disposal failed", async () => {
    const lifetimes = new HostLifetimes();
    const steps: string[] = [];
    lifetimes.onWorkspaceOpened((workspace) => {
      steps.push("open browser");
      workspace.own("browser", () => void steps.push("close browser"));
    });
    lifetimes.workspace.own("browser", () => {
      steps.push("close first browser");
      throw new Error("The browser could not be closed.");
    });
    const failures = await lifetimes.switchWorkspace();
    expect(failures.map((failure) => (failure.error as Error).message)).toEqual(["The browser could not be closed."]);
    expect(steps).toEqual(["close first browser", "open browser"]);
    await lifetimes.switchWorkspace();
    expect(steps.slice(2)).toEqual(["close browser", "open browser"]);
  });
});

describe("stopping a plugin's work", () => {
  it("stops only that plugin's work, questions first and the workspace's previews second", async () => {
    const lifetimes = new HostLifetimes();
    const stopped: string[] = [];
    lifetimes.onPluginWorkStopped(
      "agent runs",
      (workspace, plugin) => void stopped.push(`runs ${workspace} ${plugin}`),
    );
    lifetimes.onPluginWorkStopped(
      "approvals",
      (workspace, plugin) => void stopped.push(`questions ${workspace} ${plugin}`),
    );
    lifetimes.workspace.own("preview servers", () => void stopped.push("previews"));
    const own = lifetimes.plugin("w1", "acme.notes");
    own.own("coding runs", () => void stopped.push("coding"));
    own.own("browser control", () => void stopped.push("tabs"));
    own.own("output generations", () => void stopped.push("generation"));
    lifetimes.plugin("w1", "acme.other").own("coding runs", () => void stopped.push("other plugin"));
    lifetimes.plugin("w2", "acme.notes").own("coding runs", () => void stopped.push("other workspace"));

    await lifetimes.stopPluginWork("w1", "acme.notes");
    expect(stopped).toEqual([
      "questions w1 acme.notes",
      "previews",
      "tabs",
      "coding",
      "generation",
      "runs w1 acme.notes",
    ]);
    // The next work of the plugin belongs to a fresh scope, which the next change stops in turn.
    lifetimes.plugin("w1", "acme.notes").own("coding runs", () => void stopped.push("next coding"));
    await lifetimes.stopPluginWork("w1", "acme.notes");
    expect(stopped.slice(6)).toEqual(["questions w1 acme.notes", "next coding", "runs w1 acme.notes"]);
  });
});
