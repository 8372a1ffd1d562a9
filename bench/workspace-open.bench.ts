// Opening a large workspace. Start: the app launched on a workspace near the record's bounds until the shell shows
// it, against a fresh start on an empty data folder. Switch: from one such workspace to another until the target's
// shown task is in the DOM, against reading and validating the target's file, the least a switch must do.
import { readFile, rm } from "node:fs/promises";
import { validateState } from "../src/main/workspace-record/workspace-validation.js";
import { launchShown, prepareDataDir, stateFilePath } from "./app-harness.js";
import { formatSpread, reportRatio } from "./bench-stats.js";
import { largeBenchWorkspace, probeMarker } from "./bench-workspaces.js";
import { inPage, js, settle } from "./page-probe.js";

const START_ROUNDS = 3;
const SWITCH_ROUNDS = 6;

async function timedStart(dataDir: string): Promise<number> {
  const started = performance.now();
  const app = await launchShown(dataDir);
  const elapsed = performance.now() - started;
  await app.dispose();
  return elapsed;
}

async function readAndValidate(path: string): Promise<number> {
  const started = performance.now();
  validateState(JSON.parse(await readFile(path, "utf8")));
  return performance.now() - started;
}

const first = largeBenchWorkspace();
const second = largeBenchWorkspace();
const records = [first, second];

const start = { large: [] as number[], fresh: [] as number[] };
for (let round = 0; round < START_ROUNDS; round += 1) {
  // A new folder each time, so that neither start finds what an earlier one left (a profile, a repaired file).
  for (const name of round % 2 === 0 ? (["fresh", "large"] as const) : (["large", "fresh"] as const)) {
    const dataDir = await prepareDataDir(name === "large" ? [first] : []);
    try {
      start[name].push(await timedStart(dataDir));
    } finally {
      await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
  }
}
console.log(`start to the shown workspace, 16.5 MB: ${formatSpread(start.large)}`);
console.log(`start to the shown workspace, fresh: ${formatSpread(start.fresh)}`);
reportRatio("start, 16.5 MB / fresh", start.large, start.fresh, 1.5);

const dataDir = await prepareDataDir(records);
const app = await launchShown(dataDir);
try {
  const switched: number[] = [];
  const floor: number[] = [];
  for (let round = 0; round < SWITCH_ROUNDS; round += 1) {
    const target = records[(round + 1) % 2] as (typeof records)[number];
    await settle(app.page);
    floor.push(await readAndValidate(stateFilePath(dataDir, records, target.id)));
    switched.push(
      await inPage<number>(
        app.page,
        `const waiting = B.waitForText(${js(probeMarker(target, 0))}, 120000);
         const start = performance.now();
         await quorl.activateWorkspace(${js(target.id)});
         return (await waiting) - start;`,
      ),
    );
  }
  console.log(`switch to the shown workspace, 16.5 MB to 16.5 MB: ${formatSpread(switched)}`);
  console.log(`read and validate the target file: ${formatSpread(floor)}`);
  reportRatio("workspace switch, large to large / read and validate", switched, floor, 2.0);
} finally {
  await app.dispose();
  await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}
