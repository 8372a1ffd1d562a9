import { readFile } from "node:fs/promises";
import { isJsonTextWithinDepth } from "../../shared/bounded-json.js";
import type { GitHubConnectionStatus } from "../../shared/github-status.js";
import { isRecord } from "../../shared/record-check.js";
import { deleteSealedFile, isSealingRefused, writeSealedFile } from "../platform/sealed-file.js";
import type { Sealing } from "../platform/types.js";
import {
  discardBody,
  GitHubBodyTooLarge,
  type GitHubTransport,
  GitHubUnreachable,
  githubGet,
  readBody,
} from "./github-request.js";
import { isFineGrainedToken, isGitHubLogin, parseRepositories, TOKEN_RULE } from "./github-rules.js";

export const SEALING_REFUSED_ON_READ = "System credential encryption is unavailable. GitHub credentials were not read.";
export const SEALING_REFUSED_ON_SAVE = "System credential encryption is unavailable. The token was not saved.";
const UNREADABLE_CONNECTION = "Could not read the saved GitHub connection.";
export const INVALID_SAVED_CONNECTION =
  "The saved GitHub connection could not be decrypted or validated. Reconnect in Settings.";
export const VERIFY_UNREACHABLE = "Could not verify the GitHub connection. Check your connection and retry.";
export const CONNECTION_REJECTED =
  "GitHub rejected this connection. Check token expiry, repository access and organization approval.";
export const EMPTY_ACCOUNT_RESPONSE = "GitHub returned an empty account response.";
export const ACCOUNT_RESPONSE_TOO_LARGE = "GitHub account response exceeded its limit.";
export const INVALID_ACCOUNT_DATA = "GitHub returned invalid account data.";
const UNWRITABLE_CONNECTION = "Could not save the GitHub connection.";
const UNREMOVABLE_CONNECTION = "Could not remove the saved GitHub connection.";
export const CONNECTION_CHANGING = "The GitHub connection is changing. Try again after it finishes.";
export const NOT_CONNECTED = "Connect GitHub in Settings before reading private PRs.";
export const REPOSITORY_NOT_ALLOWED =
  "This repository is not allowed by your GitHub connection. Add it in Settings and reconnect.";
export const CONNECTION_CHANGED = "The GitHub connection changed. Load the PR again.";

const VERIFY_TIMEOUT_MS = 15_000;
const ACCOUNT_RESPONSE_LIMIT_BYTES = 100_000;

const DISCONNECTED: GitHubConnectionStatus = { connected: false, repositories: [] };

/** The sealed file's record. The API origin is kept with the token so the token only goes back where it was verified. */
interface SavedConnection {
  token: string;
  login: string;
  repositories: string[];
  apiOrigin: string;
}

/** One authenticated read's credential; `check` fails once the connection has changed since it was given. */
export interface GitHubGrant {
  token: string;
  login: string;
  check(): void;
}

export interface GitHubConnectionOptions {
  path: string;
  sealing: Sealing;
  os: NodeJS.Platform;
  /** The checked REST API origin, without a trailing slash. */
  apiOrigin: string;
  transport: GitHubTransport;
  verifyTimeoutMs?: number;
}

