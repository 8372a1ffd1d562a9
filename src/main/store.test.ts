import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sampleManifest } from "../../test/fixtures/plugins.js";
import { createInitialWorkspace, makeTask } from "../shared/workspace.js";
import type { InstalledPlugin, WorkspaceState } from "../shared/workspace-state.js";
import { INTERRUPTED_TASK_ERROR, MAX_AUDIT_ENTRIES, Store } from "./store.js";

const UNREADABLE = "The workspace could not be read. The original and backup have been preserved.";
let folder: string;
let filePath: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "quorl-store-"));
  filePath = join(folder, "workspaces", "one", "workspace.json");
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

async function startedStore(initial = createInitialWorkspace()): Promise<Store> {
  const store = new Store(filePath, initial);
  await store.init();
  return store;
}

async function writeRecord(path: string, record: unknown): Promise<void> {
  await mkdir(join(path, ".."), { recursive: true });
  await writeFile(path, typeof record === "string" ? record : JSON.stringify(record));
}

function renameTo(name: string) {
  return (state: WorkspaceState) => {
    state.name = name;
  };
}

function withRunningTask(): WorkspaceState {
  const state = createInitialWorkspace();
  const chat = state.apps[0];
  if (!chat) throw new Error("The new workspace has no chat plugin.");
  state.tasks.push({ ...makeTask(chat), status: "running" });
  return state;
}

describe("Store.init", () => {
  it("writes a new workspace on first start without a backup, privately", async () => {
    const initial = createInitialWorkspace();
    const store = await startedStore(initial);
    expect(JSON.parse(await readFile(filePath, "utf8"))).toEqual(initial);
    expect(await readFile(filePath, "utf8")).toBe(JSON.stringify(initial));
    await expect(stat(`${filePath}.backup`)).rejects.toThrow();
    expect((await stat(filePath)).mode & 0o777).toBe(0o600);
    expect((await stat(join(filePath, ".."))).mode & 0o777).toBe(0o700);

    const firstVersion = await readFile(filePath, "utf8");
    await store.mutate((state) => {
      state.name = "Research";
    });
    expect(await readFile(`${filePath}.backup`, "utf8")).toBe(firstVersion);
    expect((await stat(`${filePath}.backup`)).mode & 0o777).toBe(0o600);
  });

  it("loads a saved record and marks interrupted runs failed", async () => {
    await writeRecord(filePath, withRunningTask());
    const store = await startedStore(createInitialWorkspace());
    const [task] = store.state.tasks;
    expect(task).toMatchObject({ status: "failed", error: INTERRUPTED_TASK_ERROR });
    expect(JSON.parse(await readFile(filePath, "utf8")).tasks[0].status).toBe("failed");
  });

  it.each([
    ["is not JSON", "{not json"],
    ["breaks a rule", JSON.stringify({ ...createInitialWorkspace(), apps: "none" })],
    ["is missing", undefined],
  ])("falls back to the backup when the state file %s", async (_label, damaged) => {
    const backup = withRunningTask();
    await writeRecord(`${filePath}.backup`, backup);
    if (damaged !== undefined) await writeRecord(filePath, damaged);
    const store = await startedStore(createInitialWorkspace());
    expect(store.state.id).toBe(backup.id);
    expect(store.state.tasks[0]?.status).toBe("failed");
    const saved = JSON.parse(await readFile(filePath, "utf8"));
    expect(saved.id).toBe(backup.id);
    expect(saved.tasks[0].status).toBe("failed");
  });

  it.each([
    ["both damaged", "{", "["],
    ["a damaged file and no backup", "{", undefined],
    ["no file and a damaged backup", undefined, "null"],
  ])("refuses to start with %s and touches neither file", async (_label, primary, backup) => {
    if (primary !== undefined) await writeRecord(filePath, primary);
    if (backup !== undefined) await writeRecord(`${filePath}.backup`, backup);
    await expect(startedStore()).rejects.toThrow(UNREADABLE);
    if (primary !== undefined) expect(await readFile(filePath, "utf8")).toBe(primary);
    else await expect(stat(filePath)).rejects.toThrow();
    if (backup !== undefined) expect(await readFile(`${filePath}.backup`, "utf8")).toBe(backup);
  });

  it("refuses a newer schema even beside a valid backup", async () => {
    const newer = JSON.stringify({ ...createInitialWorkspace(), schemaVersion: 2 });
    const backup = JSON.stringify(createInitialWorkspace());
    await writeRecord(filePath, newer);
    await writeRecord(`${filePath}.backup`, backup);
    await expect(startedStore()).rejects.toThrow("Unsupported workspace schema 2. Your file was not changed.");
    expect(await readFile(filePath, "utf8")).toBe(newer);
    expect(await readFile(`${filePath}.backup`, "utf8")).toBe(backup);
  });

  it("puts back an old chat record and saves, but leaves a retired capability for the next save", async () => {
    const old = createInitialWorkspace();
    (old.apps[0] as { manifest: { version: string } }).manifest.version = "0.0.9";
    await writeRecord(filePath, old);
    await startedStore();
    expect(JSON.parse(await readFile(filePath, "utf8")).apps[0].manifest.version).toBe("0.1.0");

    const retired = createInitialWorkspace();
    retired.grants["quorl.chat"] = ["models.invoke", "computer.control" as never];
    const text = JSON.stringify(retired);
    await writeRecord(filePath, text);
    const store = await startedStore();
    expect(store.state.grants["quorl.chat"]).toEqual(["models.invoke"]);
    expect(await readFile(filePath, "utf8")).toBe(text);
  });
});

