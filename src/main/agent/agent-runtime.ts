import { assertPermission, type Capability, isPermissionError } from "../../shared/capabilities.js";
import { validateModelSettings } from "../../shared/model-settings.js";
import { REPLY_COMPLETED, STOPPED_BY_YOU } from "../../shared/run-endings.js";
import type { RunEvent, RunEventSink } from "../../shared/run-event.js";
import { fitsCharacters } from "../../shared/text.js";
import type { Task, WorkspaceState } from "../../shared/workspace-state.js";
import { INVALID_PROMPT, WORKSPACE_CHANGED } from "../broker/broker.js";
import { completeModelRequest } from "../model/guarded-call.js";
import { modelKeyFor } from "../model/model-key.js";
import { AGENT_REFUSALS, refuseUnsendableCall } from "../model/model-refusals.js";
import type { ChatMessage, ModelAdapter, ModelResult } from "../model/model-request.js";
import { stopReason } from "../process/stop-reason.js";
import type { WorkspaceStore } from "../store.js";
import { type AgentToolFamily, offerTools, type ToolSet } from "./agent-tools.js";
import { buildConversation, conversationTitle } from "./conversation.js";
import { type RunRecord, RunRegister } from "./run-register.js";
import { StreamedAnswer } from "./streamed-answer.js";
import { type AgentBroker, type PageHooks, runToolCall, type ToolCallScope } from "./tool-call.js";

export const TASK_NOT_FOUND = "Task not found.";
export const TOO_MANY_RESPONSES =
  "Four responses are already running in this chat. Wait for a response or stop execution.";
export { STOPPED_BY_YOU };
export const RESPONSE_TIME_LIMIT = "The task reached its time limit. Its partial results are preserved.";
export const STEP_LIMIT_REACHED =
  "The assistant reached its tool-step limit. Review the partial result and continue with a narrower request.";
export const RESPONSE_FAILED = "The task failed. Please retry.";
export const RESPONSE_COMPLETED = REPLY_COMPLETED;

export const CONNECTING_STATUS = "Connecting to your model…";
export const THINKING_STATUS = "Thinking…";
export const WORKING_STATUS = "Working with your sources…";

export const MAX_RUNNING_RESPONSES = 4;
export const MAX_PROMPT_LENGTH = 20_000;
export const INTERACTIVE_STEP_LIMIT = 20;
export const STEP_LIMIT = 6;
export const RESPONSE_TIME_LIMIT_MS = 120_000;

/** The part of the store the runtime uses. */
export interface AgentHooks extends PageHooks {
  /** The active workspace's saved API key, or empty. */
  getCredential(): string | Promise<string>;
}

export interface AgentRuntimeOptions {
  /** Tools of services that arrive later (browser control, coding), offered after the document and source tools. */
  toolFamilies?: readonly AgentToolFamily[];
  responseTimeLimitMs?: number;
  saveIntervalMs?: number;
  now?: () => number;
}

/** What one response works with, fixed when it is admitted. */
interface Response {
  readonly messageId: string;
  readonly record: RunRecord;
  readonly workspaceId: string;
  readonly task: Task;
  readonly prompt: string;
  readonly snapshot: WorkspaceState;
  readonly answer: StreamedAnswer;
}

/**
 * Runs assistant responses in tasks: each is admitted, streamed to the shell and saved into its task, and uses only the
 * tools the plugin's current grants allow, through the broker. Up to four run at once in one task.
 */
export class AgentRuntime {
  readonly #runs = new RunRegister();
  readonly #store: Pick<WorkspaceStore, "snapshot" | "read" | "mutate">;
  readonly #broker: AgentBroker;
  readonly #hooks: AgentHooks;
  readonly #emit: RunEventSink;
  readonly #adapter: ModelAdapter;
  readonly #families: readonly AgentToolFamily[];
  readonly #timeLimitMs: number;
  readonly #saveIntervalMs: number | undefined;
  readonly #now: (() => number) | undefined;

  constructor(
    store: Pick<WorkspaceStore, "snapshot" | "read" | "mutate">,
    broker: AgentBroker,
    hooks: AgentHooks,
    emit: RunEventSink,
    adapter: ModelAdapter,
    options: AgentRuntimeOptions = {},
  ) {
    this.#store = store;
    this.#broker = broker;
    this.#hooks = hooks;
    this.#emit = emit;
    this.#adapter = adapter;
    this.#families = options.toolFamilies ?? [];
    this.#timeLimitMs = options.responseTimeLimitMs ?? RESPONSE_TIME_LIMIT_MS;
    this.#saveIntervalMs = options.saveIntervalMs;
    this.#now = options.now;
  }

  /** Fails at once, with the sentence the user sees, when a response cannot start now. */
  assertCanRun(taskId: string, prompt: string): void {
    this.#admit(this.#store.snapshot, taskId, prompt);
  }

  /** Starts a response without waiting for it; a failure outside the response's own handling is still reported. */
  start(taskId: string, prompt: string): void {
    this.run(taskId, prompt).catch((failure: unknown) => {
      this.#send({ taskId, type: "error", text: sentenceOf(failure, RESPONSE_FAILED) });
    });
  }

