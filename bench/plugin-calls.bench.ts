// Audited plugin calls at the pace a busy plugin frame makes them, 40 a second for 20 s, through the shell's
// `appCall` in a workspace near the record's bounds: every call must be answered, the 99th percentile within 250 ms.
// Each call (a stored value written or read) is audited, so each is a commit of the store.
import { BenchApp } from "./app-harness.js";
import { formatSpread, percentile, reportLimit } from "./bench-stats.js";
import { largeBenchWorkspace, STORAGE_PLUGIN_ID, withStoragePlugin } from "./bench-workspaces.js";
import { inPage, js, settle } from "./page-probe.js";

const CALLS_PER_SECOND = 40;
const SECONDS = 20;
const ANSWER_TIMEOUT_MS = 60_000;

interface CallOutcome {
  latency: number;
  failure?: string;
}

interface Progress {
  sent: number;
  outcomes: CallOutcome[];
  done: boolean;
}

const { state, taskId } = withStoragePlugin(largeBenchWorkspace());
const app = await BenchApp.start([state]);
try {
  await settle(app.page);
  // The calls run in the page on their own; this side only reads their progress, so that an app which stops
  // answering (or dies) still leaves the figures of what it answered.
  await inPage(
    app.page,
    `const total = ${CALLS_PER_SECOND * SECONDS};
     const gap = 1000 / ${CALLS_PER_SECOND};
     const value = "v".repeat(200);
     const progress = { sent: 0, outcomes: [], done: false };
     B.watches.calls = progress;
     const one = (index) => {
       const method = index % 2 === 0 ? "storage.set" : "storage.get";
       const args = method === "storage.set" ? { key: "k" + (index % 40), value } : { key: "k" + (index % 40) };
       const sent = performance.now();
       progress.sent += 1;
       return quorl.appCall(${js(STORAGE_PLUGIN_ID)}, ${js(taskId)}, method, args).then(
         () => progress.outcomes.push({ latency: performance.now() - sent }),
         (error) => progress.outcomes.push({ latency: performance.now() - sent, failure: String(error && error.message) }),
       );
     };
     // Sent on a fixed schedule, not one after another, so that slow answers do not slow the pace.
     (async () => {
       const start = performance.now();
       const calls = [];
       for (let index = 0; index < total; index += 1) {
         const wait = start + index * gap - performance.now();
         if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
         calls.push(one(index));
       }
       await Promise.all(calls);
       progress.done = true;
     })();`,
  );
  const deadline = performance.now() + SECONDS * 1_000 + ANSWER_TIMEOUT_MS;
  let progress: Progress = { sent: 0, outcomes: [], done: false };
  let ending = "";
  while (!progress.done && performance.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    try {
      progress = await inPage<Progress>(app.page, "return B.watches.calls;");
    } catch (error) {
      ending = app.app.isRunning ? `the page stopped answering (${error})` : "the app ended";
      break;
    }
  }
  if (ending === "" && !progress.done)
    ending = `calls were still unanswered ${ANSWER_TIMEOUT_MS / 1_000} s after the last`;
  const oom = /heap out of memory/i.test(app.app.stderr) ? " (the host ran out of heap)" : "";
  if (ending !== "") console.log(`${ending}${oom}; figures below are for the calls answered until then`);
  const { outcomes } = progress;
  const failed = outcomes.filter((outcome) => outcome.failure !== undefined);
  const latencies = outcomes.map((outcome) => outcome.latency);
  console.log(
    `${outcomes.length} of ${CALLS_PER_SECOND * SECONDS} calls answered (goal: all; ${progress.sent} sent), ${failed.length} failed`,
  );
  if (failed[0]) console.log(`first failure: ${failed[0].failure}`);
  console.log(`call latency: ${formatSpread(latencies)}`);
  reportLimit("audited plugin calls at 40/s in 16.5 MB, p99", [percentile(latencies, 0.99)], "ms", 250);
} finally {
  await app.dispose();
}
