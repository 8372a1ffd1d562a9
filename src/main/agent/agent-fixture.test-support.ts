// A runtime on a real store and broker in a throw-away folder, talking to the loopback chat-completions server.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sampleManifest } from "../../../test/fixtures/plugins.js";
import { OpenAIPeer } from "../../../test/peers/openai/server.js";
import { DEFAULT_CHAT_ID } from "../../shared/builtin-plugin.js";
import type { Capability } from "../../shared/capabilities.js";
import type { PluginManifest } from "../../shared/manifest.js";
import type { RunEvent } from "../../shared/run-event.js";
import type { Task, WorkspaceState } from "../../shared/workspace-state.js";
import { Broker } from "../broker/broker.js";
import { OpenAICompatibleAdapter } from "../model/openai-compatible.js";
import { Store } from "../store.js";
import { createInitialWorkspace, makeTask } from "../workspace-record/workspace.js";
import { type AgentHooks, AgentRuntime, type AgentRuntimeOptions } from "./agent-runtime.js";

export const NOTES_ID = "acme.notes";
export const NOTES_NAME = "Field Notes";
/**
 * This is what the manifest declares. What the plugin may use comes from the grants, which default
 * to just models.invoke and files.read, so a test that needs storage or browser.read has to grant
 * it.
 */
export const NOTES_DECLARED: Capability[] = ["storage", "files.read", "models.invoke", "browser.read"];

export interface AgentFixture {
  peer: OpenAIPeer;
  store: Store;
  broker: Broker;
  runtime: AgentRuntime;
  events: RunEvent[];
  chatTaskId: string;
  notesTaskId: string;
  task(taskId: string): Task;
  /** Resolves with the run's last event once `count` responses of the task have ended in all. */
  ended(taskId: string, count?: number): Promise<RunEvent>;
  dispose(): Promise<void>;
}

export interface FixtureOptions {
  notesGrants?: Capability[];
  /**
   * Spread over the default manifest key by key, so a given capabilities list replaces the
   * declared one instead of adding to it.
   */
  notesManifest?: Partial<PluginManifest>;
  hooks?: Partial<AgentHooks>;
  runtime?: AgentRuntimeOptions;
  /**
   * Receives the finished state, with both tasks and the grants in place, before the store is made
   * from it.
   */
  change?: (state: WorkspaceState) => void;
}

export async function startAgentFixture(options: FixtureOptions = {}): Promise<AgentFixture> {
  const peer = await OpenAIPeer.start();
  const folder = await mkdtemp(join(tmpdir(), "quorl-agent-"));
  const state = createInitialWorkspace();
  // The spread keeps the other model settings of a new workspace; the endpoint must be the peer's,
  // or requests would leave the test.
  state.model = { ...state.model, endpoint: peer.endpoint, model: "test-model" };
  const notes = {
    manifest: sampleManifest({
      id: NOTES_ID,
      name: NOTES_NAME,
      capabilities: NOTES_DECLARED,
      ...options.notesManifest,
    }),
    html: "<p>Notes</p>",
    enabled: true,
    installedAt: "2026-01-01T00:00:00.000Z",
  };
  state.apps.push(notes);
  // The default applies just when no list is given: an empty list stays empty and leaves the
  // plugin without grants.
  state.grants[NOTES_ID] = options.notesGrants ?? ["models.invoke", "files.read"];
  state.appData[NOTES_ID] = {};
  state.documents[NOTES_ID] = [];
  state.sources[NOTES_ID] = [];
  const chat = state.apps.find((app) => app.manifest.id === DEFAULT_CHAT_ID);
  if (chat === undefined) throw new Error("The new workspace has no chat plugin.");
  const chatTask = makeTask(chat);
  const notesTask = makeTask(notes, "Notes task");
  state.tasks.push(chatTask, notesTask);
  options.change?.(state);

  const store = new Store(join(folder, "workspace.json"), state);
  await store.init();
  const broker = new Broker(store);
  const events: RunEvent[] = [];
  const waiters: Array<() => void> = [];
  const runtime = new AgentRuntime(
    store,
    broker,
    { getCredential: () => "", ...options.hooks },
    (event) => {
      events.push(event);
      // The list is emptied before anything wakes, so a waiter is called once. If its count is not
      // yet reached, it adds itself again for the next event.
      for (const wake of waiters.splice(0)) wake();
    },
    new OpenAICompatibleAdapter(),
    options.runtime,
  );

  // Matches on task and type, not on message, so the error event of a refused start counts as an
  // ending too. Four stopped responses and one refusal make five.
  const endings = (taskId: string) =>
    events.filter((event) => event.taskId === taskId && (event.type === "done" || event.type === "error"));
  const ended = async (taskId: string, count = 1): Promise<RunEvent> => {
    // The check and the registration run without an await between them, so no event can slip in
    // unnoticed. A count that was already reached skips the wait.
    while (endings(taskId).length < count) await new Promise<void>((wake) => waiters.push(wake));
    // The event is sent last; let the run remove its record before the test looks.
    await new Promise((resolve) => setImmediate(resolve));
    // Picks by position: a count of 2 gives the second ending even if a third has arrived
    // meanwhile.
    return endings(taskId)[count - 1] as RunEvent;
  };

  return {
    peer,
    store,
    broker,
    runtime,
    events,
    chatTaskId: chatTask.id,
    notesTaskId: notesTask.id,
    // Reads the snapshot at each call, so tests must call it again after a change they want to
    // see.
    task: (taskId) => {
      const found = store.snapshot.tasks.find((task) => task.id === taskId);
      if (found === undefined) throw new Error("Task not found.");
      return found;
    },
    ended,
    dispose: async () => {
      runtime.cancelAll();
      await peer.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** The messages of the n-th chat request the server received. */
export function requestMessages(peer: OpenAIPeer, index: number): Array<Record<string, unknown>> {
  // An index past the last request gives an empty list, so a test fails on its comparison and not
  // on a missing property.
  const body = peer.requests[index]?.body as { messages?: Array<Record<string, unknown>> } | undefined;
  return body?.messages ?? [];
}

export function requestToolNames(peer: OpenAIPeer, index: number): string[] {
  // A request without a tools key reads as no tools offered.
  const body = peer.requests[index]?.body as { tools?: Array<{ function: { name: string } }> } | undefined;
  return (body?.tools ?? []).map((tool) => tool.function.name);
}
