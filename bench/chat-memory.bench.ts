// Memory of the whole process tree (the host, its Chromium and every page process) over 200 chat turns in one chat
// of a small workspace: growth per turn, split by process kind, with the shell page's own heap beside it, and how the
// turn time changes as the chat grows.
import { BenchApp, collectPageGarbage, pageHeapUsed, processTreeMemory, type TreeMemory } from "./app-harness.js";
import { formatSpread, reportLimit } from "./bench-stats.js";
import { probeTask, smallBenchWorkspace } from "./bench-workspaces.js";
import { DeltaServer } from "./delta-server.js";
import { connectModel, streamIntoApp } from "./streaming.js";

const TURNS = 200;
const WARM_UP_TURNS = 20;
const SAMPLE_EVERY = 20;
const MB = 1_000_000;

interface Sample {
  turn: number;
  tree: TreeMemory;
  pageHeap: number;
}

/** Least-squares slope of value over turn, so that one noisy reading does not decide the figure. */
function slope(points: readonly { turn: number; value: number }[]): number {
  const n = points.length;
  const meanTurn = points.reduce((sum, point) => sum + point.turn, 0) / n;
  const meanValue = points.reduce((sum, point) => sum + point.value, 0) / n;
  let numerator = 0;
  let denominator = 0;
  for (const point of points) {
    numerator += (point.turn - meanTurn) * (point.value - meanValue);
    denominator += (point.turn - meanTurn) ** 2;
  }
  return numerator / denominator;
}

async function sample(app: BenchApp, turn: number): Promise<Sample> {
  await collectPageGarbage(app.page);
  const pid = app.app.pid;
  if (pid === undefined) throw new Error("The app has no process id.");
  return { turn, tree: await processTreeMemory(pid), pageHeap: await pageHeapUsed(app.page) };
}

const server = await DeltaServer.start();
const workspace = smallBenchWorkspace();
const app = await BenchApp.start([workspace]);
try {
  await connectModel(app.page, server);
  const task = probeTask(workspace, 0);
  const samples: Sample[] = [];
  const turnTimes: number[] = [];
  for (let turn = 1; turn <= TURNS; turn += 1) {
    server.plan = { tokens: 40, intervalMs: 0, tag: `t${turn}`, lead: "A short answer with **bold** text. " };
    const started = performance.now();
    await streamIntoApp(app.page, server, task.id);
    turnTimes.push(performance.now() - started);
    if (turn >= WARM_UP_TURNS && turn % SAMPLE_EVERY === 0) samples.push(await sample(app, turn));
  }
  const perTurn = (pick: (entry: Sample) => number) =>
    slope(samples.map((entry) => ({ turn: entry.turn, value: pick(entry) }))) / MB;
  const kinds = ["host", "browser", "renderer", "gpu", "other"] as const;
  const first = samples[0];
  const last = samples[samples.length - 1];
  if (first && last) {
    console.log(
      `process tree PSS: ${(first.tree.total / MB).toFixed(1)} MB at turn ${first.turn} (${first.tree.processes} processes), ` +
        `${(last.tree.total / MB).toFixed(1)} MB at turn ${last.turn}`,
    );
  }
  console.log(
    `growth per turn by kind: ${kinds.map((kind) => `${kind} ${perTurn((entry) => entry.tree.byKind[kind]).toFixed(3)} MB`).join(", ")}`,
  );
  console.log(`shell page heap (after a collection): ${perTurn((entry) => entry.pageHeap).toFixed(3)} MB a turn`);
  console.log(`turn time, first ${WARM_UP_TURNS}: ${formatSpread(turnTimes.slice(0, WARM_UP_TURNS))}`);
  console.log(`turn time, last ${WARM_UP_TURNS}: ${formatSpread(turnTimes.slice(-WARM_UP_TURNS))}`);
  // The spread is over the growth of each sampling interval; the goal is held against the fitted slope.
  const intervals = samples.slice(1).map((entry, index) => {
    const before = samples[index] as Sample;
    return (entry.tree.total - before.tree.total) / (entry.turn - before.turn) / MB;
  });
  console.log(`growth per turn between samples: ${formatSpread(intervals, "MB", 3)}`);
  reportLimit("process tree PSS growth over 200 turns", [perTurn((entry) => entry.tree.total)], "MB a turn", 0.2);
} finally {
  await Promise.all([app.dispose(), server.close()]);
}
