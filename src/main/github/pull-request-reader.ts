import { isJsonTextWithinDepth } from "../../shared/bounded-json.js";
import { isRecord } from "../../shared/record-check.js";
import { discardBody, type GitHubTransport, GitHubUnreachable, githubGet, readBody } from "./github-request.js";
import { isFineGrainedToken } from "./github-rules.js";
import { parsePullRequestUrl } from "./pull-request-address.js";

export const INVALID_CREDENTIAL = "Invalid GitHub credential. Reconnect in Settings.";
export const GITHUB_UNREACHABLE = "Could not reach GitHub. Check your connection and retry.";
export const AUTHENTICATION_EXPIRED = "GitHub authentication expired or was revoked. Reconnect in Settings.";
export const NOT_FOUND_WITH_TOKEN =
  "PR not found or this token cannot access it. Check the selected repositories and organization approval.";
export const NOT_FOUND_ANONYMOUS =
  "PR not found. For private repositories, enable the GitHub connection option and connect in Settings.";
export const RATE_LIMITED =
  "GitHub rate limit or access restriction. Check token permissions, organization approval or SSO, then try again later.";
export const EMPTY_RESPONSE = "GitHub returned an empty response.";
export const DOWNLOAD_LIMIT = "This PR exceeds the download limit. Review a smaller PR.";
export const INVALID_JSON = "GitHub returned invalid JSON.";
export const INVALID_METADATA = "GitHub returned invalid PR metadata.";
export const TOO_MANY_FILES = "This PR has more than 300 files. Review a smaller PR.";
export const INCOMPLETE_FILE_LIST = "GitHub returned an incomplete file list. Reload the PR.";
export const INVALID_FILE_DATA = "GitHub returned invalid file data.";
export const CHANGED_WHILE_LOADING = "The PR changed while loading. Reload it to review a consistent snapshot.";
export const SNAPSHOT_TOO_LARGE = "This PR is too large to save locally. Review a smaller PR.";

export function unexpectedStatus(status: number): string {
  return `GitHub returned HTTP ${status}. Try loading the PR again.`;
}

const PULL_REQUEST_LIMITS = {
  files: 300,
  pages: 3,
  pageSize: 100,
  downloadBytes: 1_500_000,
  timeoutMs: 30_000,
  snapshotCharacters: 430_000,
} as const;

export interface PullRequestFile {
  filename: string;
  status: string;
  additions: number;
  deletions: number;
  previousFilename?: string;
  patch?: string;
}

export interface PullRequestSnapshot {
  url: string;
  title: string;
  body: string;
  headSha: string;
  baseSha: string;
  capturedAt: string;
  files: PullRequestFile[];
}

export interface PullRequestRead {
  transport: GitHubTransport;
  /** The checked REST API origin, without a trailing slash. */
  apiOrigin: string;
  /** Run around every request and after every chunk; it throws to stop the read. */
  check: () => void;
  /** Only for an authenticated read. */
  token?: string | undefined;
  /** Test seams. */
  timeoutMs?: number;
  downloadBytes?: number;
  now?: () => Date;
}

interface Metadata {
  title: string;
  body: string | null;
  headSha: string;
  baseSha: string;
  changedFiles: number;
}

const COMMIT_SHA = /^[0-9a-f]{40}$/;

