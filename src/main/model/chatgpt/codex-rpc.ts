/*
 * Speaks line-based JSON-RPC with a child process. Outgoing requests get a number and wait in a
 * map until an answer with that number, a timeout or the end of the link settles them. One read
 * loop takes incoming lines in order: answers go to the waiting request, while notifications and
 * the program's own requests go to the listeners, the latter after being refused. Closing by the
 * host, bad output and the end of the process all lead to #shut, which runs once.
 */
import { isRecord, ownValue } from "../../../shared/record-check.js";
import {
  type LineProcess,
  LineProcessFailure,
  type LineProcessFailureKind,
  spawnLineProcess,
} from "../../process/line-process.js";
import { programText } from "../../process/program-text.js";

export type CodexMessage = { id?: number | string; method?: string; params?: unknown } & Record<string, unknown>;
export type CodexListener = (message: CodexMessage) => void;

export const RUNTIME_CLOSED_METHOD = "quorl/runtime/closed";
const REQUEST_TIME_LIMIT_MS = 30_000;
const MAX_LINE_BYTES = 2_000_000;

export const RPC_CLOSED = "ChatGPT runtime is closed.";
export const RPC_CLOSED_BY_HOST = "ChatGPT runtime closed.";
export const RPC_LINE_TOO_LONG = "ChatGPT runtime response exceeded the safety limit.";
export const RPC_BAD_LINE = "ChatGPT runtime returned invalid protocol data.";
export const RPC_COULD_NOT_START = "The Codex runtime could not start. Install Codex or ChatGPT with Codex support.";
export const RPC_STOPPED = "The ChatGPT runtime stopped. Reconnect and retry.";
const RPC_INPUT_CLOSED = "The ChatGPT runtime input channel closed. Reconnect and retry.";
const RPC_REFUSED_ANSWER = "The ChatGPT runtime refused the request.";
export const NATIVE_REQUEST_REFUSAL = "Native capabilities are disabled. Use the Quorl structured tool interface.";

export function requestTimedOut(method: string): string {
  return `ChatGPT ${method} timed out. Please retry.`;
}

export interface CodexRpcOptions {
  /** The program's whole environment. */
  env: Record<string, string>;
  requestTimeoutMs?: number;
  maxLineBytes?: number;
}

/** The link's own words for why the program's output ended early; the rest read as the program stopping. */
const FAILURE_SENTENCES: Partial<Record<LineProcessFailureKind, string>> = {
  start: RPC_COULD_NOT_START,
  line: RPC_LINE_TOO_LONG,
  input: RPC_INPUT_CLOSED,
};

/**
 * Whoever takes an entry out of the map must settle it, and must clear its timer unless that timer
 * is what fired.
 */
interface PendingRequest {
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/** One field of something the program sent, own properties only; anything that is not an object has none. */
export function field(value: unknown, name: string): unknown {
  // Giving undefined for a non-object lets calls nest, as in field(field(a, "x"), "y"), without a
  // check at each step.
  return isRecord(value) ? ownValue(value, name) : undefined;
}

/** The line JSON-RPC link to one running Codex app server; it owns the process and ends it at `close`. */
export class CodexRpc {
  readonly #process: LineProcess;
  readonly #pending = new Map<number, PendingRequest>();
  readonly #listeners = new Set<CodexListener>();
  readonly #requestTimeoutMs: number;
  /**
   * Ids are not reused, so an answer that arrives after its request timed out finds no entry and
   * is dropped.
   */
  #nextId = 1;
  #isClosed = false;

