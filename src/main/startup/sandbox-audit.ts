import type { AuditEvent } from "../../shared/workspace-state.js";

export const SANDBOX_REPEAT_WINDOW_MS = 10_000;

type SandboxAction = "sandbox.network" | "sandbox.navigation";

/**
 * Writes the sandbox's refusals to the audit log without waiting. A page that loops a refused request would flood
 * the log, so the same entry is written at most once per ten seconds.
 */
export class SandboxAuditor {
  readonly #write: (event: AuditEvent) => Promise<void>;
  readonly #now: () => number;
  readonly #lastWritten = new Map<string, number>();

  constructor(write: (event: AuditEvent) => Promise<void>, now: () => number = Date.now) {
    this.#write = write;
    this.#now = now;
  }

  readonly record = (action: SandboxAction, detail: string): void => {
    const now = this.#now();
    const key = `${action}\n${detail}`;
    const last = this.#lastWritten.get(key);
    if (last !== undefined && now - last < SANDBOX_REPEAT_WINDOW_MS) return;
    this.#forgetOlderThan(now - SANDBOX_REPEAT_WINDOW_MS);
    this.#lastWritten.set(key, now);
    // Audit failures are ignored: the refusal itself already happened.
    this.#write({ appId: "sandbox", action, outcome: "denied", detail }).catch(() => undefined);
  };

  #forgetOlderThan(limit: number): void {
    for (const [key, at] of this.#lastWritten) if (at < limit) this.#lastWritten.delete(key);
  }
}
