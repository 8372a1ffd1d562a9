// The store checks a changed record only where it differs from the committed one. These tests hold that shortcut to
// the whole check: same verdict, same sentence, same repaired record, and the rules between parts still hold.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { sampleInstalledPlugin } from "../../test/fixtures/plugins.js";
import { MAX_STORED_VALUE_DEPTH } from "../shared/bounded-json.js";
import type { WorkspaceState } from "../shared/workspace-state.js";
import { Store } from "./store.js";
import { deepFreeze } from "./store-copy.js";
import { shareRecord } from "./store-share.js";
import { createInitialWorkspace, makeTask } from "./workspace-record/workspace.js";
import { validateState, validateStateWithRepairs } from "./workspace-record/workspace-validation.js";

const folders: string[] = [];

afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/** A committed record with a second plugin, a few tasks with messages, documents and audit entries. */
function committedRecord(): WorkspaceState {
  const state = createInitialWorkspace();
  const notes = sampleInstalledPlugin();
  state.apps.push(notes);
  state.grants["acme.notes"] = ["storage"];
  state.appData["acme.notes"] = { kept: [1, { two: 2 }] };
  state.documents["acme.notes"] = [{ id: "d1", name: "a.txt", text: "A", importedAt: "2026-11-10T00:00:00.000Z" }];
  state.sources["acme.notes"] = [];
  for (const plugin of [state.apps[0], notes]) {
    const task = makeTask(plugin as typeof notes, "Task");
    task.messages.push({ id: crypto.randomUUID(), role: "user", text: "Hi", at: "2026-11-10T00:00:00.000Z" });
    state.tasks.push(task);
  }
  state.audit.push({
    appId: "acme.notes",
    action: "storage.set",
    outcome: "allowed",
    detail: "Saved application state.",
    id: crypto.randomUUID(),
    at: "2026-11-10T00:00:00.000Z",
  });
  return deepFreeze(validateState(structuredClone(state)));
}

// biome-ignore lint/suspicious/noExplicitAny: edits reach into any part to break one rule at a time
type Edit = (state: any, value: unknown) => void;
const EDITS: Edit[] = [
  (s, v) => (s.tasks[0].title = v),
  (s, v) => (s.tasks[1].messages[0].role = v),
  (s, v) => s.tasks[1].messages.push(v),
  (s, v) => (s.tasks[0].appId = v),
  (s) => s.apps.splice(1, 1),
  (s, v) => (s.apps[1].enabled = v),
  (s, v) => (s.documents["acme.notes"][0].text = v),
  (s, v) => s.sources["acme.notes"].push(v),
  (s, v) => (s.audit[0].outcome = v),
  (s, v) => s.audit.push(v),
  (s, v) => s.grants["acme.notes"].push(v),
  (s, v) => (s.appData["acme.notes"].added = v),
  (s, v) => (s.model.requireZdr = v),
  (s, v) => (s.registryUrl = v),
  (s, v) => (s.pluginArchives["acme.notes"] = v),
];

function outcome(run: () => WorkspaceState): { record?: unknown; error?: string } {
  try {
    return { record: JSON.parse(JSON.stringify(run())) };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

describe("checking only what a change touched", () => {
  it("answers as the whole check does for random edits", () => {
    const previous = committedRecord();
    const value = fc.oneof(
      fc.jsonValue({ maxDepth: 3 }),
      fc.constantFrom("computer.control", "registry.example.com", "assistant", "x".repeat(151)),
    );
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.nat(EDITS.length - 1), value), { minLength: 1, maxLength: 3 }), (edits) => {
        const changed = structuredClone(previous) as WorkspaceState;
        for (const [index, input] of edits) {
          try {
            (EDITS[index] as Edit)(changed, input);
          } catch {
            // An earlier edit removed what this one reaches for.
          }
        }
        const whole = outcome(() => validateState(structuredClone(changed)));
        const fast = outcome(() => {
          const shared = shareRecord(previous, changed);
          const { repaired } = validateStateWithRepairs(changed, { previous, shared });
          // What the store saves is the shared form, made again when a repair changed the record.
          return repaired ? shareRecord(previous, changed) : shared;
        });
        expect(fast).toEqual(whole);
      }),
      { numRuns: 300 },
    );
  });

  it("saves repairs and refuses, without writing, a change that breaks a rule", async () => {
    const folder = await mkdtemp(join(tmpdir(), "quorl-store-check-"));
    folders.push(folder);
    const store = new Store(join(folder, "workspace.json"), structuredClone(committedRecord()) as WorkspaceState);
    await store.init();
    await store.mutate((state) => {
      state.grants["acme.notes"]?.push("computer.control" as never);
      state.registryUrl = "registry.example.com";
    });
    const saved = JSON.parse(await readFile(store.filePath, "utf8"));
    expect(saved.grants["acme.notes"]).toEqual(["storage"]);
    expect(saved.registryUrl).toBe("https://registry.example.com/");

    const bytes = await readFile(store.filePath, "utf8");
    const deep = JSON.parse(`${"[".repeat(MAX_STORED_VALUE_DEPTH + 1)}${"]".repeat(MAX_STORED_VALUE_DEPTH + 1)}`);
    await expect(
      store.mutate((state) => {
        (state.appData["acme.notes"] as Record<string, unknown>).deep = deep;
      }),
    ).rejects.toThrow("Workspace data is nested too deeply.");
    // The task stays as it was; its plugin going makes it an orphan all the same.
    await expect(store.mutate((state) => void state.apps.splice(1, 1))).rejects.toThrow("Invalid saved task.");
    expect(await readFile(store.filePath, "utf8")).toBe(bytes);
  });
});
