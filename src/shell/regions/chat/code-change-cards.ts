// The code-change cards of a task: the coding answer read where it enters the page, and the cards built from it.
import { DEFAULT_CHAT_ID } from "../../../shared/builtin-plugin.js";
import {
  CODING_JOB_STATUSES,
  type CodingCheckRecord,
  type CodingJobStatus,
  type CodingJobSummary,
  checksPassedFor,
} from "../../../shared/coding-job.js";
import { isRecord } from "../../../shared/record-check.js";
import type { ShellTask } from "../../../shared/shell-workspace.js";
import { UNREADABLE_ANSWER } from "../../host/host-client.js";

export const JOB_STATUS_LABELS: Readonly<Record<CodingJobStatus, string>> = {
  draft: "Proposed change",
  approved: "Starting",
  running: "Implementing",
  checking: "Running checks",
  review: "Ready to review",
  committing: "Committing",
  committed: "Committed",
  cancelled: "Stopped",
  failed: "Needs attention",
  interrupted: "Interrupted",
};

export type CodeChangeCard = Pick<
  CodingJobSummary,
  "id" | "title" | "status" | "goal" | "files" | "checksTotal" | "checksPassed" | "commit" | "integratedAt"
> & { createdAt?: string; updatedAt?: string };

/** The part of the answer's full job the cards take over from its summary. */
interface FullJobFrame {
  id: string;
  createdAt?: string;
  goal: string;
  commands: string[];
  checks: Pick<CodingCheckRecord, "id" | "exitCode" | "revision">[];
  diff?: { revision: string; files: string[] };
  commit?: string;
  integratedAt?: string;
}

export interface CardSnapshot {
  jobs: CodeChangeCard[];
  job?: FullJobFrame;
}

const isText = (value: unknown): value is string => typeof value === "string";
const isOptionalText = (value: unknown): value is string | undefined => value === undefined || isText(value);
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);
const isCount = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
const isStatus = (value: unknown): value is CodingJobStatus => CODING_JOB_STATUSES.includes(value as CodingJobStatus);

function cardOf(value: unknown): CodeChangeCard {
  if (
    !isRecord(value) ||
    !isText(value.id) ||
    !isText(value.title) ||
    !isStatus(value.status) ||
    !isOptionalText(value.createdAt) ||
    !isOptionalText(value.updatedAt) ||
    !isOptionalText(value.goal) ||
    !(value.files === undefined || isTextList(value.files)) ||
    !(value.checksTotal === undefined || isCount(value.checksTotal)) ||
    !(value.checksPassed === undefined || isCount(value.checksPassed)) ||
    !isOptionalText(value.commit) ||
    !isOptionalText(value.integratedAt)
  ) {
    throw new Error(UNREADABLE_ANSWER);
  }
  return {
    id: value.id,
    title: value.title,
    status: value.status,
    goal: value.goal ?? "",
    files: value.files ?? [],
    checksTotal: value.checksTotal ?? 0,
    checksPassed: value.checksPassed ?? 0,
    ...(value.createdAt ? { createdAt: value.createdAt } : {}),
    ...(value.updatedAt ? { updatedAt: value.updatedAt } : {}),
    ...(value.commit ? { commit: value.commit } : {}),
    ...(value.integratedAt ? { integratedAt: value.integratedAt } : {}),
  };
}

function isCheckFrame(value: unknown): value is FullJobFrame["checks"][number] {
  return isRecord(value) && isText(value.id) && typeof value.exitCode === "number" && isText(value.revision);
}

function fullJobOf(value: unknown): FullJobFrame {
  const spec = isRecord(value) ? value.spec : undefined;
  const diff = isRecord(value) ? value.diff : undefined;
  if (
    !isRecord(value) ||
    !isText(value.id) ||
    !isOptionalText(value.createdAt) ||
    !isRecord(spec) ||
    !isOptionalText(spec.goal) ||
    !isTextList(spec.commands) ||
    !(Array.isArray(value.checks) && value.checks.every(isCheckFrame)) ||
    !(diff === undefined || (isRecord(diff) && isText(diff.revision) && isTextList(diff.files))) ||
    !isOptionalText(value.commit) ||
    !isOptionalText(value.integratedAt)
  ) {
    throw new Error(UNREADABLE_ANSWER);
  }
  return {
    id: value.id,
    goal: spec.goal ?? "",
    commands: spec.commands,
    checks: value.checks,
    ...(value.createdAt ? { createdAt: value.createdAt } : {}),
    ...(diff ? { diff: { revision: diff.revision as string, files: diff.files as string[] } } : {}),
    ...(value.commit ? { commit: value.commit } : {}),
    ...(value.integratedAt ? { integratedAt: value.integratedAt } : {}),
  };
}

/** Reads the coding answer for a task's cards; an answer of another form fails with the host-answer sentence. */
export function readCardSnapshot(answer: unknown): CardSnapshot {
  if (!isRecord(answer) || !Array.isArray(answer.jobs)) throw new Error(UNREADABLE_ANSWER);
  const jobs = answer.jobs.map(cardOf);
  return answer.job === undefined || answer.job === null ? { jobs } : { jobs, job: fullJobOf(answer.job) };
}

/** When the task's conversation began: a chat may be reused for a later request, so older jobs belong to earlier talk. */
export function taskStartTime(task: Pick<ShellTask, "appId" | "createdAt" | "messages">): string {
  if (task.appId !== DEFAULT_CHAT_ID) return task.createdAt;
  return task.messages?.find((message) => message.role === "user")?.at ?? task.createdAt;
}

/** The cards to draw: the full job's values over its summary, the jobs of this conversation only, oldest first. */
export function buildCodeChangeCards(snapshot: CardSnapshot, startTime: string): CodeChangeCard[] {
  const full = snapshot.job;
  const cards = snapshot.jobs.map((card): CodeChangeCard => {
    if (!full || full.id !== card.id) return card;
    const { commit, integratedAt, ...rest } = card;
    const revision = full.diff?.revision ?? "";
    return {
      ...rest,
      ...(full.createdAt ? { createdAt: full.createdAt } : {}),
      goal: full.goal,
      files: full.diff?.files ?? [],
      checksTotal: full.commands.length,
      checksPassed: full.diff
        ? checksPassedFor({ spec: { commands: full.commands }, checks: full.checks }, revision)
        : 0,
      ...(full.commit ? { commit: full.commit } : {}),
      ...(full.integratedAt ? { integratedAt: full.integratedAt } : {}),
    };
  });
  // Timestamps are ISO text, so comparing them as text orders them in time.
  const shown = cards.filter((card) => card.createdAt === undefined || !(card.createdAt < startTime));
  const orderOf = (card: CodeChangeCard) => card.createdAt ?? card.updatedAt ?? "";
  return shown.sort((first, second) =>
    orderOf(first) < orderOf(second) ? -1 : orderOf(first) > orderOf(second) ? 1 : 0,
  );
}

/** "Applied to repository", else the status label; with changed files, their count after " · ". */
export function cardStatusLine(card: CodeChangeCard): string {
  const label = card.integratedAt ? "Applied to repository" : JOB_STATUS_LABELS[card.status];
  const count = card.files.length;
  return count === 0 ? label : `${label} · ${count} ${count === 1 ? "file" : "files"}`;
}