/** Reads one pull request as a consistent snapshot: metadata, its files page by page, then the metadata again. */
export async function readPullRequest(address: string, read: PullRequestRead): Promise<PullRequestSnapshot> {
  const identity = parsePullRequestUrl(address);
  if (read.token !== undefined && !isFineGrainedToken(read.token)) throw new Error(INVALID_CREDENTIAL);
  const signal = AbortSignal.timeout(read.timeoutMs ?? PULL_REQUEST_LIMITS.timeoutMs);
  let budget = read.downloadBytes ?? PULL_REQUEST_LIMITS.downloadBytes;
  const getJson = async (path: string): Promise<unknown> => {
    read.check();
    let response: Response;
    try {
      response = await githubGet({ transport: read.transport, url: read.apiOrigin + path, token: read.token, signal });
    } catch {
      throw new Error(GITHUB_UNREACHABLE);
    }
    try {
      read.check();
    } catch (error) {
      await discardBody(response);
      throw error;
    }
    if (response.status < 200 || response.status > 299) {
      await discardBody(response);
      throw new Error(statusSentence(response.status, read.token !== undefined));
    }
    let body: Uint8Array | null;
    try {
      // The budget is the only cap: it covers all requests together, so it is also this body's.
      body = await readBody(response, Number.POSITIVE_INFINITY, (bytes) => {
        read.check();
        budget -= bytes;
        if (budget < 0) throw new Error(DOWNLOAD_LIMIT);
      });
    } catch (error) {
      throw error instanceof GitHubUnreachable ? new Error(GITHUB_UNREACHABLE) : error;
    }
    if (body === null) throw new Error(EMPTY_RESPONSE);
    return parseJson(body);
  };

  const first = metadata(await getJson(identity.api));
  if (first.changedFiles > PULL_REQUEST_LIMITS.files) throw new Error(TOO_MANY_FILES);
  const files: PullRequestFile[] = [];
  for (let page = 1; files.length < first.changedFiles; page += 1) {
    if (page > PULL_REQUEST_LIMITS.pages) throw new Error(INCOMPLETE_FILE_LIST);
    const entries = await getJson(`${identity.api}/files?per_page=${PULL_REQUEST_LIMITS.pageSize}&page=${page}`);
    if (!Array.isArray(entries) || entries.length === 0 || entries.length > PULL_REQUEST_LIMITS.pageSize) {
      throw new Error(INCOMPLETE_FILE_LIST);
    }
    for (const entry of entries) files.push(changedFile(entry));
  }
  const second = metadata(await getJson(identity.api));
  const names = new Set(files.map((file) => file.filename));
  if (
    second.headSha !== first.headSha ||
    second.baseSha !== first.baseSha ||
    files.length !== second.changedFiles ||
    names.size !== files.length
  ) {
    throw new Error(CHANGED_WHILE_LOADING);
  }
  const snapshot: PullRequestSnapshot = {
    url: identity.url,
    title: second.title,
    body: second.body ?? "",
    headSha: second.headSha,
    baseSha: second.baseSha,
    capturedAt: (read.now?.() ?? new Date()).toISOString(),
    files,
  };
  if (JSON.stringify(snapshot).length > PULL_REQUEST_LIMITS.snapshotCharacters) throw new Error(SNAPSHOT_TOO_LARGE);
  read.check();
  return snapshot;
}

function statusSentence(status: number, hasToken: boolean): string {
  if (status === 401) return AUTHENTICATION_EXPIRED;
  if (status === 404) return hasToken ? NOT_FOUND_WITH_TOKEN : NOT_FOUND_ANONYMOUS;
  if (status === 403 || status === 429) return RATE_LIMITED;
  return unexpectedStatus(status);
}

function parseJson(body: Uint8Array): unknown {
  try {
    const text = new TextDecoder("utf-8", { fatal: true }).decode(body);
    if (!isJsonTextWithinDepth(text)) throw new Error(INVALID_JSON);
    return JSON.parse(text);
  } catch {
    throw new Error(INVALID_JSON);
  }
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function commitSha(value: unknown): string {
  const sha = isRecord(value) ? value.sha : undefined;
  if (typeof sha !== "string" || !COMMIT_SHA.test(sha)) throw new Error(INVALID_METADATA);
  return sha;
}

function metadata(value: unknown): Metadata {
  if (!isRecord(value)) throw new Error(INVALID_METADATA);
  const { title, body, head, base, changed_files: changedFiles } = value;
  if (typeof title !== "string" || !(typeof body === "string" || body === null) || !isCount(changedFiles)) {
    throw new Error(INVALID_METADATA);
  }
  return { title, body, headSha: commitSha(head), baseSha: commitSha(base), changedFiles };
}

function changedFile(value: unknown): PullRequestFile {
  if (!isRecord(value)) throw new Error(INVALID_FILE_DATA);
  const { filename, status, additions, deletions, patch, previous_filename: previousFilename } = value;
  if (
    typeof filename !== "string" ||
    typeof status !== "string" ||
    !isCount(additions) ||
    !isCount(deletions) ||
    !(patch === undefined || typeof patch === "string")
  ) {
    throw new Error(INVALID_FILE_DATA);
  }
  return {
    filename,
    status,
    additions,
    deletions,
    ...(typeof previousFilename === "string" && { previousFilename }),
    ...(patch !== undefined && { patch }),
  };
}
