import { CHAT_PLUGIN_MANIFEST } from "../../builtin/chat-plugin.js";
import { DEFAULT_CHAT_ID } from "../../shared/builtin-plugin.js";
import { type CodingJob, type CodingJobSummary, jobSummaryOf } from "../../shared/coding-job.js";
import type { CodingSpec } from "../../shared/coding-spec.js";
import type { InstalledPlugin, Task, WorkspaceState } from "../../shared/workspace-state.js";
import type { ApprovalRequest } from "../host/host-types.js";

/** Every sample record carries this one time, so screenshots and tests do not drift. */
export const SAMPLE_TIME = "2026-01-15T09:30:00.000Z";
export const SAMPLE_WORKSPACE_ID = "00000000-0000-4000-8000-000000000001";
export const SAMPLE_TASK_ID = "00000000-0000-4000-8000-000000000010";
export const SAMPLE_JOB_ID = "00000000-0000-4000-8000-000000000020";
export const SAMPLE_APPROVAL_ID = "00000000-0000-4000-8000-000000000030";
export const PREVIEW_REPLY =
  "Preview response — this view uses sample data. Models and native tools run in the Quorl app.";

/** The sample approval requests, one for each way a card lays out its evidence. */
export const SAMPLE_APPROVAL_KINDS = ["coding", "browser", "click", "key", "scroll", "evidence"] as const;
export type SampleApprovalKind = (typeof SAMPLE_APPROVAL_KINDS)[number];

export function isSampleApprovalKind(value: string): value is SampleApprovalKind {
  return (SAMPLE_APPROVAL_KINDS as readonly string[]).includes(value);
}

export interface PreviewOptions {
  hasDiff: boolean;
  approval: SampleApprovalKind | undefined;
}

function chatPlugin(installedAt: string): InstalledPlugin {
  return {
    manifest: structuredClone(CHAT_PLUGIN_MANIFEST),
    html: "",
    enabled: true,
    installedAt,
    presentation: "conversation",
  };
}

const SAMPLE_SPEC: CodingSpec = {
  title: "Show the draft count in the header",
  goal: "Show how many drafts are open next to the workspace name.",
  acceptance: "The header reads “3 drafts” when three drafts are open.",
  decisions: "",
  paths: ["src/header.ts", "src/draft-count.ts"],
  commands: ["npm test"],
};

const SAMPLE_DIFF_TEXT = [
  "diff --git a/src/header.ts b/src/header.ts",
  "--- a/src/header.ts",
  "+++ b/src/header.ts",
  "@@ -1,3 +1,3 @@",
  ' import { workspaceName } from "./workspace.js";',
  "-export const header = () => workspaceName();",
  '+export const header = () => workspaceName() + " · " + draftCount() + " drafts";',
  " ",
  "diff --git a/src/draft-count.ts b/src/draft-count.ts",
  "new file mode 100644",
  "--- /dev/null",
  "+++ b/src/draft-count.ts",
  "@@ -0,0 +1,2 @@",
  '+import { drafts } from "./drafts.js";',
  "+export const draftCount = () => drafts().length;",
  "",
].join("\n");

const SAMPLE_HEAD = "4f1c2b9e8d7a6c5b4a39281706f5e4d3c2b1a090";
const SAMPLE_REVISION = "7d2a1f0e9c8b7a6958473625140f1e2d3c4b5a69788796a5b4c3d2e1f0a9b8c7";

/** A job waiting for review: its one check passed on exactly the diff shown, as review requires. */
export function sampleJob(): CodingJob {
  return {
    id: SAMPLE_JOB_ID,
    workspaceId: SAMPLE_WORKSPACE_ID,
    repository: "/sample/repository",
    spec: structuredClone(SAMPLE_SPEC),
    specRevision: "1b9e6c1f5d7a4e2b8c0d3f6a9e2b5c8d1f4a7b0c3e6d9f2a5b8c1e4d7a0b3c6f",
    status: "review",
    baseHead: SAMPLE_HEAD,
    createdAt: SAMPLE_TIME,
    updatedAt: SAMPLE_TIME,
    events: [{ at: SAMPLE_TIME, kind: "status", text: "Verifying: npm test" }],
    checks: [{ id: "0", command: "npm test", exitCode: 0, output: "1 test passed", revision: SAMPLE_REVISION }],
    ownerAppId: DEFAULT_CHAT_ID,
    ownerTaskId: SAMPLE_TASK_ID,
    summary: "Implementation and verification completed. Review the exact diff before committing.",
    diff: {
      revision: SAMPLE_REVISION,
      head: SAMPLE_HEAD,
      text: SAMPLE_DIFF_TEXT,
      files: ["src/draft-count.ts", "src/header.ts"],
      truncated: false,
    },
  };
}

export function sampleJobSummary(): CodingJobSummary {
  return jobSummaryOf(sampleJob());
}

