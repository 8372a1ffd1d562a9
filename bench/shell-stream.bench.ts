// A streamed reply from the model server's write of each token to that token's text in the DOM, at the 99th
// percentile: in a workspace near the record's bounds against a small one, and the small one against a bare page that
// reads the same stream and appends each token as it comes. The bare page that appends once per animation frame is
// printed beside it, since a shell that batches per frame cannot beat that floor.
import { BarePage, BenchApp } from "./app-harness.js";
import { formatSpread, percentile, reportRatio } from "./bench-stats.js";
import { largeBenchWorkspace, probeTask, smallBenchWorkspace } from "./bench-workspaces.js";
import { DeltaServer } from "./delta-server.js";
import { settle } from "./page-probe.js";
import { connectModel, streamIntoApp, streamIntoBare } from "./streaming.js";

const ROUNDS = 5;
const TOKENS = 200;
// About a fast local model's pace; the reply takes two seconds, so several 500 ms saves fall inside it.
const INTERVAL_MS = 10;

const server = await DeltaServer.start();
const large = largeBenchWorkspace();
const small = smallBenchWorkspace();
const apps = { large: await BenchApp.start([large]), small: await BenchApp.start([small]) };
const bare = await BarePage.launch();
try {
  await bare.open(server.barePage);
  for (const app of Object.values(apps)) await connectModel(app.page, server);
  const p99 = { large: [] as number[], small: [] as number[], bare: [] as number[], bareFrame: [] as number[] };
  const p50 = { large: [] as number[], small: [] as number[], bare: [] as number[], bareFrame: [] as number[] };
  let lost = 0;
  const note = (name: keyof typeof p99, latencies: number[]) => {
    const reached = latencies.filter(Number.isFinite);
    lost += latencies.length - reached.length;
    p99[name].push(percentile(reached, 0.99));
    p50[name].push(percentile(reached, 0.5));
  };
  for (let round = 0; round < ROUNDS; round += 1) {
    const order = round % 2 === 0 ? (["large", "small"] as const) : (["small", "large"] as const);
    for (const name of order) {
      const app = apps[name];
      await settle(app.page);
      server.plan = { tokens: TOKENS, intervalMs: INTERVAL_MS, tag: `r${round}${name}` };
      const task = probeTask(name === "large" ? large : small, 0);
      note(name, await streamIntoApp(app.page, server, task.id));
    }
    server.plan = { tokens: TOKENS, intervalMs: INTERVAL_MS, tag: `r${round}bare` };
    note("bare", await streamIntoBare(bare, server, false));
    server.plan = { tokens: TOKENS, intervalMs: INTERVAL_MS, tag: `r${round}frame` };
    note("bareFrame", await streamIntoBare(bare, server, true));
  }
  if (lost > 0) console.log(`${lost} token(s) never reached the DOM`);
  for (const name of ["large", "small", "bare", "bareFrame"] as const) {
    console.log(`write to DOM, ${name}: p50 ${formatSpread(p50[name])}; p99 ${formatSpread(p99[name])}`);
  }
  reportRatio("stream p99, 16.5 MB / small", p99.large, p99.small, 2.0);
  reportRatio("stream p99, small / bare page", p99.small, p99.bare, 2.0);
  reportRatio("stream p99, small / bare page appending per frame", p99.small, p99.bareFrame, 2.0);
} finally {
  await Promise.all([apps.large.dispose(), apps.small.dispose(), bare.close(), server.close()]);
}
