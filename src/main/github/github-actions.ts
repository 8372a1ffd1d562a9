import type { AuditEvent } from "../../shared/workspace-state.js";
import type { HostActionHandlerGroup } from "../host-actions/dispatcher.js";
import type { GitHubConnection } from "./github-connection.js";

export const CONNECTION_SAVED = "GitHub connection saved.";
export const CONNECTION_REMOVED = "GitHub connection removed. Saved PR snapshots are retained.";

/** `githubStatus`, `saveGitHubConnection` and `disconnectGitHub`; the changes are audited, never the token. */
export function githubActions(
  connection: Pick<GitHubConnection, "status" | "save" | "disconnect">,
  audit: (event: AuditEvent) => Promise<void>,
): HostActionHandlerGroup<"githubStatus" | "saveGitHubConnection" | "disconnectGitHub"> {
  const record = (detail: string) =>
    audit({ appId: "quorl.shell", action: "github.connection", outcome: "allowed", detail });
  return {
    githubStatus: () => connection.status(),
    saveGitHubConnection: async (token, repositories) => {
      const status = await connection.save(token, repositories);
      await record(CONNECTION_SAVED);
      return status;
    },
    disconnectGitHub: async () => {
      const status = await connection.disconnect();
      await record(CONNECTION_REMOVED);
      return status;
    },
  };
}
