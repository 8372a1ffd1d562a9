// The forms of what the GitHub connection keeps: the token, the login GitHub answers, the allowed repositories.

export const TOKEN_RULE = "Use a fine-grained GitHub personal access token.";
export const REPOSITORY_COUNT_RULE = "Choose 1–50 repositories, one owner/repo per line.";
export const REPOSITORY_FORM_RULE = "Use owner/repo for each allowed repository.";

const MAX_REPOSITORIES = 50;

const FINE_GRAINED_TOKEN = /^github_pat_[A-Za-z0-9_]{20,250}$/;
const LOGIN = /^[A-Za-z0-9-]{1,100}$/;
const OWNER = /^[A-Za-z0-9-]+$/;
const REPOSITORY_NAME = /^[A-Za-z0-9_.-]+$/;

export function isFineGrainedToken(value: unknown): value is string {
  return typeof value === "string" && FINE_GRAINED_TOKEN.test(value);
}

export function isGitHubLogin(value: unknown): value is string {
  return typeof value === "string" && LOGIN.test(value);
}

export function isOwnerName(value: string): boolean {
  return OWNER.test(value);
}

export function isRepositoryName(value: string): boolean {
  return REPOSITORY_NAME.test(value) && value !== "." && value !== "..";
}

/** Owner "/" name, letter case kept. */
function isRepositoryPath(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const parts = value.split("/");
  return parts.length === 2 && isOwnerName(parts[0] ?? "") && isRepositoryName(parts[1] ?? "");
}

/** The allowed list as kept: lower case, first-seen order, each once. */
export function parseRepositories(list: unknown): string[] {
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_REPOSITORIES) {
    throw new Error(REPOSITORY_COUNT_RULE);
  }
  if (!list.every(isRepositoryPath)) throw new Error(REPOSITORY_FORM_RULE);
  return [...new Set(list.map((entry: string) => entry.toLowerCase()))];
}
