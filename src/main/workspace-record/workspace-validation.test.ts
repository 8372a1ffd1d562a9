import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { sampleInstalledPlugin, sampleManifest } from "../../../test/fixtures/plugins.js";
import { CHAT_PLUGIN_MANIFEST } from "../../builtin/chat-plugin.js";
import { MAX_STORED_VALUE_DEPTH } from "../../shared/bounded-json.js";
import { DEFAULT_CHAT_ID } from "../../shared/builtin-plugin.js";
import type { JsonValue, WorkspaceState } from "../../shared/workspace-state.js";
import { createInitialWorkspace, makeTask } from "./workspace.js";
import { validateState, validateStateWithRepairs } from "./workspace-validation.js";

/** A saved record with one extra plugin, one of its tasks and an archive, as it would come from a file. */
function savedRecord(): Record<string, unknown> & WorkspaceState {
  const state = createInitialWorkspace();
  const notes = sampleInstalledPlugin();
  state.apps.push(notes);
  state.tasks.push(makeTask(notes));
  state.appData["acme.notes"] = { deep: nested(MAX_STORED_VALUE_DEPTH) as JsonValue };
  state.documents["acme.notes"] = [{ id: "d1", name: "a.txt", text: "A", importedAt: "2026-11-10T00:00:00.000Z" }];
  state.pluginArchives["acme.old"] = {
    manifest: sampleManifest({ id: "acme.old" }),
    removedAt: "2026-11-10T00:00:00.000Z",
  };
  return JSON.parse(JSON.stringify(state));
}

// biome-ignore lint/suspicious/noExplicitAny: saved records are edited freely here to break one rule at a time
type SavedJson = Record<string, any>;

function edit(change: (record: SavedJson) => void): SavedJson {
  const record = savedRecord() as SavedJson;
  change(record);
  return record;
}

