import type { AuditEvent } from "../../shared/workspace-state.js";
import { RepeatWindow } from "../host-actions/repeat-window.js";

export const SANDBOX_REPEAT_WINDOW_MS = 10_000;

type SandboxAction = "sandbox.network" | "sandbox.navigation";

/**
 * Writes the sandbox's refusals to the audit log without waiting. A page that loops a refused request would flood
 * the log, so the same entry is written at most once per ten seconds.
 */
export class SandboxAuditor {
  readonly #write: (event: AuditEvent) => Promise<void>;
  readonly #repeats: RepeatWindow;

  constructor(write: (event: AuditEvent) => Promise<void>, now: () => number = Date.now) {
    this.#write = write;
    this.#repeats = new RepeatWindow(SANDBOX_REPEAT_WINDOW_MS, now);
  }

  readonly record = (action: SandboxAction, detail: string): void => {
    if (!this.#repeats.offer(`${action}\n${detail}`).isWritten) return;
    // Audit failures are ignored: the refusal itself already happened.
    this.#write({ appId: "sandbox", action, outcome: "denied", detail }).catch(() => undefined);
  };
}