  /** Runs one response to its end. Only a refused admission or failed final bookkeeping rejects. */
  async run(taskId: string, prompt: string): Promise<void> {
    // Everything up to the registration runs before the first wait, so concurrent starts are counted exactly.
    const snapshot = this.#store.snapshot;
    const task = this.#admit(snapshot, taskId, prompt);
    const messageId = crypto.randomUUID();
    const record = this.#runs.add(messageId, task.appId, taskId);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      if (!this.#isInteractive(snapshot, task.appId)) {
        timer = setTimeout(() => record.controller.abort(new Error(RESPONSE_TIME_LIMIT)), this.#timeLimitMs);
      }
      const response: Response = {
        messageId,
        record,
        workspaceId: snapshot.id,
        task,
        prompt,
        snapshot,
        answer: new StreamedAnswer(() => this.#saveAnswer(response), this.#now, this.#saveIntervalMs),
      };
      let failure: { error: unknown } | undefined;
      try {
        await this.#respond(response);
      } catch (error) {
        failure = { error };
      }
      record.finished = true;
      if (failure === undefined) await this.#complete(response);
      else await this.#fail(response, failure.error);
    } finally {
      clearTimeout(timer);
      this.#runs.remove(messageId);
    }
  }

  /** Stops every response of the task. */
  cancel(taskId: string): void {
    void this.#runs.abort((run) => run.taskId === taskId, STOPPED_BY_YOU);
  }

  /** Stops every response of the plugin: its code, grants or model settings changed, or the user left. */
  cancelApp(appId: string): void {
    void this.#runs.abort((run) => run.appId === appId, STOPPED_BY_YOU);
  }

  /**
   * Stops every response, with the reason each one saves (the shutdown gives its own), and resolves once all of them
   * have saved how they ended: a quit must not cut off that last save.
   */
  cancelAll(reason = STOPPED_BY_YOU): Promise<void> {
    return this.#runs.abort(() => true, reason);
  }

  /** While true, the workspace must not be switched. */
  isRunning(): boolean {
    return this.#runs.isRunning;
  }

  #admit(state: WorkspaceState, taskId: string, prompt: string): Task {
    const task = state.tasks.find((candidate) => candidate.id === taskId);
    if (task === undefined) throw new Error(TASK_NOT_FOUND);
    assertPermission(state, task.appId, taskId, "models.invoke");
    if (this.#runs.unfinishedInTask(taskId) >= MAX_RUNNING_RESPONSES) throw new Error(TOO_MANY_RESPONSES);
    if (typeof prompt !== "string" || prompt.trim() === "" || !fitsCharacters(prompt, MAX_PROMPT_LENGTH)) {
      throw new Error(INVALID_PROMPT);
    }
    return task;
  }

