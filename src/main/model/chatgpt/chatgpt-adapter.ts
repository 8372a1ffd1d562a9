/*
 * Answers a model request with one turn of a Codex program that is signed in to the user's ChatGPT
 * account. Settings that rule out hosted inference are refused before a session is opened; then
 * the account, the model and the isolation of the started thread are checked before any
 * conversation text is sent. The program's messages build up a raw JSON answer, whose text is
 * passed on as it grows and which is parsed in full at the end. Failures seen while the turn runs
 * share one path, which interrupts the turn where that makes sense and then rejects the promise
 * the waiting steps race against. An opened session is closed whatever the outcome.
 */
import { isRecord } from "../../../shared/record-check.js";
import { programText } from "../../process/program-text.js";
import { stopReason } from "../../process/stop-reason.js";
import type { ModelAdapter, ModelRequest, ModelResult } from "../model-request.js";
import { streamedText } from "../streamed-text.js";
import { outputSchema } from "../structured-answer.js";
import { BASE_INSTRUCTIONS, DEVELOPER_INSTRUCTIONS, readAnswer } from "./chatgpt-answer.js";
import { type CodexMessage, field, RUNTIME_CLOSED_METHOD } from "./codex-rpc.js";
import type { CodexSession } from "./codex-session.js";

export const HOSTED_INFERENCE = "ChatGPT is hosted inference. Disable loopback-only routing to use your account.";
export const NO_ZDR_ROUTE = "No verified zero-data-retention ChatGPT route is configured. The request was blocked.";
export const NOT_CONNECTED = "Connect your ChatGPT account in Settings before using this model.";
export const NOT_IN_CATALOGUE =
  "This model is not in your ChatGPT account’s available catalog. Choose a model in Settings.";
export const NOT_ISOLATED =
  "ChatGPT runtime could not enforce Quorl’s isolated model-only configuration. The request was blocked.";
export const INHERITED_INTEGRATION =
  "The ChatGPT runtime exposed an inherited integration. The model request was blocked.";
export const DISCONNECTED = "The ChatGPT runtime disconnected. Reconnect and retry.";
export const NATIVE_REQUEST_DENIED = "A native runtime capability request was denied. No Quorl capability was granted.";
export const NATIVE_OPERATION_BLOCKED =
  "The model requested a native operation outside Quorl’s tool broker. The response was blocked.";
const RESPONSE_TOO_LONG = "The ChatGPT response exceeded the safety limit.";
export const DID_NOT_COMPLETE = "ChatGPT did not complete this response. Please retry.";
export const INCONSISTENT_STREAM = "ChatGPT returned inconsistent streaming text. Please retry.";

/**
 * Counts the raw JSON, with its escapes and tool calls, not just the visible text. Exactly 200,000
 * characters still pass.
 */
const MAX_RAW_ANSWER = 200_000;
/**
 * The longest a failing turn waits for the interrupt's answer; a stopped call may therefore take
 * this much longer to end.
 */
const INTERRUPT_TIME_LIMIT_MS = 3_000;

/**
 * A list of what may start, so an item type not known here blocks the response.
 */
const ALLOWED_ITEMS = new Set(["userMessage", "agentMessage", "reasoning"]);

/**
 * The caller owns the session it gets and must close it.
 */
export type OpenCodexSession = (signal?: AbortSignal) => Promise<CodexSession>;

/**
 * A missing value is not an empty list, so a field the program leaves out fails the isolation
 * check.
 */
function isEmptyList(value: unknown): boolean {
  return Array.isArray(value) && value.length === 0;
}

/**
 * Not the opposite of the check above: a missing value is neither an empty list nor non-empty. An
 * object counts by its keys, so { a: {} } is non-empty.
 */
function isNonEmpty(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  if (isRecord(value)) return Object.keys(value).length > 0;
  return false;
}

/** The started thread must be exactly the locked-down one asked for; returns its id. */
function assertIsolatedThread(started: unknown, model: string): string {
  const thread = field(started, "thread");
  // The program reports the sandbox in another form than it is asked for: "read-only" in the
  // request, an object with type "readOnly" in the reply.
  const sandbox = field(started, "sandbox");
  const id = field(thread, "id");
  if (
    typeof id !== "string" ||
    id === "" ||
    !isEmptyList(field(thread, "environments")) ||
    field(sandbox, "type") !== "readOnly" ||
    field(sandbox, "networkAccess") !== false ||
    field(started, "approvalPolicy") !== "never" ||
    field(started, "modelProvider") !== "openai" ||
    field(started, "model") !== model ||
    !isEmptyList(field(started, "instructionSources")) ||
    !isEmptyList(field(started, "runtimeWorkspaceRoots"))
  ) {
    throw new Error(NOT_ISOLATED);
  }
  return id;
}

