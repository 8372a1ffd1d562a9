import type { ApprovalQuestion } from "../../shared/approval.js";
import type { Capability } from "../../shared/manifest.js";
import type { GitHubConnection, GitHubGrant } from "./github-connection.js";
import type { GitHubTransport } from "./github-request.js";
import { parsePullRequestUrl } from "./pull-request-address.js";
import { type PullRequestSnapshot, readPullRequest } from "./pull-request-reader.js";

export const PULL_REQUEST_DECLINED = "GitHub PR access was declined.";

export interface PullRequestHookOptions {
  connection: Pick<GitHubConnection, "authorize" | "apiOrigin">;
  transport: GitHubTransport;
  /** The broker's permission check, failing with its own sentence. */
  assert(pluginId: string, taskId: string, capability: Capability): void;
  /** Asked without a signal: pausing the plugin cancels its open questions instead. */
  ask(question: ApprovalQuestion): Promise<boolean>;
}

/** The broker's "github.readPullRequest" work: the credential, the user's approval, then the read under watch. */
export function pullRequestHook(options: PullRequestHookOptions) {
  return async (
    pluginId: string,
    taskId: string,
    url: string,
    authenticated: boolean,
  ): Promise<PullRequestSnapshot> => {
    const identity = parsePullRequestUrl(url);
    const grant: GitHubGrant | undefined = authenticated
      ? await options.connection.authorize(identity.repository)
      : undefined;
    const check = () => {
      options.assert(pluginId, taskId, "github.read");
      if (grant !== undefined) {
        options.assert(pluginId, taskId, "github.private.read");
        grant.check();
      }
    };
    check();
    const apiHost = new URL(options.connection.apiOrigin).hostname;
    const question =
      grant !== undefined
        ? {
            title: "Read this PR with your GitHub connection?",
            detail: `Quorl will use your saved GitHub connection (${grant.login}) to read PR metadata and patches from ${identity.repository} at ${apiHost}. Private code may be saved locally by this plugin. AI review requires separate Model access and sends selected evidence to your configured provider. This does not post or change anything on GitHub.`,
          }
        : {
            title: "Read this public GitHub PR?",
            detail: `Quorl will send the repository name and PR number to ${apiHost} to read public PR metadata and changed-file patches. No credentials are sent. This does not post a review or change the repository.`,
          };
    const approved = await options.ask({ appId: pluginId, taskId, ...question, target: identity.url });
    if (!approved) throw new Error(PULL_REQUEST_DECLINED);
    check();
    return await readPullRequest(identity.url, {
      transport: options.transport,
      apiOrigin: options.connection.apiOrigin,
      check,
      token: grant?.token,
    });
  };
}
