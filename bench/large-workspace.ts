// The workspace records the benchmarks measure against: one near the record's size bounds, a fresh one with a few
// tasks, and one holding a plugin whose stored state has very many small keys. Each passes validateState.
import { createInitialWorkspace, makeTask } from "../src/main/workspace-record/workspace.js";
import type { InstalledPlugin, JsonValue, Task, WorkspaceState } from "../src/shared/workspace-state.js";

export const LARGE_TASK_COUNT = 300;
export const LARGE_MESSAGES_PER_TASK = 20;
export const MANY_KEYS_PLUGIN_ID = "acme.ledger";
export const MANY_KEYS_COUNT = 120_000;

function chatPlugin(state: WorkspaceState): InstalledPlugin {
  const chat = state.apps[0];
  if (!chat) throw new Error("The new workspace has no chat plugin.");
  return chat;
}

function taskWithMessages(chat: InstalledPlugin, title: string, count: number, now: string): Task {
  const task = makeTask(chat, title);
  for (let messageIndex = 0; messageIndex < count; messageIndex += 1) {
    const role = messageIndex % 2 === 0 ? "user" : "assistant";
    task.messages.push({
      id: crypto.randomUUID(),
      role,
      text: `${role} says ${messageIndex} `.padEnd(1_500, "lorem ipsum "),
      at: now,
    });
  }
  return task;
}

/**
 * About 16.5 MB of JSON: 300 tasks of 20 messages, plugin stored state near its 2 MB bound, four documents of 1 MB
 * and a full audit log of 2,000 entries.
 */
export function largeWorkspace(): WorkspaceState {
  const state = createInitialWorkspace();
  const chat = chatPlugin(state);
  const now = new Date().toISOString();
  for (let taskIndex = 0; taskIndex < LARGE_TASK_COUNT; taskIndex += 1) {
    state.tasks.push(taskWithMessages(chat, `Task ${taskIndex}`, LARGE_MESSAGES_PER_TASK, now));
  }
  state.activeTaskId = state.tasks[0]?.id ?? "";
  state.appData["quorl.chat"] = { notes: "n".repeat(1_900_000) };
  state.documents["quorl.chat"] = Array.from({ length: 4 }, (_, index) => ({
    id: crypto.randomUUID(),
    name: `Document ${index}.txt`,
    text: `Document ${index} `.padEnd(1_000_000, "d"),
    importedAt: now,
  }));
  state.audit = Array.from({ length: 2_000 }, () => ({
    appId: "quorl.chat",
    action: "storage.set",
    outcome: "allowed" as const,
    detail: "Saved application state.".padEnd(300, "."),
    id: crypto.randomUUID(),
    at: now,
  }));
  return state;
}

/** A fresh workspace with three short tasks, the baseline the large one is compared with. */
export function smallWorkspace(): WorkspaceState {
  const state = createInitialWorkspace();
  const chat = chatPlugin(state);
  const now = new Date().toISOString();
  for (let taskIndex = 0; taskIndex < 3; taskIndex += 1) {
    state.tasks.push(taskWithMessages(chat, `Task ${taskIndex}`, 4, now));
  }
  state.activeTaskId = state.tasks[0]?.id ?? "";
  return state;
}

/** A fresh workspace with one installed plugin whose stored state holds 120,000 small keys (about 1.3 MB). */
export function manyKeysWorkspace(): WorkspaceState {
  const state = createInitialWorkspace();
  const now = new Date().toISOString();
  const plugin: InstalledPlugin = {
    manifest: {
      schemaVersion: "quorl.app/1",
      id: MANY_KEYS_PLUGIN_ID,
      name: "Ledger",
      version: "1.0.0",
      description: "Keeps a ledger of many small entries.",
      author: "Acme",
      entrypoint: "index.html",
      icon: "Notebook",
      color: "#A1B2C3",
      capabilities: ["storage"],
      views: [{ id: "list", title: "List", description: "" }],
      intents: [],
    },
    html: "<!doctype html><title>Ledger</title><p>Ledger</p>",
    enabled: true,
    installedAt: now,
  };
  state.apps.push(plugin);
  const data: Record<string, JsonValue> = {};
  for (let index = 0; index < MANY_KEYS_COUNT; index += 1) data[index.toString(36)] = index % 1_000;
  state.appData[MANY_KEYS_PLUGIN_ID] = data;
  state.grants[MANY_KEYS_PLUGIN_ID] = ["storage"];
  state.documents[MANY_KEYS_PLUGIN_ID] = [];
  state.sources[MANY_KEYS_PLUGIN_ID] = [];
  state.tasks.push(makeTask(plugin, "Ledger"));
  return state;
}