describe("validateState", () => {
  it("accepts a saved record unchanged and keeps fields it does not know", () => {
    const record = edit((r) => {
      r.futureField = { kept: true };
    });
    const before = structuredClone(record);
    expect(validateState(record)).toEqual(before);
  });

  it.each([
    ["a list", [], "Workspace is not an object."],
    ["null", null, "Workspace is not an object."],
    ["schema 2", edit((r) => (r.schemaVersion = 2)), "Unsupported workspace schema 2. Your file was not changed."],
    [
      "no schema",
      edit((r) => delete r.schemaVersion),
      "Unsupported workspace schema undefined. Your file was not changed.",
    ],
    [
      "schema as text",
      edit((r) => (r.schemaVersion = "1")),
      "Unsupported workspace schema 1. Your file was not changed.",
    ],
    ["apps not a list", edit((r) => (r.apps = {})), "Workspace data is incomplete."],
    ["no model", edit((r) => delete r.model), "Workspace data is incomplete."],
    ["a numeric id", edit((r) => (r.id = 7)), "Workspace data is incomplete."],
    ["appData as null", edit((r) => (r.appData = null)), "Workspace data is incomplete."],
    ["documents as a list", edit((r) => (r.documents = [])), "Workspace data is incomplete."],
    ["a plugin's state as a list", edit((r) => (r.appData["acme.notes"] = [])), "Workspace data is incomplete."],
    ["sources holding text", edit((r) => (r.sources[DEFAULT_CHAT_ID] = "x")), "Workspace data is incomplete."],
    ["grants holding a number", edit((r) => (r.grants["acme.notes"] = [1])), "Workspace data is incomplete."],
    ["grants as text", edit((r) => (r.grants = "models.invoke")), "Workspace data is incomplete."],
    ["13 drafts", edit((r) => (r.pluginDrafts = Array.from({ length: 13 }, draft))), "Invalid saved interface drafts."],
    ["a draft id", edit((r) => (r.pluginDrafts = [{ ...draft(), id: "acme.x" }])), "Invalid saved interface drafts."],
    ["a long draft", edit((r) => (r.pluginDrafts = [{ ...draft(), html: "x".repeat(18_001) }])), "drafts."],
    ["a draft without prompt", edit((r) => (r.pluginDrafts = [{ ...draft(), prompt: undefined }])), "drafts."],
    ["an invalid manifest", edit((r) => (r.apps[1].manifest.color = "red")), 'Manifest field "color"'],
    ["a page that is not text", edit((r) => (r.apps[1].html = null)), "Invalid saved application."],
    ["an app that is not a record", edit((r) => r.apps.push("x")), "Invalid saved application."],
    ["a bad registry", edit((r) => (r.registryUrl = "http://registry.example.com")), "Registries require HTTPS"],
    ["repeated registries", edit((r) => (r.registrySources = ["a.example", "a.example"])), "Invalid saved registries."],
    ["13 registries", edit((r) => (r.registrySources = hosts(13))), "Invalid saved registries."],
    ["archives as a list", edit((r) => (r.pluginArchives = [])), "Invalid plugin archives."],
    ["archives as text", edit((r) => (r.pluginArchives = "x")), "Invalid plugin archives."],
    [
      "an archive under another key",
      edit((r) => (r.pluginArchives["acme.other"] = r.pluginArchives["acme.old"])),
      "Invalid plugin archive.",
    ],
    ["an archive without time", edit((r) => delete r.pluginArchives["acme.old"].removedAt), "Invalid plugin archive."],
    ["an archive of null", edit((r) => (r.pluginArchives["acme.old"] = null)), "Invalid plugin archive."],
    ["an orphan task", edit((r) => (r.tasks[0].appId = "acme.gone")), "Invalid saved task."],
    ["a task on a prototype key", edit((r) => (r.tasks[0].appId = "toString")), "Invalid saved task."],
    ["a task without messages", edit((r) => delete r.tasks[0].messages), "Invalid saved task."],
    ["a task that is not a record", edit((r) => r.tasks.push(null)), "Invalid saved task."],
    ["no adaptive flag", edit((r) => delete r.adaptive), "Workspace data is incomplete."],
    ["a draft without its time", edit((r) => (r.pluginDrafts = [{ ...draft(), createdAt: 1 }])), "drafts."],
    ["a plugin enabled as text", edit((r) => (r.apps[1].enabled = "yes")), "Invalid saved application."],
    ["a provenance without digest", edit((r) => (r.apps[1].provenance = { size: 1 })), "Invalid saved application."],
    ["an archived page as a number", edit((r) => (r.pluginArchives["acme.old"].personalHtml = 7)), "archive."],
    ["a long task title", edit((r) => (r.tasks[0].title = "t".repeat(151))), "Invalid saved task."],
    ["an unknown task status", edit((r) => (r.tasks[0].status = "paused")), "Invalid saved task."],
    ["a system message", edit((r) => r.tasks[0].messages.push(message({ role: "system" }))), "Invalid saved task."],
    ["a message without text", edit((r) => r.tasks[0].messages.push(message({ text: null }))), "Invalid saved task."],
    ["local-only as text", edit((r) => (r.model.localOnly = "true")), "Invalid model settings."],
    ["an unknown provider", edit((r) => (r.model.provider = "other")), "Invalid model settings."],
    ["a document without text", edit((r) => r.documents["acme.notes"].push({ id: "d" })), "Invalid saved documents."],
    ["a source that is text", edit((r) => r.sources[DEFAULT_CHAT_ID].push("x")), "Invalid saved sources."],
    ["an unknown outcome", edit((r) => r.audit.push({ ...auditEntry(), outcome: "maybe" })), "Invalid audit log."],
    [
      "a stored value nested too deeply",
      edit((r) => (r.appData["acme.notes"].deep = nested(MAX_STORED_VALUE_DEPTH + 1))),
      "Workspace data is nested too deeply.",
    ],
  ])("rejects %s", (_label, value, sentence) => {
    expect(() => validateState(value)).toThrow(sentence);
  });

  it("checks the archive map only after drafts, plugins and registries", () => {
    const cases: [(record: SavedJson) => void, string][] = [
      [(r) => (r.pluginDrafts = [{ ...draft(), id: "acme.x" }]), "Invalid saved interface drafts."],
      [(r) => (r.apps[1].html = null), "Invalid saved application."],
      [(r) => (r.registrySources = ["a.example", "a.example"]), "Invalid saved registries."],
    ];
    for (const [breakEarlierRule, sentence] of cases) {
      const record = edit((r) => {
        breakEarlierRule(r);
        r.pluginArchives = [];
      });
      expect(() => validateState(record)).toThrow(sentence);
    }
  });

  it("accepts a task whose plugin is archived, and gives a missing archive map", () => {
    const archived = edit((r) => (r.tasks[0].appId = "acme.old"));
    expect(validateState(archived).tasks).toHaveLength(1);
    const withoutArchives = edit((r) => delete r.pluginArchives);
    expect(validateState(withoutArchives).pluginArchives).toEqual({});
    expect(validateState(edit((r) => delete r.pluginDrafts)).pluginDrafts).toBeUndefined();
  });

  it("retires computer.control from manifests, archives and grants", () => {
    const record = edit((r) => {
      r.apps[1].manifest.capabilities.push("computer.control");
      r.pluginArchives["acme.old"].manifest.capabilities = ["computer.control", "storage"];
      r.grants["acme.notes"] = ["computer.control", "storage", "computer.control"];
    });
    const state = validateState(record);
    expect(state.apps[1]?.manifest.capabilities).toEqual(["storage", "files.read"]);
    expect(state.pluginArchives["acme.old"]?.manifest.capabilities).toEqual(["storage"]);
    expect(state.grants["acme.notes"]).toEqual(["storage"]);
  });

  it("normalises registries and merges two written forms of one address", () => {
    const state = validateState(
      edit((r) => {
        r.registryUrl = "registry.example.com/index.json";
        r.registrySources = ["registry.example.com", "https://registry.example.com/index.json", "b.example"];
      }),
    );
    expect(state.registryUrl).toBe("https://registry.example.com/");
    expect(state.registrySources).toEqual(["https://registry.example.com/", "https://b.example/"]);
    expect(validateState(edit((r) => (r.registryUrl = ""))).registryUrl).toBe("");
  });

  it("puts back an older saved chat manifest before checking it", () => {
    const record = edit((r) => {
      r.apps[0].manifest = { ...r.apps[0].manifest, version: "0.0.1", capabilities: ["gone.capability"], old: 1 };
      r.apps[0].installedAt = "2020-01-01T00:00:00.000Z";
    });
    const { state, bundledPluginChanged } = validateStateWithRepairs(record);
    expect(bundledPluginChanged).toBe(true);
    expect(state.apps[0]?.manifest).toEqual(CHAT_PLUGIN_MANIFEST);
    expect(state.apps[0]?.installedAt).toBe("2020-01-01T00:00:00.000Z");
  });

  it("either returns a record that validates again or throws a sentence for random and mutated records", () => {
    const keys = [...Object.keys(savedRecord()), "pluginDrafts", "registrySources", "__proto__"];
    const mutated = fc
      .tuple(
        fc.constantFrom(...keys),
        fc.oneof(fc.anything(), fc.jsonValue(), fc.dictionary(fc.string(), fc.anything())),
      )
      .map(([key, value]) => ({ ...savedRecord(), [key]: value }));
    const nested = fc
      .tuple(
        fc.constantFrom("appData", "documents", "sources", "grants", "pluginArchives"),
        fc.constantFrom(DEFAULT_CHAT_ID, "acme.notes", "acme.old", "__proto__", "constructor"),
        fc.anything(),
      )
      .map(([field, key, value]) => {
        const record = savedRecord() as SavedJson;
        Object.defineProperty(record[field], key, { value, enumerable: true, configurable: true, writable: true });
        return record;
      });
    fc.assert(
      fc.property(fc.oneof(fc.anything(), mutated, nested), (value) => {
        try {
          const state = validateState(value);
          expect(validateState(structuredClone(state))).toEqual(state);
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
          expect((error as Error).message).toMatch(/^[A-Z"].*[.]$/s);
        }
      }),
      { numRuns: 400 },
    );
  });
});

function message(overrides: Record<string, unknown>) {
  return { id: crypto.randomUUID(), role: "user", text: "Hi", at: "2026-11-10T00:00:00.000Z", ...overrides };
}

function auditEntry() {
  return {
    appId: "acme.notes",
    action: "storage.set",
    outcome: "allowed",
    detail: "Saved application state.",
    id: crypto.randomUUID(),
    at: "2026-11-10T00:00:00.000Z",
  };
}

function nested(depth: number): unknown {
  return JSON.parse(`${"[".repeat(depth)}${"]".repeat(depth)}`);
}

function draft() {
  return {
    id: `personal.${crypto.randomUUID()}`,
    name: "N",
    description: "D",
    html: "<p>x</p>",
    prompt: "P",
    createdAt: "2026-11-10T00:00:00.000Z",
    updatedAt: "2026-11-10T00:00:00.000Z",
  };
}

function hosts(count: number): string[] {
  return Array.from({ length: count }, (_, index) => `r${index}.example`);
}
