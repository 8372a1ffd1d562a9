/** What the shell learns of the GitHub connection; the token is never part of it. */
export interface GitHubConnectionStatus {
  connected: boolean;
  /** Only when connected. */
  login?: string;
  /** Empty when not connected. */
  repositories: string[];
  /** Only when the saved connection could not be read. */
  error?: string;
}
