// The questions the coding methods ask before a run, a commit and an integration. The host's own lines come first;
// anything the plugin wrote follows, quoted line by line, so it cannot pass for the host's words.
import type { ApprovalQuestion } from "../../shared/approval.js";
import type { CodingDiffRecord, CodingJob } from "../../shared/coding-job.js";
import type { AppHost } from "../platform/types.js";
import type { WorkflowCall } from "./workflow-call.js";

export const RUN_TITLE = "Implement this specification?";
export const COMMIT_TITLE = "Commit these verified changes?";
export const INTEGRATE_TITLE = "Apply this commit?";
export const COMMIT_NOTICE = "This creates a local commit on the task branch.";
export const COMMIT_MESSAGE_HEADING = "Commit message written by the plugin:";
export const INTEGRATE_DETAIL =
  "Fast-forward the original repository to this reviewed task commit. Uncommitted work and a changed base prevent this action.";

/** The sandbox the worker and the checks run in on each system, as the run's question names it. */
const SANDBOX_NAMES: Record<AppHost["os"], string> = {
  darwin: "its macOS sandbox",
  linux: "its bubblewrap sandbox",
  win32: "its sandbox",
};

export function runDetail(os: AppHost["os"]): string {
  return `Quorl will send repository source and this specification to your selected model, edit an isolated checkout within these paths, and run the listed commands in ${SANDBOX_NAMES[os]}. Networking is limited to loopback. Review and commit are separate steps.`;
}

export function runQuestion(call: WorkflowCall, job: CodingJob, feedback: string, os: AppHost["os"]): ApprovalQuestion {
  return {
    ...askerOf(call),
    title: RUN_TITLE,
    detail: runDetail(os),
    target: job.repository,
    review: JSON.stringify({ spec: job.spec, baseHead: job.baseHead, feedback }, null, 2),
  };
}

export function commitQuestion(
  call: WorkflowCall,
  job: CodingJob,
  diff: CodingDiffRecord,
  message: string,
): ApprovalQuestion {
  const checkLines = job.checks.map((check) => `${check.exitCode === 0 ? "Passed" : "Failed"}: ${check.command}`);
  const hostLines = checkLines.length === 0 ? [COMMIT_NOTICE] : [...checkLines, "", COMMIT_NOTICE];
  return {
    ...askerOf(call),
    title: COMMIT_TITLE,
    detail: [...hostLines, "", COMMIT_MESSAGE_HEADING, quoted(message)].join("\n"),
    target: `${job.repository} · ${job.branch ?? ""}`,
    review: diff.text,
  };
}

export function integrateQuestion(call: WorkflowCall, job: CodingJob): ApprovalQuestion {
  return {
    ...askerOf(call),
    title: INTEGRATE_TITLE,
    detail: INTEGRATE_DETAIL,
    target: job.repository,
    review: job.commit ?? "",
  };
}

/** Every line behind a quotation mark, so none of them can start a line of its own. */
export function quoted(text: string): string {
  return text
    .split(/\r\n|[\n\r\v\f\u0085\u2028\u2029]/)
    .map((line) => `> ${line}`)
    .join("\n");
}

function askerOf(call: WorkflowCall): Pick<ApprovalQuestion, "appId" | "taskId"> {
  return { appId: call.pluginId, taskId: call.taskId };
}
