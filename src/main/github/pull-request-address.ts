import { isOwnerName, isRepositoryName } from "./github-rules.js";

/** Pull request addresses are always on GitHub's own web site; other hosts are not supported. */
const GITHUB_WEB_ORIGIN = "https://github.com";

export const ENTER_PULL_REQUEST_URL = "Enter a GitHub pull request URL.";
export const PULL_REQUEST_URL_RULE = `Use ${GITHUB_WEB_ORIGIN}/owner/repo/pull/123. GitHub Enterprise hosts are not supported.`;

export interface PullRequestIdentity {
  /** The canonical web address. */
  url: string;
  /** Owner "/" repository, letter case kept. */
  repository: string;
  /** The REST API path of the pull request. */
  api: string;
}

const PULL_REQUEST_PATH = /^\/([^/]+)\/([^/]+)\/pull\/([1-9][0-9]{0,9})(?:\/(?:files|commits|checks))?\/?$/;

export function parsePullRequestUrl(address: string): PullRequestIdentity {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(ENTER_PULL_REQUEST_URL);
  }
  const match = PULL_REQUEST_PATH.exec(url.pathname);
  const [, owner = "", repository = "", number = ""] = match ?? [];
  if (
    url.origin !== GITHUB_WEB_ORIGIN ||
    url.username !== "" ||
    url.password !== "" ||
    match === null ||
    !isOwnerName(owner) ||
    !isRepositoryName(repository)
  ) {
    throw new Error(PULL_REQUEST_URL_RULE);
  }
  return {
    url: `${GITHUB_WEB_ORIGIN}/${owner}/${repository}/pull/${number}`,
    repository: `${owner}/${repository}`,
    api: `/repos/${owner}/${repository}/pulls/${number}`,
  };
}
