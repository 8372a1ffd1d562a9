// The records the app benchmarks start from. Large and small workspaces hold the same probe tasks (the ones clicked,
// renamed and streamed into), so that a ratio between them shows the cost of the rest of the record alone.
import { makeTask } from "../src/main/workspace-record/workspace.js";
import type { InstalledPlugin, Task, WorkspaceState } from "../src/shared/workspace-state.js";
import { LARGE_MESSAGES_PER_TASK, largeWorkspace, smallWorkspace } from "./large-workspace.js";

export const PROBE_TASKS = 4;
export const STORAGE_PLUGIN_ID = "bench.notes";

/** The text that only the probe task's last message holds, for waiting until that task is shown. */
export function probeMarker(workspace: WorkspaceState, index: number): string {
  return `probe${index}mark${workspace.id.slice(0, 8)}`;
}

export function probeTitle(index: number): string {
  return `Probe task ${index}`;
}

function chatPlugin(state: WorkspaceState): InstalledPlugin {
  const chat = state.apps.find((plugin) => plugin.manifest.id === "quorl.chat");
  if (!chat) throw new Error("The workspace has no chat plugin.");
  return chat;
}

/** Puts the probe tasks first, newest, so the sidebar lists them; the large workspace keeps its count of tasks. */
function withProbeTasks(state: WorkspaceState, replaces: number): WorkspaceState {
  const chat = chatPlugin(state);
  const later = new Date(Date.now() + 60_000).toISOString();
  const probes = Array.from({ length: PROBE_TASKS }, (_, index) => {
    const task = makeTask(chat, probeTitle(index));
    for (let messageIndex = 0; messageIndex < LARGE_MESSAGES_PER_TASK; messageIndex += 1) {
      const role = messageIndex % 2 === 0 ? "user" : "assistant";
      const last = messageIndex === LARGE_MESSAGES_PER_TASK - 1;
      const text = `${role} says ${messageIndex} ${last ? probeMarker(state, index) : ""} `.padEnd(
        1_500,
        "lorem ipsum ",
      );
      task.messages.push({ id: crypto.randomUUID(), role, text, at: later });
    }
    task.createdAt = later;
    task.updatedAt = later;
    return task;
  });
  state.tasks.splice(0, replaces, ...probes);
  state.activeTaskId = probes[0]?.id ?? "";
  return state;
}

/** About 16.5 MB, with the probe tasks in place of four of its 300 tasks. */
export function largeBenchWorkspace(): WorkspaceState {
  return withProbeTasks(largeWorkspace(), PROBE_TASKS);
}

/** A few tasks: the probe tasks alone. */
export function smallBenchWorkspace(): WorkspaceState {
  const state = smallWorkspace();
  return withProbeTasks(state, state.tasks.length);
}

export function probeTask(state: WorkspaceState, index: number): Task {
  const task = state.tasks.find((candidate) => candidate.title === probeTitle(index));
  if (!task) throw new Error(`The workspace has no ${probeTitle(index)}.`);
  return task;
}

/** Adds a small plugin that declares and is granted "storage", and one task of it, for audited plugin calls. */
export function withStoragePlugin(state: WorkspaceState): { state: WorkspaceState; taskId: string } {
  const plugin: InstalledPlugin = {
    manifest: {
      schemaVersion: "quorl.app/1",
      id: STORAGE_PLUGIN_ID,
      name: "Notes",
      version: "1.0.0",
      description: "Keeps short notes.",
      author: "Bench",
      entrypoint: "index.html",
      icon: "FileText",
      color: "#3366AA",
      capabilities: ["storage"],
      views: [{ id: "notes", title: "Notes", description: "" }],
      intents: [],
    },
    html: "<!doctype html><title>Notes</title><p>Notes</p>",
    enabled: true,
    installedAt: new Date().toISOString(),
  };
  state.apps.push(plugin);
  state.grants[STORAGE_PLUGIN_ID] = ["storage"];
  state.appData[STORAGE_PLUGIN_ID] = {};
  state.documents[STORAGE_PLUGIN_ID] = [];
  state.sources[STORAGE_PLUGIN_ID] = [];
  const task = makeTask(plugin, "Notes");
  // Older than the probe tasks, so the shown task stays a conversation.
  task.updatedAt = new Date(0).toISOString();
  state.tasks.push(task);
  return { state, taskId: task.id };
}

/** An assistant answer with the kinds of blocks long conversations hold: prose, a list, code and a table. */
export function markdownAnswer(index: number): string {
  return [
    `Here is step **${index}** of the plan, with a [reference](https://example.com/${index}) and \`inline code\`.`,
    "",
    `- first point of answer ${index}`,
    "- second point, with *emphasis*",
    "",
    "```ts",
    `export function step${index}(input: number): number {`,
    `  return input * ${index} + 1;`,
    "}",
    "```",
    "",
    "| Option | Cost | Note |",
    "|---|---:|---|",
    `| A${index} | ${index} ms | fast |`,
    `| B${index} | ${index * 2} ms | slower |`,
  ].join("\n");
}

/** A chat of `count` messages, user and assistant in turn, whose last message ends with the marker. */
export function longChatTask(state: WorkspaceState, count: number, marker: string): Task {
  const task = makeTask(chatPlugin(state), "Long chat");
  const at = new Date(Date.now() + 120_000).toISOString();
  for (let index = 0; index < count; index += 1) {
    const role = index % 2 === 0 ? "user" : "assistant";
    const text = role === "user" ? `Question ${index}: how would step ${index} go?` : markdownAnswer(index);
    task.messages.push({
      id: crypto.randomUUID(),
      role,
      text: index === count - 1 ? `${text}\n\n${marker}` : text,
      at,
    });
  }
  task.createdAt = at;
  task.updatedAt = at;
  return task;
}
