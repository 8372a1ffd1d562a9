// One streamed reply, from the delta server's writes to the text in a page's DOM: into the app's chat through a real
// run, or into a bare page that reads the stream itself.
import type { Page } from "playwright-core";
import type { BarePage } from "./app-harness.js";
import { bareStreamScript, type DeltaServer } from "./delta-server.js";
import { inPage, js } from "./page-probe.js";

const STREAM_TIMEOUT_MS = 120_000;

/** Per token, how long after its write it reached the DOM (NaN for one that never did). */
function latencies(server: DeltaServer, arrivals: (number | null)[], tokens: number): number[] {
  return Array.from({ length: tokens }, (_, index) => (arrivals[index] ?? Number.NaN) - (server.sentAt[index] ?? 0));
}

/** Grants the chat plugin model access, which a run needs; the app's own defaults may already hold it. */
export async function connectModel(page: Page, server: DeltaServer): Promise<void> {
  await inPage(
    page,
    `await quorl.saveModel({ provider: "compatible", endpoint: ${js(server.endpoint)}, model: "bench-model",
       localOnly: true, requireZdr: false });`,
  );
}

/**
 * Runs a prompt in the task and answers each token's latency once the whole reply is in the DOM and the run has
 * ended. The server's plan must be set for this reply.
 */
export async function streamIntoApp(page: Page, server: DeltaServer, taskId: string): Promise<number[]> {
  const { tokens, tag = "" } = server.plan;
  const arrivals = await inPage<(number | null)[]>(
    page,
    `const watch = B.tokenWatch(${js(tag)});
     let off;
     const ended = new Promise((resolve) => {
       off = quorl.onRun((event) => {
         if (event.taskId === ${js(taskId)} && (event.type === "done" || event.type === "error")) resolve(event);
       });
     });
     await quorl.run(${js(taskId)}, "Count for the bench");
     const complete = await watch.until(${tokens - 1}, ${STREAM_TIMEOUT_MS});
     const arrivals = watch.stop();
     const end = await Promise.race([ended, new Promise((resolve) => setTimeout(() => resolve(undefined), ${STREAM_TIMEOUT_MS}))]);
     off();
     if (!complete) throw new Error("The reply did not reach the DOM in time.");
     if (end && end.type === "error") throw new Error("The run failed: " + end.text);
     return arrivals;`,
  );
  return latencies(server, arrivals, tokens);
}

/** The same reply read and appended by a bare page, on arrival or once per animation frame. */
export async function streamIntoBare(bare: BarePage, server: DeltaServer, perFrame: boolean): Promise<number[]> {
  const { tokens, tag = "" } = server.plan;
  const arrivals = await inPage<(number | null)[]>(
    bare.page,
    `const watch = B.tokenWatch(${js(tag)});
     ${bareStreamScript(perFrame)}
     await watch.until(${tokens - 1}, ${STREAM_TIMEOUT_MS});
     return watch.stop();`,
  );
  return latencies(server, arrivals, tokens);
}