function sampleDiffTask(): Task {
  return {
    id: SAMPLE_TASK_ID,
    title: "Sample diff review",
    appId: DEFAULT_CHAT_ID,
    viewId: "chat",
    pinned: false,
    status: "completed",
    messages: [
      {
        id: "00000000-0000-4000-8000-000000000011",
        role: "user",
        text: "Show the number of open drafts in the header.",
        at: SAMPLE_TIME,
      },
      {
        id: "00000000-0000-4000-8000-000000000012",
        role: "assistant",
        text: "The change is ready to review: the header now shows the draft count, and a small helper counts the drafts.",
        at: SAMPLE_TIME,
      },
    ],
    createdAt: SAMPLE_TIME,
    updatedAt: SAMPLE_TIME,
  };
}

export function sampleWorkspace(options: PreviewOptions, now: string): WorkspaceState {
  const workspace: WorkspaceState = {
    schemaVersion: 1,
    id: SAMPLE_WORKSPACE_ID,
    name: "Preview",
    activeTaskId: "",
    tasks: [],
    apps: [chatPlugin(now)],
    appData: { [DEFAULT_CHAT_ID]: {} },
    grants: { [DEFAULT_CHAT_ID]: ["models.invoke"] },
    documents: { [DEFAULT_CHAT_ID]: [] },
    sources: { [DEFAULT_CHAT_ID]: [] },
    audit: [],
    pluginArchives: {},
    model: {
      endpoint: "http://127.0.0.1:11434/v1",
      model: "Preview model",
      hasKey: false,
      localOnly: true,
      requireZdr: false,
    },
    browserUrl: "",
    adaptive: true,
  };
  if (options.hasDiff) {
    workspace.grants[DEFAULT_CHAT_ID] = [];
    workspace.tasks.push(sampleDiffTask());
    workspace.activeTaskId = SAMPLE_TASK_ID;
  }
  return workspace;
}

const SAMPLE_BROWSER_ACTIONS = {
  click: { summary: "click · button · Search", review: { kind: "click", target: "e7" } },
  key: { summary: "key · Enter", review: { kind: "key", target: "e12", key: "Enter" } },
  scroll: { summary: "scroll · down", review: { kind: "scroll", direction: "down" } },
} as const;

/** A generated page as evidence: markup in a review is something to read, never something the card runs. */
const SAMPLE_OUTPUT_PAGE = [
  "<!doctype html>",
  "<h1>Reading list</h1>",
  '<img src="cover.png" onerror="alert(1)">',
  "<script>document.title = 'changed'</script>",
  "<p>Three books on local-first software.</p>",
].join("\n");

export function sampleApproval(options: PreviewOptions): ApprovalRequest | undefined {
  const taskId = options.hasDiff ? { taskId: SAMPLE_TASK_ID } : {};
  if (options.approval === "coding") {
    return {
      appId: DEFAULT_CHAT_ID,
      ...taskId,
      title: "Implement this specification?",
      detail:
        "Quorl will send repository source and this specification to your selected model, edit an isolated checkout within these paths, and run the listed commands in its macOS sandbox. Networking is limited to loopback. Review and commit are separate steps.",
      target: "/sample/repository",
      review: JSON.stringify({ spec: SAMPLE_SPEC, feedback: "", baseHead: SAMPLE_HEAD }, null, 2),
      workspaceId: SAMPLE_WORKSPACE_ID,
      id: SAMPLE_APPROVAL_ID,
    };
  }
  if (options.approval === "browser") {
    return {
      appId: DEFAULT_CHAT_ID,
      ...taskId,
      title: "Allow this browser action?",
      detail: "fill · textbox · Search. Review the page and action before continuing.",
      target: "https://library.example/search",
      review: JSON.stringify(
        { kind: "fill", target: "e12", snapshotId: "snapshot-1", text: "  first line of the query\nsecond line  " },
        null,
        2,
      ),
      workspaceId: SAMPLE_WORKSPACE_ID,
      id: SAMPLE_APPROVAL_ID,
    };
  }
  const browserAction = SAMPLE_BROWSER_ACTIONS[options.approval as keyof typeof SAMPLE_BROWSER_ACTIONS];
  if (browserAction) {
    return {
      appId: DEFAULT_CHAT_ID,
      ...taskId,
      title: "Allow this browser action?",
      detail: `${browserAction.summary}. Review the page and action before continuing.`,
      target: "https://library.example/search",
      review: JSON.stringify({ ...browserAction.review, snapshotId: "snapshot-1" }, null, 2),
      workspaceId: SAMPLE_WORKSPACE_ID,
      id: SAMPLE_APPROVAL_ID,
    };
  }
  if (options.approval === "evidence") {
    return {
      appId: DEFAULT_CHAT_ID,
      ...taskId,
      title: "Hand off this output?",
      detail: "The reading-list page will be given to the task you choose.",
      target: "reading-list.html",
      review: SAMPLE_OUTPUT_PAGE,
      workspaceId: SAMPLE_WORKSPACE_ID,
      id: SAMPLE_APPROVAL_ID,
    };
  }
  return undefined;
}
