/*
 * Answers model requests by running the user's installed Claude program, and reports whether that
 * program and its account can be used. Both public methods first go through `#verifiedProgram`,
 * which checks the host, finds the program and compares its version, and then read the account
 * status. `claudeStatus` turns failures into a status object, while `complete` throws them. For an
 * accepted request `complete` starts one more run in a fresh folder, feeds the output events to a
 * `ClaudeResponse` and returns the result collected there. The instance holds only settings fixed
 * at construction; what belongs to a call stays local to it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import type { ProviderStatus } from "../../../shared/provider-status.js";
import { programText } from "../../process/program-text.js";
import { stopReason } from "../../process/stop-reason.js";
import type { ModelAdapter, ModelRequest, ModelResult } from "../model-request.js";
import {
  CLAUDE_UNAVAILABLE_FALLBACK,
  claudeArgs,
  claudeAuthArgs,
  claudeModels,
  claudeVersionArgs,
  SUPPORTED_CLAUDE_VERSION,
  SUPPORTED_CLAUDE_VERSION_OUTPUT,
} from "./claude-call-shape.js";
import {
  assertUnmanagedClaude,
  type ClaudeHost,
  claudeChildEnvironment,
  claudeProgramLocations,
  findClaudeProgram,
} from "./claude-environment.js";
import { ClaudeResponse } from "./claude-response.js";
import { CLAUDE_CHECK_LIMIT_MS, runClaudeCommand } from "./run-claude-command.js";

export const CLAUDE_WRONG_PROVIDER = "Claude requests must explicitly select the Claude connection.";
export const CLAUDE_REFUSES_KEY_OVERRIDE = "API-key overrides are not accepted by the Claude subscription connection.";
export const CLAUDE_NO_ZDR_ROUTE =
  "Claude uses hosted inference and has no verified zero-data-retention route. This policy blocks the request.";
export const CLAUDE_UNSUPPORTED_MODEL = "Choose a supported Claude model in Settings.";
export const CLAUDE_INCOMPLETE_ANSWER = "Claude ended without a complete structured answer. Retry the task.";
export const CLAUDE_UNVERIFIED_VERSION = `This connection is verified with Claude Code ${SUPPORTED_CLAUDE_VERSION}. The installed version needs isolation validation before use.`;
export const CLAUDE_INVALID_STATUS = "Claude Code returned invalid account status. Refresh the connection and retry.";
export const CLAUDE_SIGNED_OUT =
  "Sign in with your subscription using claude auth login, then refresh this connection.";
export const CLAUDE_NOT_PERSONAL =
  "This connection requires a personal Claude subscription sign-in. API credentials and managed organization accounts are not supported here; no API fallback was attempted.";

/**
 * Two minutes for the run that answers. The version and account runs have their own limit,
 * `CLAUDE_CHECK_LIMIT_MS`.
 */
const CLAUDE_CALL_LIMIT_MS = 120_000;

/** The sign-in method the program reports for a personal subscription: the Claude web service's own domain. */
const PERSONAL_AUTH_METHOD = "claude.ai";
/**
 * An allow-list: a type not named here, such as `team` or `enterprise`, is refused.
 */
const PERSONAL_SUBSCRIPTIONS = ["pro", "max", "ultra"];

/** Test seams; every default is the real host. */
export interface ClaudeAdapterOptions extends Partial<ClaudeHost> {
  programLocations?: readonly string[];
  checkLimitMs?: number;
  callLimitMs?: number;
  killGraceMs?: number;
  /** Where status runs happen and call folders are made. */
  temporaryFolder?: string;
}

/** Reads the program's account status; a run that failed reads as signed out. */
function assertPersonalSignIn(output: string | undefined): void {
  let status: unknown = { loggedIn: false };
  if (output !== undefined) {
    try {
      status = JSON.parse(output);
    } catch (error) {
      throw new Error(CLAUDE_INVALID_STATUS, { cause: error });
    }
  }
  // Valid JSON need not be an object: `null`, `[1]` and `3` all parse. `typeof` gives "object" for
  // the first two, hence the separate checks.
  if (typeof status !== "object" || status === null || Array.isArray(status)) throw new Error(CLAUDE_INVALID_STATUS);
  const fields = status as Record<string, unknown>;
  // Strict on purpose of the type: a missing field or the string "true" counts as signed out.
  if (fields.loggedIn !== true) throw new Error(CLAUDE_SIGNED_OUT);
  if (
    fields.authMethod !== PERSONAL_AUTH_METHOD ||
    typeof fields.subscriptionType !== "string" ||
    !PERSONAL_SUBSCRIPTIONS.includes(fields.subscriptionType)
  ) {
    throw new Error(CLAUDE_NOT_PERSONAL);
  }
}

/**
 * The "claude" provider: one print-mode run of the user's own Claude program per call, with every native capability
 * switched off and the isolation proven from the program's first event before any answer text is accepted.
 */
export class ClaudeAdapter implements ModelAdapter {
  readonly #host: ClaudeHost;
  readonly #locations: readonly string[];
  readonly #env: Record<string, string>;
  readonly #checkLimitMs: number;
  readonly #callLimitMs: number;
  readonly #killGraceMs: number | undefined;
  readonly #temporaryFolder: string;