/** No integration server may be live for the thread, and the list must be whole. */
function assertNoIntegrations(listed: unknown): void {
  const data = field(listed, "data");
  const cursor = field(listed, "nextCursor");
  // A cursor such as "2" means that more servers follow which this list does not show, so it fails
  // even when the page is empty.
  if (!Array.isArray(data) || (cursor !== undefined && cursor !== null)) throw new Error(INHERITED_INTEGRATION);
  for (const server of data) {
    // Both conditions must hold: a disabled server that lists a tool fails, and so does a server
    // that lists nothing but has another status or none.
    if (
      isNonEmpty(field(server, "tools")) ||
      isNonEmpty(field(server, "resources")) ||
      isNonEmpty(field(server, "resourceTemplates")) ||
      field(server, "runtimeStatus") !== "disabled"
    ) {
      throw new Error(INHERITED_INTEGRATION);
    }
  }
}

/** One model turn per call through the user's ChatGPT sign-in, each in a program process of its own. */
export class ChatGPTAdapter implements ModelAdapter {
  constructor(
    private readonly openSession: OpenCodexSession,
    private readonly interruptTimeoutMs = INTERRUPT_TIME_LIMIT_MS,
  ) {}

  async complete(request: ModelRequest): Promise<ModelResult> {
    const { settings, signal } = request;
    if (settings.localOnly) throw new Error(HOSTED_INFERENCE);
    if (settings.requireZdr) throw new Error(NO_ZDR_ROUTE);
    if (signal.aborted) throw stopReason(signal);
    // Outside the try, because until this resolves there is no session to close.
    const session = await this.openSession(signal);
    try {
      // The stop may have come while the session was opening.
      if (signal.aborted) throw stopReason(signal);
      if (!session.connected) throw new Error(NOT_CONNECTED);
      if (!session.models.some((model) => model.id === settings.model)) throw new Error(NOT_IN_CATALOGUE);
      // The await matters: returning the bare promise would run the finally block, and close the
      // session, while the turn is still going, and the catch would miss its failure.
      return await this.#turn(session, request);
    } catch (error) {
      // Whatever else went wrong on the way, a stopped call ends with the stop's reason.
      if (signal.aborted) throw stopReason(signal);
      throw error;
    } finally {
      await session.close();
    }
  }

  async #turn(session: CodexSession, request: ModelRequest): Promise<ModelResult> {
    const { rpc } = session;
    const { signal, onDelta } = request;
    const model = request.settings.model;
    let threadId = "";
    let turnId: string | undefined;
    let turnStarting: Promise<unknown> | undefined;
    // raw is the JSON answer as received; streamed is the decoded text already handed to onDelta,
    // which can't be taken back.
    let raw = "";
    let streamed = "";

    let rejectRun!: (error: Error) => void;
    const failed = new Promise<never>((_, reject) => {
      rejectRun = reject;
    });
    // The failure may come when no step is racing against it; without this handler Node would
    // report an unhandled rejection.
    failed.catch(() => undefined);
    let isFailing = false;
    // The interrupt goes out, and is answered or given up on, before the caller closes the link.
    const failRun = (error: Error, interrupt: boolean) => {
      // The first failure decides the error; one that arrives during the interrupt is dropped.
      if (isFailing) return;
      isFailing = true;
      void (async () => {
        if (interrupt) {
          // A failure can come before turn/start is answered. The interrupt needs the turn's id,
          // which is known only from that answer.
          await turnStarting?.catch(() => undefined);
          if (turnId !== undefined) {
            // A refused or unanswered interrupt is ignored, so the caller still gets the error
            // that started this.
            await rpc.request("turn/interrupt", { threadId, turnId }, this.interruptTimeoutMs).catch(() => undefined);
          }
        }
        rejectRun(error);
      })();
    };
    const onAbort = () => failRun(stopReason(signal), true);
    signal.addEventListener("abort", onAbort, { once: true });