  constructor(program: string, args: readonly string[], folder: string, options: CodexRpcOptions) {
    this.#requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIME_LIMIT_MS;
    this.#process = spawnLineProcess(program, args, {
      cwd: folder,
      env: options.env,
      maxLineBytes: options.maxLineBytes ?? MAX_LINE_BYTES,
      // Standard error is still read, so the program never blocks on a full pipe; nothing in it is kept.
      maxStderrBytes: 0,
    });
    // Errors from the line stream are caught inside #read, so its promise can be left unawaited.
    void this.#read();
  }

  get isClosed(): boolean {
    return this.#isClosed;
  }

  request(method: string, params: object = {}, timeoutMs = this.#requestTimeoutMs): Promise<unknown> {
    if (this.#isClosed) return Promise.reject(new Error(RPC_CLOSED));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      // A timeout fails this one request; the link stays open and the program is not told.
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new Error(requestTimedOut(method)));
      }, timeoutMs);
      // Stored before the write, so the entry is in place before any answer can come.
      this.#pending.set(id, { resolve, reject, timer });
      this.#write({ id, method, params });
    });
  }

  notify(method: string, params: object = {}): void {
    this.#write({ method, params });
  }

  onMessage(listener: CodexListener): () => void {
    // The listeners form a set, so adding the same function twice makes it hear each message once,
    // and one removal is enough.
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Closing by the host rejects the pending requests but sends the listeners no closing message;
   * they hear one only when the link fails by itself.
   */
  close(): void {
    if (this.#isClosed) return;
    this.#shut(RPC_CLOSED_BY_HOST, false);
  }

  #write(message: object): void {
    // Writes after the end are dropped silently, so notify does not fail on a closed link.
    if (this.#isClosed) return;
    this.#process.write(`${JSON.stringify(message)}\n`);
  }

  async #read(): Promise<void> {
    try {
      for await (const line of this.#process.lines) {
        // Lines can still be waiting when the link closes, and they must not reach the listeners
        // afterwards.
        if (this.#isClosed) return;
        this.#receive(line);
      }
    } catch (error) {
      const kind = error instanceof LineProcessFailure ? error.kind : "start";
      this.#fatal(FAILURE_SENTENCES[kind] ?? RPC_STOPPED);
      return;
    }
    // Output that ends without an error is still fatal, or pending requests would wait for their
    // timeouts. After a close this does nothing.
    this.#fatal(RPC_STOPPED);
  }

  #receive(line: string): void {
    if (line.trim() === "") return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      // Undefined fails the record check below, so text that is not JSON ends the link the same
      // way as JSON of the wrong kind, such as [1,2].
      message = undefined;
    }
    if (!isRecord(message)) {
      this.#fatal(RPC_BAD_LINE);
      return;
    }
    // The two fields choose the path: an id alone is an answer, an id with a method is a request
    // from the program, and a method alone is a notification.
    const hasId = typeof message.id === "number" || typeof message.id === "string";
    const method = message.method;
    if (hasId && method === undefined) {
      this.#settle(message);
      return;
    }
    if (hasId && typeof method === "string") {
      // The host serves nothing the program asks for; the refusal goes out before anyone else hears of it.
      this.#write({ id: message.id, error: { code: -32601, message: NATIVE_REQUEST_REFUSAL } });
    }
    this.#tell(message as CodexMessage);
  }

  #settle(message: Record<string, unknown>): void {
    // The host's ids are numbers, so a string id such as "1" is ignored, not converted.
    if (typeof message.id !== "number") return;
    const pending = this.#pending.get(message.id);
    if (!pending) return;
    this.#pending.delete(message.id);
    clearTimeout(pending.timer);
    if (message.error !== undefined && message.error !== null) {
      const said = isRecord(message.error) ? message.error.message : undefined;
      pending.reject(new Error(programText(said, RPC_REFUSED_ANSWER)));
    } else {
      pending.resolve(message.result);
    }
  }

  #tell(message: CodexMessage): void {
    // Loops over a copy, so a listener that removes itself or adds another does not change who
    // hears this message.
    for (const listener of [...this.#listeners]) {
      try {
        listener(message);
      } catch {
        // One listener's fault must not keep the others from hearing.
      }
    }
  }

  #fatal(sentence: string): void {
    if (this.#isClosed) return;
    this.#shut(sentence, true);
  }

  #shut(sentence: string, tellListeners: boolean): void {
    // Set first, so a listener that calls close or request during the shutdown finds the link
    // closed and cannot start a second one.
    this.#isClosed = true;
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const request of pending) {
      clearTimeout(request.timer);
      request.reject(new Error(sentence));
    }
    if (tellListeners) this.#tell({ method: RUNTIME_CLOSED_METHOD, params: { reason: sentence } });
    this.#process.endInput();
    this.#process.kill();
  }
}