  /**
   * The raw environment goes to the host checks, which look for provider overrides in it. Child
   * processes get the reduced copy from `claudeChildEnvironment`, made once here.
   */
  constructor(options: ClaudeAdapterOptions = {}) {
    const env = options.env ?? process.env;
    this.#host = {
      platform: options.platform ?? process.platform,
      managedRoot: options.managedRoot ?? "/",
      home: options.home ?? homedir(),
      env,
    };
    this.#locations = options.programLocations ?? claudeProgramLocations(this.#host);
    this.#env = claudeChildEnvironment(env);
    this.#checkLimitMs = options.checkLimitMs ?? CLAUDE_CHECK_LIMIT_MS;
    this.#callLimitMs = options.callLimitMs ?? CLAUDE_CALL_LIMIT_MS;
    this.#killGraceMs = options.killGraceMs;
    this.#temporaryFolder = options.temporaryFolder ?? tmpdir();
  }

  /** Never fails: every refusal becomes the status's `error`. */
  async claudeStatus(): Promise<ProviderStatus> {
    // Declared outside because two `try` blocks tell two outcomes apart: a failure in the first
    // means no usable program, a failure in the second a usable program without a suitable
    // account.
    let program: string;
    try {
      program = await this.#verifiedProgram();
    } catch (error) {
      return { available: false, connected: false, models: [], error: this.#sentence(error) };
    }
    // Copies, so that a caller changing its status object can't alter the shared `claudeModels`.
    const models = claudeModels.map((model) => ({ ...model }));
    try {
      // A signed-out program exits with code 1, which rejects the run. The catch turns that, and
      // other run failures such as a timeout, into `undefined`, read below as signed out.
      const output = await this.#run(program, claudeAuthArgs).catch(() => undefined);
      assertPersonalSignIn(output);
      return { available: true, connected: true, models };
    } catch (error) {
      return { available: true, connected: false, models, error: this.#sentence(error) };
    }
  }

  /**
   * Checks run from cheap to costly: the request itself, then the program and account, and the
   * conversation is handed over last. Throws on any refusal, and with the stop's reason once the
   * signal is aborted during the model run.
   */
  async complete(request: ModelRequest): Promise<ModelResult> {
    const { settings, signal } = request;
    if (settings.provider !== "claude") throw new Error(CLAUDE_WRONG_PROVIDER);
    if (request.apiKey !== "") throw new Error(CLAUDE_REFUSES_KEY_OVERRIDE);
    if (settings.localOnly || settings.requireZdr) throw new Error(CLAUDE_NO_ZDR_ROUTE);
    if (!claudeModels.some((model) => model.id === settings.model)) throw new Error(CLAUDE_UNSUPPORTED_MODEL);
    if (signal.aborted) throw stopReason(signal);

    // Repeated for each call, so a program updated since the last status check is refused before
    // it sees the conversation.
    const program = await this.#verifiedProgram(signal);
    assertPersonalSignIn(await this.#run(program, claudeAuthArgs, signal));

    // Made before the `try`, so if this fails there is no folder to clean up.
    const folder = await mkdtemp(join(this.#temporaryFolder, "quorl-claude-"));
    try {
      const response = new ClaudeResponse(request.onDelta);
      await runClaudeCommand(program, claudeArgs(settings.model), {
        folder,
        env: this.#env,
        input: JSON.stringify({ history: request.messages, tools: request.tools }),
        signal,
        onLine: (event) => response.accept(event),
        timeoutMs: this.#callLimitMs,
        killGraceMs: this.#killGraceMs,
      });
      // A stop that arrives as the program finishes still wins over a complete answer.
      if (signal.aborted) throw stopReason(signal);
      // A clean exit doesn't prove that an answer arrived; the response has a result only once it
      // has accepted one.
      if (!response.result) throw new Error(CLAUDE_INCOMPLETE_ANSWER);
      return response.result;
    } catch (error) {
      // A stopped call fails with the stop's reason, whatever the program did as it went.
      if (signal.aborted) throw stopReason(signal);
      throw error;
    } finally {
      // Runs on success, failure and stop alike. `force` keeps an already missing folder from
      // replacing the real outcome with an error.
      await rm(folder, { recursive: true, force: true });
    }
  }

  /**
   * The host check comes first so that nothing is executed on a managed machine. The version must
   * match exactly apart from outer whitespace: "2.1.283 (Claude Code)  \n" passes, "2.1.358
   * (Claude Code)" doesn't.
   */
  async #verifiedProgram(signal?: AbortSignal): Promise<string> {
    await assertUnmanagedClaude(this.#host);
    const program = await findClaudeProgram(this.#locations);
    const version = await this.#run(program, claudeVersionArgs, signal);
    if (version.trim() !== SUPPORTED_CLAUDE_VERSION_OUTPUT) throw new Error(CLAUDE_UNVERIFIED_VERSION);
    return program;
  }

  /**
   * For the short checks: no input, no line handler, and the shared temporary folder instead of
   * one per call. Resolves to the program's output.
   */
  #run(program: string, args: readonly string[], signal?: AbortSignal): Promise<string> {
    return runClaudeCommand(program, args, {
      folder: this.#temporaryFolder,
      env: this.#env,
      signal,
      timeoutMs: this.#checkLimitMs,
      killGraceMs: this.#killGraceMs,
    });
  }

  /**
   * A thrown value that isn't an `Error` has no message to show, so the fallback sentence is
   * passed along for that case.
   */
  #sentence(error: unknown): string {
    return programText(error instanceof Error ? error.message : undefined, CLAUDE_UNAVAILABLE_FALLBACK);
  }
}