describe("Store.mutate", () => {
  it("runs changes in order, each on the record as it stands at its turn", async () => {
    const store = await startedStore();
    const failing = store.mutate(() => {
      throw new Error("No change today.");
    });
    const renamed = store.mutate((state) => {
      state.name = `${state.name} 2`;
    });
    const again = store.mutate(async (state) => {
      await Promise.resolve();
      state.name = `${state.name} 3`;
    });
    await expect(failing).rejects.toThrow("No change today.");
    expect((await renamed).name).toBe("My workspace 2");
    expect((await again).name).toBe("My workspace 2 3");
    expect(JSON.parse(await readFile(filePath, "utf8")).name).toBe("My workspace 2 3");
  });

  it("saves nothing and announces nothing when the result breaks a rule", async () => {
    const store = await startedStore();
    const listener = vi.fn();
    store.subscribe(listener);
    const before = await readFile(filePath, "utf8");
    const orphan = { ...makeTask(store.state.apps[0] as InstalledPlugin), appId: "acme.gone" };
    await expect(store.mutate((state) => void state.tasks.push(orphan))).rejects.toThrow("Invalid saved task.");
    expect(await readFile(filePath, "utf8")).toBe(before);
    expect(store.state.tasks).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
  });

  it("keeps the live record when the save fails", async () => {
    const store = await startedStore();
    await mkdir(`${filePath}.backup`);
    await expect(store.mutate(renameTo("Lost"))).rejects.toThrow();
    expect(store.state.name).toBe("My workspace");
    expect(JSON.parse(await readFile(filePath, "utf8")).name).toBe("My workspace");
    await rm(`${filePath}.backup`, { recursive: true });
    expect((await store.mutate(renameTo("Kept"))).name).toBe("Kept");
  });

  it("hands out copies that cannot reach the live record, and keeps keys named like internals", async () => {
    const store = await startedStore();
    const snapshot = store.snapshot;
    snapshot.name = "Changed outside";
    expect(store.state.name).toBe("My workspace");
    const result = await store.mutate((state) => {
      state.appData["quorl.chat"] = JSON.parse('{"__proto__":{"polluted":true},"constructor":1,"toString":"x"}');
    });
    result.appData["quorl.chat"] = {};
    const data = store.state.appData["quorl.chat"] ?? {};
    expect(Object.keys(data)).toEqual(["__proto__", "constructor", "toString"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const reloaded = await startedStore();
    expect(Object.keys(reloaded.state.appData["quorl.chat"] ?? {})).toEqual(["__proto__", "constructor", "toString"]);
  });

  it("calls every listener in order even when one throws, and stops after unsubscribing", async () => {
    const store = await startedStore();
    const calls: string[] = [];
    store.subscribe(() => calls.push("a"));
    store.subscribe(() => {
      throw new Error("Listener broke.");
    });
    const remove = store.subscribe(() => calls.push("c"));
    await store.mutate(() => {});
    remove();
    await store.mutate(() => {});
    expect(calls).toEqual(["a", "c", "a"]);
  });
});

describe("Store.audit", () => {
  it("adds an id and time and keeps the newest 2,000 entries", async () => {
    const initial = createInitialWorkspace();
    initial.audit = Array.from({ length: MAX_AUDIT_ENTRIES }, (_, index) => ({
      appId: "quorl.shell",
      action: "registry.change",
      outcome: "allowed" as const,
      detail: `entry ${index}`,
      id: crypto.randomUUID(),
      at: "2026-11-10T00:00:00.000Z",
    }));
    const store = await startedStore(initial);
    await store.audit({ appId: "quorl.chat", taskId: "t", action: "agent.run", outcome: "allowed", detail: "Done." });
    const { audit } = store.state;
    expect(audit).toHaveLength(MAX_AUDIT_ENTRIES);
    expect(audit[0]?.detail).toBe("entry 1");
    expect(audit.at(-1)).toMatchObject({ appId: "quorl.chat", taskId: "t", action: "agent.run", detail: "Done." });
    expect(audit.at(-1)?.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(audit.at(-1)?.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
});

describe("Store.activate", () => {
  it("saves changes queued before the activation to the old file and later ones to the new file", async () => {
    const store = await startedStore();
    const otherPath = join(folder, "workspaces", "two", "workspace.json");
    const other = new Store(otherPath, createInitialWorkspace());
    await other.init();
    const listener = vi.fn();
    store.subscribe(listener);

    const before = store.mutate(renameTo("First"));
    const activated = store.activate(other);
    const after = store.mutate(renameTo("Second"));
    await Promise.all([before, activated, after]);

    expect(store.filePath).toBe(otherPath);
    expect((await activated).id).toBe(other.state.id);
    expect(JSON.parse(await readFile(filePath, "utf8")).name).toBe("First");
    expect(JSON.parse(await readFile(otherPath, "utf8")).name).toBe("Second");
    expect(listener).toHaveBeenCalledTimes(3);
    // The other store's record was copied, not shared.
    expect(other.state.name).toBe("My workspace");
  });
});

describe("Store with a plugin of its own", () => {
  it("refuses a change that installs an invalid manifest", async () => {
    const store = await startedStore();
    const manifest = { ...sampleManifest(), color: "blue" };
    await expect(
      store.mutate((state) => void state.apps.push({ manifest, html: "x", enabled: true, installedAt: "" })),
    ).rejects.toThrow('Manifest field "color"');
  });
});
