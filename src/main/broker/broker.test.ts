/*
 * Checks who may call which plugin method, what reaches the hooks, what is audited, and what
 * happens when permissions change under a waiting call. A test shapes a workspace record, opens a
 * real store over it in a temporary folder and builds a broker with just the hooks it needs, then
 * compares the answer with the audit log and the saved state. Races are staged with promises
 * settled from outside, which hold either a hook's answer or the store's queue while other changes
 * line up. The last group covers the layer that hands host actions to the broker.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { sampleManifest } from "../../../test/fixtures/plugins.js";
import { DEFAULT_CHAT_ID } from "../../shared/builtin-plugin.js";
import {
  CAPABILITIES,
  type Capability,
  missingPermissionSentence,
  PermissionError,
  PLUGIN_UNAVAILABLE,
  TASK_NOT_OWNED,
} from "../../shared/capabilities.js";
import type { WorkspaceState } from "../../shared/workspace-state.js";
import { throughDispatcher } from "../host-actions/through-dispatcher.js";
import { Store, type WorkspaceStore } from "../store.js";
import { createInitialWorkspace, makeTask } from "../workspace-record/workspace.js";
import {
  APP_NOT_FOUND,
  Broker,
  CHAT_CANNOT_PAUSE,
  EXPECTED_ARGUMENT_OBJECT,
  INVALID_APP_STATUS,
  INVALID_BROWSER_URL,
  INVALID_GITHUB_AUTHENTICATION,
  INVALID_PERMISSION,
  INVALID_PROMPT,
  INVALID_PULL_REQUEST_URL,
  PLUGIN_CODE_CHANGED,
  WORKSPACE_CHANGED,
} from "./broker.js";
import { brokerActions } from "./broker-actions.js";
import type { BrokerHooks } from "./hooks.js";
import { PLUGIN_METHODS, unsupportedMethodSentence } from "./plugin-methods.js";

const PLUGIN = "acme.notes";
const PLUGIN_NAME = "Field Notes";
/**
 * The two tasks have different owners: this one belongs to the plugin under test, the next to
 * chat, which makes it the foreign task in the ownership checks.
 */
const PLUGIN_TASK = "11111111-1111-4111-8111-111111111111";
const CHAT_TASK = "22222222-2222-4222-8222-222222222222";

/**
 * Each field left out takes the permissive default, so a test names only what it takes away.
 * `declared` fills the manifest and `granted` the workspace's grants, and the two may disagree.
 */
interface WorkspaceShape {
  installed?: boolean;
  enabled?: boolean;
  declared?: readonly Capability[];
  granted?: readonly Capability[];
}

/**
 * Filled by `openStore` and emptied after each test.
 */
