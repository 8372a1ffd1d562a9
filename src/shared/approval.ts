/** A question the host asks the user before a consequential step; shown as an approval card. */
export interface ApprovalRequest {
  /** The plugin the step is for; for installs, the plugin being installed. */
  appId: string;
  /** Absent for plugin-wide steps such as install and uninstall. */
  taskId?: string;
  title: string;
  /** What will happen; may hold line breaks. */
  detail: string;
  /** What the step touches: an address, a path, a repository, a plugin. */
  target: string;
  /** Material to inspect before deciding: JSON, a diff, a commit id, an output's text. */
  review?: string;
  /** The workspace that was active when the question was asked. */
  workspaceId: string;
  id: string;
}

/** What an asker supplies; the host adds the workspace and the approvals queue the id. */
export type ApprovalQuestion = Omit<ApprovalRequest, "workspaceId" | "id">;
