// Store.mutate on a workspace near the record's size bounds, against the floor of writing the same record atomically
// (compact JSON to a temporary file, flushed, renamed); and Store.snapshot against a plain structured clone.
import { mkdtemp, open, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Store } from "../src/main/store.js";
import { createInitialWorkspace, makeTask } from "../src/shared/workspace.js";
import type { WorkspaceState } from "../src/shared/workspace-state.js";

const ROUNDS = 15;

function largeWorkspace(): WorkspaceState {
  const state = createInitialWorkspace();
  const chat = state.apps[0];
  if (!chat) throw new Error("The new workspace has no chat plugin.");
  const now = new Date().toISOString();
  for (let taskIndex = 0; taskIndex < 300; taskIndex += 1) {
    const task = makeTask(chat, `Task ${taskIndex}`);
    for (let messageIndex = 0; messageIndex < 20; messageIndex += 1) {
      const role = messageIndex % 2 === 0 ? "user" : "assistant";
      task.messages.push({
        id: crypto.randomUUID(),
        role,
        text: `${role} says `.padEnd(1_500, "lorem ipsum "),
        at: now,
      });
    }
    state.tasks.push(task);
  }
  // Plugin stored state at its 2 MB bound, a full import of large documents, and a full audit log.
  state.appData["quorl.chat"] = { notes: "n".repeat(1_900_000) };
  state.documents["quorl.chat"] = Array.from({ length: 4 }, (_, index) => ({
    id: crypto.randomUUID(),
    name: `Document ${index}.txt`,
    text: "d".repeat(1_000_000),
    importedAt: now,
  }));
  state.audit = Array.from({ length: 2_000 }, () => ({
    appId: "quorl.chat",
    action: "storage.set",
    outcome: "allowed" as const,
    detail: "Saved application state.".padEnd(300, "."),
    id: crypto.randomUUID(),
    at: now,
  }));
  return state;
}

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
}

async function median(run: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

const folder = await mkdtemp(join(tmpdir(), "quorl-bench-"));
try {
  const record = largeWorkspace();
  const bytes = Buffer.byteLength(JSON.stringify(record));
  console.log(`workspace: ${record.tasks.length} tasks, ${(bytes / 1_000_000).toFixed(1)} MB of JSON`);
  const store = new Store(join(folder, "store", "workspace.json"), record);
  await store.init();
  const floorPath = join(folder, "floor.json");
  let counter = 0;

  // Alternate the two so that disk and cache drift affect both alike.
  const floorTimes: number[] = [];
  const mutateTimes: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    floorTimes.push(await median(() => floorWrite(floorPath, record)));
    mutateTimes.push(
      await median(() =>
        store.mutate((state) => {
          state.name = `Workspace ${counter++}`;
        }),
      ),
    );
  }
  const floor = Math.min(...floorTimes);
  const mutate = Math.min(...mutateTimes);
  console.log(`floor ${floor.toFixed(1)} ms, mutate ${mutate.toFixed(1)} ms`);
  console.log(`mutate / floor: ${(mutate / floor).toFixed(2)} (goal ≤ 1.5)`);

  const clone = await median(() => structuredClone(record));
  const snapshot = await median(() => store.snapshot);
  console.log(`structured clone ${clone.toFixed(1)} ms, snapshot ${snapshot.toFixed(1)} ms`);
  console.log(`snapshot / clone: ${(snapshot / clone).toFixed(2)} (goal ≤ 1.0)`);
} finally {
  await rm(folder, { recursive: true, force: true });
}
