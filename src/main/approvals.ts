import type { ApprovalQuestion, ApprovalRequest } from "../shared/approval.js";
import type { HostActionHandlerGroup } from "./host-actions/dispatcher.js";

export const APPROVAL_TIMEOUT_MS = 120_000;
export const MAX_OPEN_APPROVALS = 32;
export const TOO_MANY_APPROVALS = "Too many requests are waiting for an answer; answer one of them and try again.";

/** A question before the queue gives it its id. */
export type ApprovalAsk = Omit<ApprovalRequest, "id">;

/** Receives the whole list of open questions, oldest first, after every change. */
export type ApprovalsChanged = (open: ApprovalRequest[]) => void;

interface OpenQuestion {
  readonly request: ApprovalRequest;
  settle(approved: boolean): void;
}

/**
 * The questions waiting for the user. Each ends exactly once, as allowed, declined, timed out, or cancelled by its
 * asker or by the host; only an allow answers yes.
 */
export class PendingApprovals {
  readonly #onChange: ApprovalsChanged;
  readonly #timeoutMs: number;
  readonly #open: OpenQuestion[] = [];

  constructor(onChange: ApprovalsChanged, timeoutMs: number = APPROVAL_TIMEOUT_MS) {
    this.#onChange = onChange;
    this.#timeoutMs = timeoutMs;
  }

  get size(): number {
    return this.#open.length;
  }

  snapshot(): ApprovalRequest[] {
    return this.#open.map((question) => structuredClone(question.request));
  }

  /**
   * Asks the user and answers whether they allowed it. A full list fails rather than answering no, so the asker
   * does not report a decline the user never made.
   */
  ask(request: ApprovalAsk, signal?: AbortSignal | null): Promise<boolean> {
    if (signal?.aborted) return Promise.resolve(false);
    if (this.#open.length >= MAX_OPEN_APPROVALS) return Promise.reject(new Error(TOO_MANY_APPROVALS));
    return new Promise<boolean>((resolve) => {
      let isSettled = false;
      const onAbort = () => question.settle(false);
      const timer = setTimeout(() => question.settle(false), this.#timeoutMs);
      const question: OpenQuestion = {
        request: { ...questionFields(request), workspaceId: request.workspaceId, id: crypto.randomUUID() },
        settle: (approved) => {
          if (isSettled) return;
          isSettled = true;
          clearTimeout(timer);
          signal?.removeEventListener("abort", onAbort);
          const index = this.#open.indexOf(question);
          if (index >= 0) this.#open.splice(index, 1);
          this.#announce();
          resolve(approved);
        },
      };
      this.#open.push(question);
      signal?.addEventListener("abort", onAbort, { once: true });
      if (signal?.aborted) question.settle(false);
      else this.#announce();
    });
  }

  /** The user's answer. An id that is not open, or that belongs to another workspace, is ignored. */
  decide(id: string, approved: boolean, workspaceId: string): void {
    const question = this.#open.find((open) => open.request.id === id);
    if (question && question.request.workspaceId === workspaceId) question.settle(approved === true);
  }

  /** Declines every open question the filter accepts, or all of them. */
  cancel(filter?: (request: ApprovalRequest) => boolean): void {
    for (const question of [...this.#open]) {
      if (!filter || filter(structuredClone(question.request))) question.settle(false);
    }
  }

  #announce(): void {
    try {
      this.#onChange(this.snapshot());
    } catch {
      // The shell's copy of the list is a view; failing to send it must not keep an asker waiting.
    }
  }
}

/** The questions of one task in one workspace, for stopping that task. */
export function questionsOfTask(workspaceId: string, taskId: string): (request: ApprovalRequest) => boolean {
  return (request) => request.workspaceId === workspaceId && request.taskId === taskId;
}

/** The questions of one plugin in one workspace, for stopping that plugin's work. */
export function questionsOfPlugin(workspaceId: string, appId: string): (request: ApprovalRequest) => boolean {
  return (request) => request.workspaceId === workspaceId && request.appId === appId;
}

/** The host's way to ask: every question is stamped with the workspace active when it was asked. */
export function hostAsk(
  approvals: Pick<PendingApprovals, "ask">,
  activeWorkspaceId: () => string,
): (question: ApprovalQuestion, signal?: AbortSignal | null) => Promise<boolean> {
  return (question, signal) => approvals.ask({ ...questionFields(question), workspaceId: activeWorkspaceId() }, signal);
}

/** `pendingApprovals` and `approval`; the contract has made every decision but the boolean true a no. */
export function approvalActions(
  approvals: Pick<PendingApprovals, "snapshot" | "decide">,
  activeWorkspaceId: () => string,
): HostActionHandlerGroup<"pendingApprovals" | "approval"> {
  return {
    pendingApprovals: () => approvals.snapshot(),
    approval: (requestId, decision) => {
      approvals.decide(requestId, decision, activeWorkspaceId());
    },
  };
}

/** The asker's fields in their fixed order, so every card and every event lists them alike. */
function questionFields(question: ApprovalQuestion): ApprovalQuestion {
  return {
    appId: question.appId,
    ...(question.taskId !== undefined && { taskId: question.taskId }),
    title: question.title,
    detail: question.detail,
    target: question.target,
    ...(question.review !== undefined && { review: question.review }),
  };
}