/** The user's optional GitHub credential, shared by all workspaces: saved sealed, handed out one read at a time. */
export class GitHubConnection {
  readonly #options: GitHubConnectionOptions;
  /** Raised by every completed save and by every disconnect at its start and its end; outstanding grants watch it. */
  #generation = 0;
  #pendingChanges = 0;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(options: GitHubConnectionOptions) {
    this.#options = options;
  }

  get apiOrigin(): string {
    return this.#options.apiOrigin;
  }

  async status(): Promise<GitHubConnectionStatus> {
    try {
      const saved = await this.#load();
      return saved === null ? { ...DISCONNECTED } : connectedStatus(saved);
    } catch (error) {
      return { ...DISCONNECTED, error: (error as Error).message };
    }
  }

  async save(token: unknown, repositories: unknown): Promise<GitHubConnectionStatus> {
    if (!isFineGrainedToken(token)) throw new Error(TOKEN_RULE);
    const allowed = parseRepositories(repositories);
    return await this.#change(async () => {
      const { sealing, os, path } = this.#options;
      if (await isSealingRefused(sealing, os)) throw new Error(SEALING_REFUSED_ON_SAVE);
      const login = await this.#verify(token);
      const saved: SavedConnection = { token, login, repositories: allowed, apiOrigin: this.#options.apiOrigin };
      await writeSealed(path, sealing, JSON.stringify(saved));
      this.#generation += 1;
      return connectedStatus(saved);
    });
  }

  async disconnect(): Promise<GitHubConnectionStatus> {
    // Raised at once, so a read in flight stops at its next check rather than after the queue reaches this.
    this.#generation += 1;
    return await this.#change(async () => {
      try {
        await deleteSealedFile(this.#options.path);
      } catch {
        throw new Error(UNREMOVABLE_CONNECTION);
      } finally {
        this.#generation += 1;
      }
      return { ...DISCONNECTED };
    });
  }

  async authorize(repository: string): Promise<GitHubGrant> {
    if (this.#pendingChanges > 0) throw new Error(CONNECTION_CHANGING);
    const generation = this.#generation;
    const saved = await this.#load();
    if (saved === null) throw new Error(NOT_CONNECTED);
    if (!saved.repositories.includes(repository.toLowerCase())) throw new Error(REPOSITORY_NOT_ALLOWED);
    const check = () => {
      if (this.#generation !== generation || this.#pendingChanges > 0) throw new Error(CONNECTION_CHANGED);
    };
    check();
    return { token: saved.token, login: saved.login, check };
  }

  /** Runs one save or disconnect after the earlier ones; a failure does not stop the work queued after it. */
  async #change<T>(work: () => Promise<T>): Promise<T> {
    this.#pendingChanges += 1;
    const run = this.#queue.then(work);
    this.#queue = run.catch(() => undefined);
    try {
      return await run;
    } finally {
      this.#pendingChanges -= 1;
    }
  }

  /** The saved connection, or null: none saved, or one saved for another API origin. */
  async #load(): Promise<SavedConnection | null> {
    const { sealing, os, path } = this.#options;
    if (await isSealingRefused(sealing, os)) throw new Error(SEALING_REFUSED_ON_READ);
    let sealed: Buffer;
    try {
      sealed = await readFile(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw new Error(UNREADABLE_CONNECTION);
    }
    let saved: SavedConnection;
    try {
      const text = await sealing.unseal(sealed);
      if (!isJsonTextWithinDepth(text)) throw new Error(INVALID_SAVED_CONNECTION);
      saved = savedConnection(JSON.parse(text));
    } catch {
      throw new Error(INVALID_SAVED_CONNECTION);
    }
    return saved.apiOrigin === this.#options.apiOrigin ? saved : null;
  }

  /** Asks GitHub whose token this is; the answer's login is what the connection shows. */
  async #verify(token: string): Promise<string> {
    const signal = AbortSignal.timeout(this.#options.verifyTimeoutMs ?? VERIFY_TIMEOUT_MS);
    let body: Uint8Array | null;
    try {
      const response = await githubGet({
        transport: this.#options.transport,
        url: `${this.#options.apiOrigin}/user`,
        token,
        signal,
      });
      if (response.status < 200 || response.status > 299) {
        await discardBody(response);
        throw new Error(CONNECTION_REJECTED);
      }
      body = await readBody(response, ACCOUNT_RESPONSE_LIMIT_BYTES);
    } catch (error) {
      if (error instanceof GitHubUnreachable) throw new Error(VERIFY_UNREACHABLE);
      if (error instanceof GitHubBodyTooLarge) throw new Error(ACCOUNT_RESPONSE_TOO_LARGE);
      throw error;
    }
    if (body === null) throw new Error(EMPTY_ACCOUNT_RESPONSE);
    let login: unknown;
    try {
      const text = new TextDecoder("utf-8", { fatal: true }).decode(body);
      const value: unknown = isJsonTextWithinDepth(text) ? JSON.parse(text) : null;
      login = isRecord(value) ? value.login : undefined;
    } catch {
      throw new Error(INVALID_ACCOUNT_DATA);
    }
    if (!isGitHubLogin(login)) throw new Error(INVALID_ACCOUNT_DATA);
    return login;
  }
}

async function writeSealed(path: string, sealing: Sealing, text: string): Promise<void> {
  try {
    await writeSealedFile(path, sealing, text);
  } catch (error) {
    // The service can still refuse at the moment of sealing; nothing was written then.
    throw new Error(isFileError(error) ? UNWRITABLE_CONNECTION : SEALING_REFUSED_ON_SAVE);
  }
}

function isFileError(error: unknown): boolean {
  return typeof (error as NodeJS.ErrnoException | undefined)?.code === "string";
}

function connectedStatus(saved: SavedConnection): GitHubConnectionStatus {
  return { connected: true, login: saved.login, repositories: [...saved.repositories] };
}

/** The file's record, checked field by field; any break is one sentence for the caller. */
function savedConnection(value: unknown): SavedConnection {
  if (!isRecord(value)) throw new Error(INVALID_SAVED_CONNECTION);
  const { token, login, repositories, apiOrigin } = value;
  if (!isFineGrainedToken(token) || !isGitHubLogin(login) || typeof apiOrigin !== "string") {
    throw new Error(INVALID_SAVED_CONNECTION);
  }
  return { token, login, repositories: parseRepositories(repositories), apiOrigin };
}
