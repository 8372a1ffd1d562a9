import type { Page } from "playwright-core";
import type { QuorlApp } from "../harness/quorl-app.js";

/**
 * Puts a sandboxed srcdoc frame into the shell page, as plugin frames are made, and answers its frame once its
 * document is there. The body runs inside the frame.
 */
export async function addPluginFrame(page: Page, name: string, body: string) {
  await page.evaluate(
    ([frameName, html]) => {
      const frame = document.createElement("iframe");
      frame.setAttribute("sandbox", "allow-scripts");
      frame.name = frameName;
      frame.srcdoc = html;
      document.body.appendChild(frame);
    },
    [name, body] as const,
  );
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const frame = page.frames().find((candidate) => candidate.name() === name);
    if (frame) {
      await frame.waitForLoadState("load", { timeout: 2_000 }).catch(() => undefined);
      return frame;
    }
    await new Promise((wait) => setTimeout(wait, 25));
  }
  throw new Error(`The frame ${name} did not appear.`);
}

export async function waitUntil(check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error("The condition did not come true in time.");
    await new Promise((wait) => setTimeout(wait, 50));
  }
}

export interface AuditRow {
  appId: string;
  action: string;
  outcome: string;
  detail: string;
}

/** The audit entries the sandbox wrote: what the request and content policies refused. */
export async function sandboxAudit(app: QuorlApp): Promise<AuditRow[]> {
  const snapshot = await app.call<{ audit: AuditRow[] }>("snapshot");
  return snapshot.audit.filter((entry) => entry.appId === "sandbox");
}
