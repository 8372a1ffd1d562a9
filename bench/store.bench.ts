// The store at a workspace near the record's size bounds: a change's save against the floor of writing the same record
// atomically as the store does (compact JSON to a temporary file, flushed, renamed, folder flushed); the longest hold
// of the event loop while changes are saved; a save after a plugin with 120,000 stored keys was installed against one
// in a small workspace; and what a reader pays for the record, copied or read in place, against a plain copy.
import { mkdtemp, open, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { syncDirectory } from "../src/main/platform/atomic-file.js";
import { Store } from "../src/main/store.js";
import { copyRecord } from "../src/main/store-copy.js";
import { toShellWorkspace } from "../src/shared/shell-workspace.js";
import type { WorkspaceState } from "../src/shared/workspace-state.js";
import { formatSpread, reportLimit, reportRatio } from "./bench-stats.js";
import { largeWorkspace, MANY_KEYS_PLUGIN_ID, manyKeysWorkspace, smallWorkspace } from "./large-workspace.js";

const ROUNDS = 15;

async function floorWrite(path: string, record: WorkspaceState): Promise<void> {
  const bytes = Buffer.from(JSON.stringify(record));
  const handle = await open(`${path}.tmp`, "w", 0o600);
  try {
    let written = 0;
    while (written < bytes.byteLength) written += (await handle.write(bytes, written)).bytesWritten;
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(`${path}.tmp`, path);
  await syncDirectory(join(path, ".."));
}

async function timed(run: () => unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function startedStore(folder: string, name: string, record: WorkspaceState): Promise<Store> {
  const store = new Store(join(folder, name, "workspace.json"), record);
  await store.init();
  // The first save after a load encodes every part; later saves encode what changed.
  await store.mutate(() => {});
  return store;
}

let counter = 0;
const rename_ = (state: WorkspaceState) => {
  state.name = `Workspace ${counter++}`;
};

/** The longest single hold of the event loop, in ms, while the given work runs. */
async function longestBlock(work: () => Promise<unknown>): Promise<number> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  await work();
  histogram.disable();
  return histogram.max / 1e6;
}

const folder = await mkdtemp(join(tmpdir(), "quorl-bench-"));
try {
  const record = largeWorkspace();
  const bytes = Buffer.byteLength(JSON.stringify(record));
  console.log(`workspace: ${record.tasks.length} tasks, ${(bytes / 1_000_000).toFixed(1)} MB of JSON`);
  const store = await startedStore(folder, "large", record);
  const floorPath = join(folder, "floor.json");

  // Paired rounds, so that disk and cache drift fall on both alike.
  const floorTimes: number[] = [];
  const mutateTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    floorTimes.push(await timed(() => floorWrite(floorPath, record)));
    mutateTimes.push(await timed(() => store.mutate(rename_)));
  }
  console.log(`floor ${formatSpread(floorTimes)}; mutate ${formatSpread(mutateTimes)}`);
  reportRatio("mutate / floor at 16.5 MB", mutateTimes, floorTimes, 1.5);

  // One by one, then a storm of audited calls that queue up behind each other's saves.
  const blocks: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    blocks.push(
      await longestBlock(async () => {
        for (let change = 0; change < 5; change += 1) await store.mutate(rename_);
        await Promise.all(
          Array.from({ length: 40 }, () =>
            store.audit({ appId: "quorl.chat", action: "storage.set", outcome: "allowed", detail: "Saved." }),
          ),
        );
        await store.mutate((state) => {
          const message = state.tasks[0]?.messages.at(-1);
          if (message) message.text += " and more";
        });
      }),
    );
  }
  reportLimit("longest event-loop block during mutations at 16.5 MB", blocks, "ms", 20);

  // A save that does not touch the many stored keys, against the same save in a small workspace.
  const manyKeys = await startedStore(folder, "many", manyKeysWorkspace());
  const small = await startedStore(folder, "small", smallWorkspace());
  const manyTimes: number[] = [];
  const smallTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    smallTimes.push(await timed(() => small.mutate(rename_)));
    manyTimes.push(await timed(() => manyKeys.mutate(rename_)));
  }
  console.log(`after the 120,000-key install ${formatSpread(manyTimes)}; small ${formatSpread(smallTimes)}`);
  reportRatio("save after the 120,000-key install / small workspace", manyTimes, smallTimes, 1.5);
  const setTimes: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    setTimes.push(
      await timed(() =>
        manyKeys.mutate((state) => {
          const values = state.appData[MANY_KEYS_PLUGIN_ID] ?? {};
          values[`set${round}`] = round;
        }),
      ),
    );
  }
  console.log(`one stored value set among 120,000: ${formatSpread(setTimes)}`);

  // What a reader pays: the snapshot's copy, and the shell's form read in place, against a plain text-sharing copy.
  for (const [label, subject] of [
    ["16.5 MB", store],
    ["120,000 keys", manyKeys],
  ] as const) {
    const live = subject.state;
    const copyTimes: number[] = [];
    const snapshotTimes: number[] = [];
    const shellTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      copyTimes.push(await timed(() => copyRecord(live)));
      snapshotTimes.push(await timed(() => subject.snapshot));
      shellTimes.push(await timed(() => subject.read((state) => toShellWorkspace(state as WorkspaceState))));
    }
    console.log(`${label}: plain copy ${formatSpread(copyTimes)}; snapshot ${formatSpread(snapshotTimes)}`);
    reportRatio(`snapshot / plain copy at ${label}`, snapshotTimes, copyTimes, 1.0);
    reportRatio(`shell form read in place / plain copy at ${label}`, shellTimes, copyTimes, 0.5);
  }
} finally {
  await rm(folder, { recursive: true, force: true });
}
