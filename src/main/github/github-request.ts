// One GET to the GitHub REST API, shared by the connection check and the pull request reader. Each caller turns
// the failures into its own sentences, so this module only tells them apart.

import { BodyReadFailed, BodyTooLarge, discardBody, isRedirect, readBoundedBody } from "../bounded-body.js";

export { discardBody };

/** The HTTP client; `fetch` in the product, anything fetch-shaped in tests. */
export type GitHubTransport = (input: string, init: RequestInit) => Promise<Response>;

const GITHUB_USER_AGENT = "Quorl-PR-Review";

/** The transport failed, the deadline passed, or GitHub answered with a redirect. */
export class GitHubUnreachable extends Error {
  constructor() {
    super("GitHub could not be reached.");
    this.name = "GitHubUnreachable";
  }
}

/** A body that went past its byte limit while it streamed in. */
export class GitHubBodyTooLarge extends Error {
  constructor() {
    super("GitHub's answer went past its limit.");
    this.name = "GitHubBodyTooLarge";
  }
}

export interface GitHubGet {
  transport: GitHubTransport;
  url: string;
  token?: string | undefined;
  signal: AbortSignal;
}

/** Sends the GET without cookies or other ambient credentials; a redirect counts as a failure, never followed. */
export async function githubGet(request: GitHubGet): Promise<Response> {
  const headers: Record<string, string> = {
    accept: "application/vnd.github+json",
    "user-agent": GITHUB_USER_AGENT,
  };
  if (request.token !== undefined) headers.authorization = `Bearer ${request.token}`;
  let response: Response;
  try {
    response = await request.transport(request.url, {
      method: "GET",
      headers,
      credentials: "omit",
      redirect: "manual",
      signal: request.signal,
    });
  } catch {
    throw new GitHubUnreachable();
  }
  if (isRedirect(response)) {
    await discardBody(response);
    throw new GitHubUnreachable();
  }
  return response;
}

/**
 * Reads the whole body, calling `afterChunk` with each chunk's size (it may throw to stop the read); null when
 * there is no body at all. The limit is checked as the bytes arrive, so an oversized answer is never held whole.
 */
export async function readBody(
  response: Response,
  limitBytes: number,
  afterChunk: (bytes: number) => void = () => {},
): Promise<Uint8Array | null> {
  try {
    return await readBoundedBody(response, limitBytes, { afterChunk });
  } catch (error) {
    // The deadline or a dropped connection while the body streams in.
    if (error instanceof BodyReadFailed) throw new GitHubUnreachable();
    if (error instanceof BodyTooLarge) throw new GitHubBodyTooLarge();
    throw error;
  }
}