    let resolveTurn!: () => void;
    const completed = new Promise<void>((resolve) => {
      resolveTurn = resolve;
    });
    const handle = (message: CodexMessage) => {
      const params = message.params;
      // No interrupt here, because the process that would answer it is gone.
      if (message.method === RUNTIME_CLOSED_METHOD) return failRun(new Error(DISCONNECTED), false);
      const messageThread = field(params, "threadId");
      // Messages of another thread are ignored. One that names no thread goes on to the checks
      // below.
      if (typeof messageThread === "string" && messageThread !== threadId) return;
      // An id marks a request that expects an answer, while notifications carry none. A model-only
      // turn has no reason to ask for anything, so it ends here.
      if (message.id !== undefined) return failRun(new Error(NATIVE_REQUEST_DENIED), true);
      switch (message.method) {
        case "item/started": {
          const type = field(field(params, "item"), "type");
          if (typeof type !== "string" || !ALLOWED_ITEMS.has(type)) failRun(new Error(NATIVE_OPERATION_BLOCKED), true);
          return;
        }
        case "item/agentMessage/delta": {
          const delta = field(params, "delta");
          if (typeof delta !== "string") return;
          raw += delta;
          if (raw.length > MAX_RAW_ANSWER) return failRun(new Error(RESPONSE_TOO_LONG), true);
          const text = streamedText(raw);
          // When the text grows from "Hel" to "Hello", only "lo" goes out. Text that no longer
          // begins with what was sent is held back, and the comparison after the turn decides.
          if (text.length > streamed.length && text.startsWith(streamed)) {
            const piece = text.slice(streamed.length);
            streamed = text;
            onDelta(piece);
          }
          return;
        }
        case "item/completed": {
          const item = field(params, "item");
          const text = field(item, "text");
          // Used only when no deltas came; otherwise the answer would be in raw twice.
          if (field(item, "type") === "agentMessage" && raw === "" && typeof text === "string") raw = text;
          return;
        }
        case "turn/completed": {
          const turn = field(params, "turn");
          // Any other status is a failure, and needs no interrupt because the turn is already
          // over.
          if (field(turn, "status") === "completed") return resolveTurn();
          return failRun(new Error(programText(field(field(turn, "error"), "message"), DID_NOT_COMPLETE)), false);
        }
      }
    };
    // The link keeps a listener's throw to itself, so a failure in here (the caller's `onDelta`) ends the turn.
    const onMessage = (message: CodexMessage) => {
      // A failing turn is being interrupted: whatever the program still says cannot complete it.
      if (isFailing) return;
      try {
        handle(message);
      } catch (error) {
        failRun(error instanceof Error ? error : new Error(DID_NOT_COMPLETE, { cause: error }), true);
      }
    };
    let stopListening = () => {};
    try {
      const started = await Promise.race([
        rpc.request("thread/start", {
          model,
          modelProvider: "openai",
          allowProviderModelFallback: false,
          cwd: session.folder,
          ephemeral: true,
          environments: [],
          dynamicTools: [],
          selectedCapabilityRoots: [],
          runtimeWorkspaceRoots: [],
          sandbox: "read-only",
          approvalPolicy: "never",
          config: session.config,
          baseInstructions: BASE_INSTRUCTIONS,
          developerInstructions: DEVELOPER_INSTRUCTIONS,
        }),
        failed,
      ]);
      // Checked before turn/start, so neither history nor tools reach a thread that is not
      // isolated as asked.
      threadId = assertIsolatedThread(started, model);
      assertNoIntegrations(await Promise.race([rpc.request("mcpServerStatus/list", { threadId, limit: 100 }), failed]));
      // A stop rejects the shared promise a little later than the signal changes, so the signal is
      // read directly before the turn is sent.
      if (signal.aborted) throw stopReason(signal);
      // Listening starts before the request goes out, so that no early message of the turn is
      // missed.
      stopListening = rpc.onMessage(onMessage);
      // Kept unawaited at first, so that a failure during the start can wait for the same answer.
      turnStarting = rpc.request("turn/start", {
        threadId,
        input: [{ type: "text", text: JSON.stringify({ history: request.messages, tools: request.tools }) }],
        environments: [],
        runtimeWorkspaceRoots: [],
        approvalPolicy: "never",
        sandboxPolicy: { type: "readOnly", networkAccess: false },
        model,
        effort: "low",
        outputSchema,
      });
      const turn = await Promise.race([turnStarting, failed]);
      const startedTurnId = field(field(turn, "turn"), "id");
      if (typeof startedTurnId === "string") turnId = startedTurnId;
      // The turn may have completed before its start was answered; the promise remembers that.
      await Promise.race([completed, failed]);
      const result = readAnswer(raw);
      // If "Streamed first" was shown and the parsed answer says "Other", the shown text can't be
      // corrected, so the call fails.
      if (!result.text.startsWith(streamed)) throw new Error(INCONSISTENT_STREAM);
      // Sends what the stream did not, which is the whole text when there were no deltas.
      if (result.text.length > streamed.length) onDelta(result.text.slice(streamed.length));
      return result;
    } finally {
      stopListening();
      // The signal belongs to the caller and may outlive this turn; a later stop must not reach a
      // closed session.
      signal.removeEventListener("abort", onAbort);
    }
  }
}