const folders: string[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no folder is carried into the
  // next test's cleanup. `force` keeps a folder that is already gone from failing it.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

function workspace(shape: WorkspaceShape = {}): WorkspaceState {
  // Defaults replace only undefined, so `granted: []` really means no grants.
  const { installed = true, enabled = true, declared = CAPABILITIES, granted = CAPABILITIES } = shape;
  const state = createInitialWorkspace();
  const plugin = {
    manifest: sampleManifest({ id: PLUGIN, name: PLUGIN_NAME, capabilities: [...declared] }),
    html: "<p>Notes</p>",
    enabled,
    installedAt: "2026-01-01T00:00:00.000Z",
  };
  // An uninstalled plugin leaves just an archive entry. Its grants and its task are still written
  // below, so a refusal in that case comes from the missing plugin and not from a missing grant or
  // task.
  if (installed) state.apps.push(plugin);
  else state.pluginArchives[PLUGIN] = { manifest: plugin.manifest, removedAt: "2026-01-02T00:00:00.000Z" };
  state.grants[PLUGIN] = [...granted];
  const chat = state.apps.find((app) => app.manifest.id === DEFAULT_CHAT_ID);
  // `find` may return undefined; failing here names the cause instead of letting `makeTask`
  // receive nothing.
  if (chat === undefined) throw new Error("The initial workspace has no chat plugin.");
  // The fixed ids are spread over the ones `makeTask` gave, so tests can name the tasks as
  // constants.
  state.tasks.push({ ...makeTask(plugin), id: PLUGIN_TASK }, { ...makeTask(chat), id: CHAT_TASK });
  return state;
}

/**
 * Every store gets its own folder, so two stores opened in one test never share a file.
 */
async function openStore(state: WorkspaceState): Promise<Store> {
  const folder = await mkdtemp(join(tmpdir(), "quorl-broker-"));
  folders.push(folder);
  const store = new Store(join(folder, "workspace.json"), state);
  await store.init();
  return store;
}

/**
 * With no hooks given the broker has none, and methods that depend on one fail with their
 * "unavailable" sentence.
 */
async function setup(shape: WorkspaceShape = {}, hooks: BrokerHooks = {}) {
  const store = await openStore(workspace(shape));
  return { store, broker: new Broker(store, hooks) };
}

/**
 * New entries go at the end of the log, so the last one belongs to the latest finished call. It is
 * undefined while the log is empty.
 */
function lastAudit(store: Store) {
  return store.snapshot.audit.at(-1);
}

/** A promise settled from outside, for holding a hook or the store's queue at a chosen point. */
function deferred<T = void>() {
  // The promise constructor runs its callback at once, so both functions are assigned before they
  // are returned. The `!` tells the type checker what it cannot see for itself.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** The real store, telling the test each time a change joins its queue. */
function watchedStore(
  store: Store,
  onMutate: () => void,
): Pick<WorkspaceStore, "snapshot" | "read" | "mutate" | "audit"> {
  return {
    // A getter is needed so that each read sees the store's current state; a plain property would
    // keep the snapshot from when the wrapper was built.
    get snapshot() {
      return store.snapshot;
    },
    read: (reader) => store.read(reader),
    mutate: (change, options) => {
      // The change joins the queue first and the callback runs next, without waiting for the
      // result. The callback therefore means "queued", not "saved".
      const queued = store.mutate(change, options);
      onMutate();
      return queued;
    },
    audit: (event) => store.audit(event),
  };
}

/** Holds the store's queue until released, as a slow disk would. */
function holdQueue(store: Store) {
  const gate = deferred();
  // The change returns the gate's promise, so it cannot finish until the gate opens, and whatever
  // is queued after it has to wait its turn.
  const held = store.mutate(() => gate.promise);
  // Releasing lets one microtask turn pass before it opens the gate. `held` settles once the
  // blocking change itself is through.
  return { release: async () => void gate.resolve(await Promise.resolve()), held };
}

describe("the permission matrix", () => {
  // The task "none" stands for a call with an empty task id, which is allowed when everything else
  // is in order.
  type Row = {
    installed: boolean;
    enabled: boolean;
    task: "own" | "other" | "none";
    declared: boolean;
    granted: boolean;
  };
  const rows: Row[] = [];
  // 2 × 2 × 3 × 2 × 2 gives 48 rows, so every combination of the five conditions is tried.
  for (const installed of [true, false])
    for (const enabled of [true, false])
      for (const task of ["own", "other", "none"] as const)
        for (const declared of [true, false])
          for (const granted of [true, false]) rows.push({ installed, enabled, task, declared, granted });

  // The order matters when a row breaks several rules. A paused plugin calling with chat's task
  // and no grant must hear that it is unavailable, not that the task is foreign or the permission
  // missing.
  function expectedRefusal(row: Row): string | undefined {
    if (!row.installed || !row.enabled) return PLUGIN_UNAVAILABLE;
    if (row.task === "other") return TASK_NOT_OWNED;
    // A capability that is granted but not declared is refused just like one that is declared but
    // not granted; both are needed.
    if (!row.declared || !row.granted) return missingPermissionSentence(PLUGIN_NAME, "storage");
    return undefined;
  }

  it.each(rows)(
    "installed $installed, enabled $enabled, task $task, declared $declared, granted $granted",
    async (row) => {
      // These two are declared and granted in every row, so a refusal also shows that holding
      // other capabilities does not make up for the missing `storage`.
      const others: Capability[] = ["files.read", "models.invoke"];
      const { store, broker } = await setup({
        installed: row.installed,
        enabled: row.enabled,
        declared: row.declared ? ["storage", ...others] : others,
        granted: row.granted ? ["storage", ...others] : others,
      });
      // The row's word picks the id: the plugin's own task, chat's task, or the empty string for a
      // call outside any task.
      const taskId = { own: PLUGIN_TASK, other: CHAT_TASK, none: "" }[row.task];
      const call = broker.call(PLUGIN, taskId, "storage.set", { key: "note", value: "kept" });
      const refusal = expectedRefusal(row);
      if (refusal === undefined) {
        await expect(call).resolves.toEqual({ saved: true });
        expect(store.snapshot.appData[PLUGIN]).toEqual({ note: "kept" });
        expect(lastAudit(store)).toMatchObject({ outcome: "allowed", detail: "Saved application state." });
      } else {
        await expect(call).rejects.toThrow(new PermissionError(refusal));
        await expect(call).rejects.toBeInstanceOf(PermissionError);
        // A refused call must leave no trace in the plugin's data, not even an empty record.
        expect(store.snapshot.appData[PLUGIN]).toBeUndefined();
        // Refusals are audited too, with the same sentence the caller received.
        expect(lastAudit(store)).toMatchObject({
          appId: PLUGIN,
          action: "storage.set",
          outcome: "denied",
          detail: refusal,
        });
      }
    },
  );

  // Each listed method runs twice: once with every capability but its own, which must be refused,
  // and once with all of them, which must succeed.
  it("gives every method exactly the capability it is listed with", async () => {
    const hookResult = { done: true };
    // One mock serves several hooks, because this test looks only at permissions and the audit,
    // not at which hook was reached.
    const serving = vi.fn(async () => hookResult);
    const hooks: BrokerHooks = {
      interact: serving,
      workflow: serving,
      runAgent: vi.fn(),
      openBrowser: serving,
      readPullRequest: serving,
    };
    // The object carries the fields of several methods at once, so the same arguments let each
    // listed method succeed.
    const args = { key: "k", value: 1, prompt: "Summarise.", url: "https://github.com/a/b/pull/1" };
    // The loop reads the method table itself, so an entry added there is covered without a change
    // here.
    for (const [method, { capability }] of PLUGIN_METHODS) {
      // "coding.run" also needs "models.invoke", which the row without its own capability still holds.
      const { store, broker } = await setup({ granted: CAPABILITIES.filter((entry) => entry !== capability) }, hooks);
      // The method name given to `expect` labels a failure, which would otherwise not say which
      // turn of the loop broke.
      await expect(broker.call(PLUGIN, PLUGIN_TASK, method, args), method).rejects.toThrow(
        missingPermissionSentence(PLUGIN_NAME, capability),
      );
      expect(lastAudit(store)?.outcome).toBe("denied");
      // A second workspace is used instead of restoring the grant, so the denied entry of the
      // first call is not in the log checked next.
      const granted = await setup({}, hooks);
      await granted.broker.call(PLUGIN, PLUGIN_TASK, method, args);
      expect(lastAudit(granted.store)).toMatchObject({ action: method, outcome: "allowed" });
    }
  });

  it("refuses coding.run without models.invoke before the workflow runs", async () => {
    const workflow = vi.fn();
    // The method's own capability is held and only the second one is missing, the opposite of the
    // case in the loop above.
    const { store, broker } = await setup({ granted: ["coding.run"] }, { workflow });
    await expect(broker.call(PLUGIN, PLUGIN_TASK, "coding.run", {})).rejects.toThrow(
      missingPermissionSentence(PLUGIN_NAME, "models.invoke"),
    );
    expect(workflow).not.toHaveBeenCalled();
    expect(lastAudit(store)?.outcome).toBe("denied");
  });

  // Names such as "constructor" and "__proto__" can be read from any plain object, so a lookup by
  // bare property would find something for them. They must be refused like any other unlisted
  // name, and so must the empty string.
  it.each(["fs.read", "constructor", "__proto__", "toString", "hasOwnProperty", ""])(
    "refuses the unlisted method %j",
    async (method) => {
      const { store, broker } = await setup();
      const call = broker.call(PLUGIN, PLUGIN_TASK, method, {});
      await expect(call).rejects.toThrow(unsupportedMethodSentence(method));
      await expect(call).rejects.toBeInstanceOf(PermissionError);
      // The audit keeps the name as the page sent it, even though no such method exists.
      expect(lastAudit(store)).toMatchObject({ action: method, outcome: "denied" });
    },
  );
});

describe("arguments from a plugin page", () => {
  // `typeof` gives "object" for null and for arrays, so these two need more than a simple type
  // check.
  it.each([null, undefined, [], "text", 5, true])("refuses %j as the argument object", async (args) => {
    const { store, broker } = await setup();
    await expect(broker.call(PLUGIN, PLUGIN_TASK, "storage.get", args)).rejects.toThrow(EXPECTED_ARGUMENT_OBJECT);
    // The outcome is "error" and not "denied": the plugin was permitted to call, and its arguments
    // were at fault.
    expect(lastAudit(store)).toMatchObject({ outcome: "error", detail: EXPECTED_ARGUMENT_OBJECT });
  });

  // Lengths sit just past a limit: 20,001 characters for a prompt and 4,001 for a URL. A prompt of
  // spaces has length but no content, "yes" is truthy but no boolean, and the browser URL in an
  // array has the wrong type.
  it.each([
    ["agent.run", { prompt: "   " }, INVALID_PROMPT],
    ["agent.run", { prompt: "x".repeat(20_001) }, INVALID_PROMPT],
    ["agent.run", { prompt: 42 }, INVALID_PROMPT],
    ["agent.run", {}, INVALID_PROMPT],
    ["github.readPullRequest", {}, INVALID_PULL_REQUEST_URL],
    ["github.readPullRequest", { url: "u".repeat(4_001) }, INVALID_PULL_REQUEST_URL],
    [
      "github.readPullRequest",
      { url: "https://github.com/a/b/pull/1", authenticated: "yes" },
      INVALID_GITHUB_AUTHENTICATION,
    ],
    ["browser.open", { url: ["https://example.com"] }, INVALID_BROWSER_URL],
    ["browser.open", { url: "u".repeat(4_001) }, INVALID_BROWSER_URL],
  ])("%s with %j fails with its sentence and reaches no hook", async (method, args, sentence) => {
    const hook = vi.fn();
    // The same mock fills all three hooks, so one check covers whichever method the row calls.
    const { store, broker } = await setup({}, { runAgent: hook, readPullRequest: hook, openBrowser: hook });
    await expect(broker.call(PLUGIN, PLUGIN_TASK, method, args)).rejects.toThrow(sentence);
    expect(hook).not.toHaveBeenCalled();
    expect(lastAudit(store)).toMatchObject({ action: method, outcome: "error", detail: sentence });
  });

  // The emoji takes two UTF-16 code units, so this prompt has a `length` of 40,000. A limit
  // applied to `length` would refuse it, while counting characters gives exactly 20,000.
  it("accepts a prompt of 20,000 characters counted as characters, not code units", async () => {
    const runAgent = vi.fn();
    const { broker } = await setup({}, { runAgent });
    await expect(broker.call(PLUGIN, PLUGIN_TASK, "agent.run", { prompt: "😀".repeat(20_000) })).resolves.toEqual({
      started: true,
    });
    // The run receives the task id and the whole prompt, not a shortened copy.
    expect(runAgent).toHaveBeenCalledWith(PLUGIN_TASK, "😀".repeat(20_000));
  });
});

describe("hooks", () => {
  // Permissions and arguments are in order in every row, which leaves the missing hook as the
  // cause of the failure.
  it.each([
    ["browser.create", "Native tools unavailable."],
    ["models.generate", "Workflow service unavailable."],
    ["agent.run", "Agent service unavailable."],
    ["github.readPullRequest", "GitHub PR service unavailable."],
    ["browser.open", "Browser service unavailable."],
  ])("%s without its hook fails with %j", async (method, sentence) => {
    const { store, broker } = await setup();
    // The URL is not a pull request, yet the GitHub row still expects the sentence about the
    // missing service.
    const args = { prompt: "Go.", url: "https://example.com/" };
    await expect(broker.call(PLUGIN, PLUGIN_TASK, method, args)).rejects.toThrow(sentence);
    expect(lastAudit(store)).toMatchObject({ outcome: "error", detail: sentence });
  });

  // The broker was built without hooks, so the answer shows that a call uses those set afterwards.
  it("uses the hooks given later with setHooks", async () => {
    const { broker } = await setup();
    broker.setHooks({ workflow: async (_plugin, _task, method) => `served ${method}` });
    await expect(broker.call(PLUGIN, PLUGIN_TASK, "outputs.list", {})).resolves.toBe("served outputs.list");
  });

  it("hands the hooks the call's owner, method, arguments and signal", async () => {
    const interact = vi.fn(async () => "tab");
    const { broker } = await setup({}, { interact });
    const signal = new AbortController().signal;
    await broker.call(PLUGIN, PLUGIN_TASK, "browser.observe", { id: "tab-1" }, signal);
    // The owner and the task come first, so the hook can tell on whose behalf it works, and the
    // signal comes last so that it can stop early.
    expect(interact).toHaveBeenCalledWith(PLUGIN, PLUGIN_TASK, "browser.observe", { id: "tab-1" }, signal);
  });

  it("starts an agent run without waiting for it, and a failing run does not fail the call", async () => {
    // This promise never settles. If the call waited for the run, the test would hang until its
    // own time limit.
    const never = deferred();
    const { broker } = await setup({}, { runAgent: () => never.promise });
    await expect(broker.call(PLUGIN, PLUGIN_TASK, "agent.run", { prompt: "Go." })).resolves.toEqual({ started: true });
    // Nobody awaits the failing run, so the broker has to catch its rejection; Vitest reports an
    // unhandled one as an error.
    const failing = await setup({}, { runAgent: () => Promise.reject(new Error("Model busy.")) });
    await expect(failing.broker.call(PLUGIN, PLUGIN_TASK, "agent.run", { prompt: "Go." })).resolves.toEqual({
      started: true,
    });
  });

  it("asks for github.private.read only for an authenticated read, and passes the flag as a boolean", async () => {
    const readPullRequest = vi.fn(async () => ({ title: "PR" }));
    // Only the public capability is granted, so the first read passes and the authenticated one
    // lacks its extra permission.
    const { broker } = await setup({ granted: ["github.read"] }, { readPullRequest });
    const url = "https://github.com/a/b/pull/1";
    await expect(broker.call(PLUGIN, PLUGIN_TASK, "github.readPullRequest", { url })).resolves.toEqual({ title: "PR" });
    await expect(
      broker.call(PLUGIN, PLUGIN_TASK, "github.readPullRequest", { url, authenticated: true }),
    ).rejects.toThrow(missingPermissionSentence(PLUGIN_NAME, "github.private.read"));
    // A single recorded call shows that the refused read never reached the hook. The flag left out
    // of the first read arrives as false, not undefined.
    expect(readPullRequest.mock.calls).toEqual([[PLUGIN, PLUGIN_TASK, url, false]]);
  });

  it("does not start browser tools once the signal has fired", async () => {
    const interact = vi.fn();
    const { store, broker } = await setup({}, { interact });
    const controller = new AbortController();
    // The signal has fired before the call begins, so the hook must not be started at all.
    controller.abort();
    await expect(broker.call(PLUGIN, PLUGIN_TASK, "browser.act", {}, controller.signal)).rejects.toThrow(
      "The call was stopped.",
    );
    expect(interact).not.toHaveBeenCalled();
    // A stopped call counts as an error, since no permission was missing.
    expect(lastAudit(store)?.outcome).toBe("error");
  });

  it("passes a hook's failure on unchanged and audits its first 500 characters", async () => {
    // "Long failure " has 13 characters, so 60 repeats and "end." make 784. The caller gets all of
    // them and the audit keeps the first 500.
    const sentence = `${"Long failure ".repeat(60)}end.`;
    const { store, broker } = await setup({}, { workflow: () => Promise.reject(new Error(sentence)) });
    await expect(broker.call(PLUGIN, PLUGIN_TASK, "coding.list", {})).rejects.toThrow(sentence);
    expect(lastAudit(store)).toMatchObject({ outcome: "error", detail: sentence.slice(0, 500) });
  });

  it("turns a failure without a sentence into one", async () => {
    // The hook rejects with a bare string, which has no `message`. The caller and the audit both
    // get the fixed sentence, and the string itself is not passed on.
    const { store, broker } = await setup({}, { workflow: () => Promise.reject("bare") });
    await expect(broker.call(PLUGIN, PLUGIN_TASK, "coding.list", {})).rejects.toThrow("Capability failed.");
    expect(lastAudit(store)).toMatchObject({ outcome: "error", detail: "Capability failed." });
  });

  it("audits every read as well", async () => {
    const { store, broker } = await setup();
    await expect(broker.call(PLUGIN, PLUGIN_TASK, "documents.list", {})).resolves.toEqual([]);
    // The empty task id is stored in the audit as no task, as the second expected entry shows.
    await expect(broker.call(PLUGIN, "", "sources.list", {})).resolves.toEqual([]);
    // The entries are cut down to the fields compared below, so anything else an entry carries
    // cannot break the comparison.
    const entries = store.snapshot.audit.map(({ appId, taskId, action, outcome, detail }) => ({
      appId,
      taskId,
      action,
      outcome,
      detail,
    }));
    expect(entries).toEqual([
      {
        appId: PLUGIN,
        taskId: PLUGIN_TASK,
        action: "documents.list",
        outcome: "allowed",
        detail: "Capability completed.",
      },
      { appId: PLUGIN, taskId: undefined, action: "sources.list", outcome: "allowed", detail: "Capability completed." },
    ]);
  });
});

describe("changes while a call waits", () => {
  // Each row names a change, makes it, and gives the sentence the waiting call must then fail
  // with. The sentences match those of a call that begins after the change.
  const changes: [string, (store: Store, broker: Broker) => Promise<unknown>, string][] = [
    [
      "the grant is revoked",
      (_, broker) => broker.setGrant(PLUGIN, "coding.read", false),
      missingPermissionSentence(PLUGIN_NAME, "coding.read"),
    ],
    ["the plugin is paused", (_, broker) => broker.setAppEnabled(PLUGIN, false), PLUGIN_UNAVAILABLE],
    [
      "the task is removed",
      (store) =>
        store.mutate(
          (state) =>
            void state.tasks.splice(
              state.tasks.findIndex((task) => task.id === PLUGIN_TASK),
              1,
            ),
        ),
      TASK_NOT_OWNED,
    ],
    [
      "the plugin is uninstalled",
      (store) =>
        store.mutate((state) => {
          const index = state.apps.findIndex((app) => app.manifest.id === PLUGIN);
          // The removed plugin is kept in hand because its manifest goes into the archive entry,
          // as it does when a workspace is built with the plugin uninstalled.
          const [removed] = state.apps.splice(index, 1);
          if (removed)
            state.pluginArchives[PLUGIN] = { manifest: removed.manifest, removedAt: new Date().toISOString() };
          // The grants go as well, but the expected sentence is the one for an unavailable plugin,
          // since that check comes before the permission check.
          state.grants[PLUGIN] = [];
        }),
      PLUGIN_UNAVAILABLE,
    ],
  ];

  // `started` shows that the call has passed its first check and is inside the hook; `answer`
  // keeps it there until the change is made.
  it.each(changes)("withholds a hook's result when %s", async (_, change, sentence) => {
    const answer = deferred<string>();
    const started = deferred();
    const { store, broker } = await setup(
      {},
      {
        // The hook reports its start before it returns the pending promise, so the test does not
        // have to guess when the call gets this far.
        workflow: () => {
          started.resolve();
          return answer.promise;
        },
      },
    );
    const call = broker.call(PLUGIN, PLUGIN_TASK, "coding.readFile", { path: "README.md" });
    await started.promise;
    // The change must be saved before the hook answers. In the other order the call could finish
    // under the old permissions and succeed.
    await change(store, broker);
    answer.resolve("file text");
    await expect(call).rejects.toThrow(new PermissionError(sentence));
    // The hook did its work, yet the audit says "denied", because the plugin never received the
    // result.
    expect(lastAudit(store)).toMatchObject({ action: "coding.readFile", outcome: "denied", detail: sentence });
  });

  it("withholds a result when the workspace changes during the wait", async () => {
    const answer = deferred<string>();
    const started = deferred();
    // The comma expression reports the start and then hands back the pending answer.
    const { store, broker } = await setup({}, { interact: () => (started.resolve(), answer.promise) });
    const call = broker.call(PLUGIN, "", "browser.sessions", {});
    await started.promise;
    // The second workspace has the same plugin, grants and tasks, so every permission check would
    // pass there. Only the switch itself can cause the failure.
    await store.activate(await openStore(workspace()));
    answer.resolve("sessions");
    await expect(call).rejects.toThrow(WORKSPACE_CHANGED);
  });

  it("stops a browser tool whose signal fires while it works", async () => {
    const controller = new AbortController();
    // The hook fires the signal and still returns a value, so the signal has to be looked at again
    // after the hook is done.
    const { broker } = await setup({}, { interact: async () => (controller.abort(), "observed") });
    await expect(broker.call(PLUGIN, PLUGIN_TASK, "browser.observe", {}, controller.signal)).rejects.toThrow(
      "The call was stopped.",
    );
  });

  it("re-checks github.private.read after an authenticated read", async () => {
    const answer = deferred<object>();
    const started = deferred();
    const { store, broker } = await setup({}, { readPullRequest: () => (started.resolve(), answer.promise) });
    const call = broker.call(PLUGIN, PLUGIN_TASK, "github.readPullRequest", {
      url: "https://github.com/a/b/pull/1",
      authenticated: true,
    });
    await started.promise;
    // `github.read` stays granted and only the extra capability is revoked. A second check that
    // looked at the method's listed capability alone would let the result through.
    await broker.setGrant(PLUGIN, "github.private.read", false);
    answer.resolve({ title: "PR" });
    await expect(call).rejects.toThrow(missingPermissionSentence(PLUGIN_NAME, "github.private.read"));
    expect(lastAudit(store)?.outcome).toBe("denied");
  });

  // The queue ends up holding three changes in this order: the blocking one, the revocation, and
  // the write. The write's first check runs before the revocation is saved, so only a check made
  // when its turn comes can stop it.
  it("writes nothing when the grant is revoked while storage.set waits for the disk", async () => {
    const store = await openStore(workspace());
    let mutations = 0;
    const revokeQueued = deferred();
    const broker = new Broker(
      watchedStore(store, () => {
        // The first change counted is the revocation; later ones pass through the same wrapper and
        // need no signal.
        mutations += 1;
        if (mutations === 1) revokeQueued.resolve();
      }),
    );
    // This uses the bare store and not the watched one, so the blocking change is not counted as
    // the first.
    const disk = holdQueue(store);
    const revoke = broker.setGrant(PLUGIN, "storage", false);
    // Waiting for the revocation to be queued puts it ahead of the write. Awaiting `revoke` itself
    // here would never end, since it is stuck behind the blocked queue.
    await revokeQueued.promise;
    // The call passes its first check: the revocation is queued but not yet saved.
    const set = broker.call(PLUGIN, PLUGIN_TASK, "storage.set", { key: "note", value: "late" });
    await disk.release();
    await expect(set).rejects.toThrow(new PermissionError(missingPermissionSentence(PLUGIN_NAME, "storage")));
    await revoke;
    expect(store.snapshot.appData[PLUGIN]).toBeUndefined();
    // The entry is looked up by action because the revocation writes its own entry to the same
    // log.
    expect(store.snapshot.audit.find((entry) => entry.action === "storage.set")?.outcome).toBe("denied");
  });

  it("writes nothing when the workspace changes while storage.set waits for the disk", async () => {
    const store = await openStore(workspace());
    const broker = new Broker(store);
    // Opened before the queue is held, so the setup cannot get caught behind the blocking change.
    const other = await openStore(workspace());
    const disk = holdQueue(store);
    // The switch is queued first; the call still sees the old workspace when it starts.
    const switched = store.activate(other);
    // Not awaited, because the write cannot finish until the queue is released below.
    const set = broker.call(PLUGIN, PLUGIN_TASK, "storage.set", { key: "note", value: "late" });
    await disk.release();
    await switched;
    await expect(set).rejects.toThrow(WORKSPACE_CHANGED);
    expect(store.snapshot.appData[PLUGIN]).toBeUndefined();
  });
});

describe("setGrant", () => {
  // All four cases share one sentence. `coding.run` is a real capability that this manifest leaves
  // out, while `computer.control` is unknown altogether, and the string "true" must not pass for
  // the boolean.
  it.each([
    ["a plugin that is not installed", "other.plugin", "storage", true],
    ["a capability the manifest does not declare", PLUGIN, "coding.run", true],
    ["an unknown capability", PLUGIN, "computer.control", true],
    ["a granted flag that is not a boolean", PLUGIN, "storage", "true"],
  ])("refuses %s", async (_, pluginId, capability, granted) => {
    const { store, broker } = await setup({ declared: ["storage"], granted: [] });
    const before = store.snapshot;
    await expect(broker.setGrant(pluginId, capability, granted)).rejects.toThrow(INVALID_PERMISSION);
    // The comparison covers the whole record, audit log included, so a refused change is not
    // logged either.
    expect(store.snapshot).toEqual(before);
  });

  it("adds a grant once at the end, saves and audits a repeated grant, and answers the saved record", async () => {
    const { store, broker } = await setup({ declared: ["storage", "files.read"], granted: ["files.read"] });
    const first = await broker.setGrant(PLUGIN, "storage", true);
    // The new grant goes behind the existing one, although the manifest declares the two in the
    // opposite order.
    expect(first.grants[PLUGIN]).toEqual(["files.read", "storage"]);
    const second = await broker.setGrant(PLUGIN, "storage", true);
    expect(second.grants[PLUGIN]).toEqual(["files.read", "storage"]);
    // The second grant leaves the list as it was but is logged again, so the log shows each
    // decision and not only those that changed something.
    const changes = store.snapshot.audit.filter((entry) => entry.action === "permission.change");
    expect(changes.map(({ appId, taskId, outcome, detail }) => ({ appId, taskId, outcome, detail }))).toEqual([
      { appId: PLUGIN, taskId: undefined, outcome: "allowed", detail: "storage: granted" },
      { appId: PLUGIN, taskId: undefined, outcome: "allowed", detail: "storage: granted" },
    ]);
  });

  it("grants to a paused plugin, which still cannot use it", async () => {
    const { broker } = await setup({ enabled: false, declared: ["storage"], granted: [] });
    // Permission and pause are independent: the grant is saved now, and the pause alone blocks the
    // call that follows.
    const saved = await broker.setGrant(PLUGIN, "storage", true);
    expect(saved.grants[PLUGIN]).toEqual(["storage"]);
    await expect(broker.call(PLUGIN, "", "storage.get", { key: "k" })).rejects.toThrow(PLUGIN_UNAVAILABLE);
  });

  it("stops the plugin's work before any revocation is saved", async () => {
    const store = await openStore(workspace({ declared: ["storage", "files.read"], granted: ["storage"] }));
    const seen: string[] = [];
    // The hook notes the plugin's id and then the grants saved at that moment, which shows whether
    // it ran before or after the revocation was stored.
    const broker = new Broker(store, {
      stopPluginWork: (id) => void seen.push(id, ...(store.snapshot.grants[id] ?? [])),
    });
    // Revoking a capability that is not even granted still stops the work.
    await broker.setGrant(PLUGIN, "files.read", false);
    const saved = await broker.setGrant(PLUGIN, "storage", false);
    // Each revocation adds the id and one grant. The second pair still lists `storage`, so the
    // work was stopped while that grant was in force.
    expect(seen).toEqual([PLUGIN, "storage", PLUGIN, "storage"]);
    expect(saved.grants[PLUGIN]).toEqual([]);
    expect(lastAudit(store)?.detail).toBe("storage: revoked");
  });

  it("does not land a grant on code that was updated while the grant waited in the queue", async () => {
    const store = await openStore(workspace({ declared: ["storage"], granted: [] }));
    const broker = new Broker(store);
    // An update is queued but not yet saved, so the grant's first check still sees the old code.
    const update = store.mutate((state) => {
      const plugin = state.apps.find((app) => app.manifest.id === PLUGIN);
      if (plugin === undefined) throw new Error("missing plugin");
      // Version, page and install time change while the id and the declared capability stay, so
      // the new code is the only ground for refusing.
      plugin.manifest.version = "2.0.0";
      plugin.html = "<p>New code</p>";
      plugin.installedAt = "2026-02-01T00:00:00.000Z";
      state.grants[PLUGIN] = [];
    });
    // Started without awaiting the update, so the grant's first look at the plugin and its turn in
    // the queue fall on either side of the change.
    const grant = broker.setGrant(PLUGIN, "storage", true);
    await update;
    await expect(grant).rejects.toThrow(PLUGIN_CODE_CHANGED);
    expect(store.snapshot.grants[PLUGIN]).toEqual([]);
    // A grant that did not land leaves no entry saying it was made.
    expect(store.snapshot.audit.some((entry) => entry.action === "permission.change")).toBe(false);
  });

  it("does not land a grant once the manifest no longer declares the capability", async () => {
    const store = await openStore(workspace({ declared: ["storage"], granted: [] }));
    const broker = new Broker(store);
    const update = store.mutate((state) => {
      const plugin = state.apps.find((app) => app.manifest.id === PLUGIN);
      // Only the declaration is removed and the code stays the same, hence the sentence about an
      // invalid permission instead of the one about changed code.
      if (plugin) plugin.manifest.capabilities = [];
    });
    const grant = broker.setGrant(PLUGIN, "storage", true);
    await update;
    await expect(grant).rejects.toThrow(INVALID_PERMISSION);
    expect(store.snapshot.grants[PLUGIN]).toEqual([]);
  });
});

describe("setAppEnabled", () => {
  // The string "false" is truthy, so it has to be refused and not read as a status. Chat is the
  // one plugin here that may not be paused.
  it.each([
    ["a status that is not a boolean", PLUGIN, "false", INVALID_APP_STATUS],
    ["pausing chat", DEFAULT_CHAT_ID, false, CHAT_CANNOT_PAUSE],
    ["a plugin that is not installed", "other.plugin", false, APP_NOT_FOUND],
  ])("refuses %s", async (_, pluginId, enabled, sentence) => {
    const stopPluginWork = vi.fn();
    const { store, broker } = await setup({}, { stopPluginWork });
    const before = store.snapshot;
    await expect(broker.setAppEnabled(pluginId, enabled)).rejects.toThrow(sentence);
    expect(store.snapshot).toEqual(before);
    // The checks must come before the stop: a refused change may not interrupt a plugin that goes
    // on running.
    expect(stopPluginWork).not.toHaveBeenCalled();
  });

  it("stops the plugin's work before pausing, keeps its grants, and resumes it", async () => {
    const store = await openStore(workspace({ declared: ["storage"], granted: ["storage"] }));
    // Records whether the saved state still showed the plugin as enabled at the moment its work
    // was stopped.
    const enabledWhenStopped: boolean[] = [];
    const broker = new Broker(store, {
      stopPluginWork: (id) =>
        void enabledWhenStopped.push(store.snapshot.apps.some((app) => app.manifest.id === id && app.enabled)),
    });
    const paused = await broker.setAppEnabled(PLUGIN, false);
    // True means the stop came first, so the work ended before the pause was stored.
    expect(enabledWhenStopped).toEqual([true]);
    expect(paused.apps.find((app) => app.manifest.id === PLUGIN)?.enabled).toBe(false);
    expect(paused.grants[PLUGIN]).toEqual(["storage"]);
    const resumed = await broker.setAppEnabled(PLUGIN, true);
    expect(resumed.apps.find((app) => app.manifest.id === PLUGIN)?.enabled).toBe(true);
    // Still a single entry: resuming must not stop the plugin's work again.
    expect(enabledWhenStopped).toEqual([true]);
    // The key was never set, so undefined is the right answer. That the call passes at all shows
    // the grant outlived the pause without being given again.
    await expect(broker.call(PLUGIN, "", "storage.get", { key: "k" })).resolves.toBeUndefined();
  });

  it("lets chat be resumed, which changes nothing", async () => {
    const { broker } = await setup();
    // Only pausing chat is refused; asking for the state it already has goes through.
    const saved = await broker.setAppEnabled(DEFAULT_CHAT_ID, true);
    expect(saved.apps.find((app) => app.manifest.id === DEFAULT_CHAT_ID)?.enabled).toBe(true);
  });
});

describe("the host actions", () => {
  it("hands the positional arguments to the broker with no signal", async () => {
    const broker = { call: vi.fn(async () => "result"), setGrant: vi.fn(), setAppEnabled: vi.fn() };
    const actions = brokerActions(broker);
    await expect(actions.appCall(PLUGIN, PLUGIN_TASK, "storage.get", { key: "k" })).resolves.toBe("result");
    // The matcher compares the whole argument list, so a signal passed as a fifth argument would
    // fail here.
    expect(broker.call).toHaveBeenCalledWith(PLUGIN, PLUGIN_TASK, "storage.get", { key: "k" });
    await actions.setGrant(PLUGIN, "storage", true);
    expect(broker.setGrant).toHaveBeenCalledWith(PLUGIN, "storage", true);
    await actions.setAppEnabled(PLUGIN, false);
    expect(broker.setAppEnabled).toHaveBeenCalledWith(PLUGIN, false);
  });

  // Each row breaks one argument and keeps the others usable: texts of 81, 101, 81 and 41
  // characters, then a number and an object where text is expected.
  it.each([
    ["appCall", ["p".repeat(81), PLUGIN_TASK, "storage.get", {}]],
    ["appCall", [PLUGIN, "t".repeat(101), "storage.get", {}]],
    ["appCall", [PLUGIN, PLUGIN_TASK, "m".repeat(81), {}]],
    ["appCall", [PLUGIN, 7, "storage.get", {}]],
    ["setGrant", [PLUGIN, "c".repeat(41), true]],
    ["setAppEnabled", [{ id: PLUGIN }, true]],
  ] as const)("%s refuses text arguments outside the text rule: %j", async (action, args) => {
    const { store, broker } = await setup();
    const before = store.snapshot;
    // The actions check nothing themselves, so they are wrapped to put the dispatcher's checks in
    // front of them.
    const handler = throughDispatcher(brokerActions(broker))[action];
    await expect(handler(...args)).rejects.toThrow("Invalid text value.");
    // The call fails before it reaches the broker, so unlike a refused plugin call it adds nothing
    // to the audit.
    expect(store.snapshot).toEqual(before);
  });
});