  #isInteractive(state: WorkspaceState, appId: string): boolean {
    return holdsIn(state, appId, "browser.control") || holdsIn(state, appId, "coding.run");
  }

  async #respond(response: Response): Promise<void> {
    const { task, record, answer } = response;
    const signal = record.controller.signal;
    await this.#store.mutate((draft) => {
      if (draft.id !== response.workspaceId) throw new Error(WORKSPACE_CHANGED);
      const current = findTask(draft, task.id);
      if (current === undefined) throw new Error(TASK_NOT_FOUND);
      const plugin = draft.apps.find((app) => app.manifest.id === current.appId);
      if (current.messages.length === 0 && plugin?.presentation === "conversation") {
        current.title = conversationTitle(response.prompt);
      }
      const now = new Date().toISOString();
      current.status = "running";
      delete current.error;
      current.updatedAt = now;
      current.messages.push(
        { id: crypto.randomUUID(), role: "user", text: response.prompt, at: now },
        { id: response.messageId, role: "assistant", text: "", at: now },
      );
    });
    this.#status(response, CONNECTING_STATUS);

    const settings = this.#store.read((state) => validateModelSettings(state.model));
    refuseUnsendableCall(settings, AGENT_REFUSALS);
    const apiKey = await modelKeyFor(settings, () => this.#hooks.getCredential());
    this.#recheck(response);

    const plugin = response.snapshot.apps.find((app) => app.manifest.id === task.appId);
    const conversation = buildConversation(task, plugin, response.prompt);
    const stepLimit = this.#isInteractive(response.snapshot, task.appId) ? INTERACTIVE_STEP_LIMIT : STEP_LIMIT;
    const scope: ToolCallScope = {
      appId: task.appId,
      taskId: task.id,
      signal,
      broker: this.#broker,
      hooks: this.#hooks,
      recheck: () => this.#recheck(response),
    };

    for (let step = 0; step < stepLimit; step += 1) {
      this.#recheck(response);
      this.#status(response, step === 0 ? THINKING_STATUS : WORKING_STATUS);
      const tools = this.#offeredTools(task.appId);
      const result = await completeModelRequest(this.#adapter, {
        settings,
        apiKey,
        messages: conversation,
        tools: tools.definitions,
        signal,
        onDelta: (piece) => {
          answer.append(piece);
          this.#send({ taskId: task.id, type: "delta", text: piece, messageId: response.messageId });
        },
      });
      this.#recheck(response);
      await answer.saveNow();
      if (result.toolCalls.length === 0) return;
      conversation.push(toolCallMessage(result));
      await this.#runTools(response, scope, tools, result, conversation);
      if (result.text !== "") {
        answer.breakParagraph();
        await answer.saveNow();
      }
    }
    throw new Error(STEP_LIMIT_REACHED);
  }

  async #runTools(
    response: Response,
    scope: ToolCallScope,
    tools: ToolSet,
    result: ModelResult,
    conversation: ChatMessage[],
  ): Promise<void> {
    for (const call of result.toolCalls) {
      this.#recheck(response);
      this.#status(response, tools.statusFor(call.name));
      const content = await runToolCall(scope, tools, call);
      conversation.push({ role: "tool", tool_call_id: call.id, content });
    }
  }

  #offeredTools(appId: string): ToolSet {
    return offerTools(
      (capability) => this.#store.read((state) => holdsIn(state, appId, capability)),
      {
        canCaptureSources: this.#hooks.captureSource !== undefined,
        canOpenPages: this.#hooks.browserOpen !== undefined,
      },
      this.#families,
    );
  }

  /** The check after every wait: not stopped, same workspace, and the plugin may still use the model in the task. */
  #recheck(response: Response): void {
    const signal = response.record.controller.signal;
    if (signal.aborted) throw stopReason(signal);
    // On the live record: the check reads every task, which a copy would copy.
    this.#store.read((state) => {
      if (state.id !== response.workspaceId) throw new Error(WORKSPACE_CHANGED);
      assertPermission(state, response.task.appId, response.task.id, "models.invoke");
    });
  }

  async #saveAnswer(response: Response): Promise<void> {
    await this.#store.mutate((draft) => {
      if (draft.id !== response.workspaceId) return;
      const task = findTask(draft, response.task.id);
      if (task === undefined) return;
      writeAnswer(task, response.messageId, response.answer.text);
      task.updatedAt = new Date().toISOString();
    });
  }

  async #complete(response: Response): Promise<void> {
    const { task } = response;
    await this.#store.mutate((draft) => {
      if (draft.id !== response.workspaceId) return;
      const current = findTask(draft, task.id);
      if (current === undefined) return;
      current.status = this.#runs.unfinishedInTask(task.id) > 0 ? "running" : "completed";
      current.updatedAt = new Date().toISOString();
    });
    await this.#broker.audit(task.appId, task.id, "agent.run", "allowed", RESPONSE_COMPLETED);
    this.#send({ taskId: task.id, type: "done", text: response.answer.text, messageId: response.messageId });
  }

  async #fail(response: Response, error: unknown): Promise<void> {
    const { task } = response;
    const signal = response.record.controller.signal;
    const cancelled = signal.aborted;
    const message = cancelled ? stopReason(signal).message : sentenceOf(error, RESPONSE_FAILED);
    await this.#store.mutate((draft) => {
      if (draft.id !== response.workspaceId) return;
      const current = findTask(draft, task.id);
      if (current === undefined) return;
      writeAnswer(current, response.messageId, response.answer.text);
      if (this.#runs.unfinishedInTask(task.id) > 0) current.status = "running";
      else current.status = cancelled ? "cancelled" : "failed";
      current.error = message;
      current.updatedAt = new Date().toISOString();
    });
    const outcome = cancelled || isPermissionError(error) ? "denied" : "error";
    await this.#broker.audit(task.appId, task.id, "agent.run", outcome, message);
    this.#send({ taskId: task.id, type: "error", text: message, messageId: response.messageId });
  }

  #status(response: Response, text: string): void {
    this.#send({ taskId: response.task.id, type: "status", text, messageId: response.messageId });
  }

  #send(event: RunEvent): void {
    try {
      this.#emit(event);
    } catch {
      // A shell that cannot be told (a closing window) must not end the response; its answer is still saved.
    }
  }
}

function holdsIn(state: WorkspaceState, appId: string, capability: Capability): boolean {
  try {
    assertPermission(state, appId, undefined, capability);
    return true;
  } catch {
    return false;
  }
}

function findTask(state: WorkspaceState, taskId: string): Task | undefined {
  return state.tasks.find((task) => task.id === taskId);
}

function writeAnswer(task: Task, messageId: string, text: string): void {
  // From the end, where the answer is: each message reached in a store draft is copied.
  const message = task.messages.findLast((candidate) => candidate.id === messageId);
  if (message !== undefined) message.text = text;
}

/** The chat-completions form of a step that asked for tools: content is null when the step wrote no text. */
function toolCallMessage(result: ModelResult): ChatMessage {
  return {
    role: "assistant",
    content: result.text === "" ? null : result.text,
    tool_calls: result.toolCalls.map((call) => ({
      id: call.id,
      type: "function" as const,
      function: { name: call.name, arguments: call.arguments },
    })),
  };
}

function sentenceOf(failure: unknown, fallback: string): string {
  return failure instanceof Error && failure.message !== "" ? failure.message : fallback;
}
