import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { crashSeed, seededRandom } from "../../../test/fixtures/seeded-random.js";
import { OutputStore } from "./output-store.js";

const childScript = fileURLToPath(new URL("../../../test/fixtures/output-store-crash-child.ts", import.meta.url));
const ROUNDS = 25;
const WRITERS = 4;
/** The length of the text the child writes into every output. */
const TEXT_LENGTH = 150_000;
const SEED = crashSeed();

let folder = "";

afterAll(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
});

/** Starts the child, kills it a random moment after it is ready and resolves once it is gone. */
function runAndKill(directory: string, workspaceId: string, killAfterMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", childScript, directory, workspaceId, String(WRITERS)], {
      stdio: ["ignore", "pipe", "pipe"],
      env: { PATH: process.env.PATH ?? "" },
    });
    let output = "";
    let errors = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      const wasReady = output.includes("ready\n");
      output += chunk;
      if (!wasReady && output.includes("ready\n")) setTimeout(() => child.kill("SIGKILL"), killAfterMs);
    });
    child.stderr.on("data", (chunk: Buffer) => {
      errors += chunk.toString();
    });
    child.on("error", reject);
    child.on("exit", (_code, signal) => {
      if (signal !== "SIGKILL") reject(new Error(`The child ended on its own: ${errors}`));
      else resolve();
    });
  });
}

describe("OutputStore under SIGKILL", () => {
  it("never leaves a readable partial record, and lists no temporary file", { timeout: 120_000 }, async () => {
    folder = await mkdtemp(join(tmpdir(), "quorl-output-crash-"));
    const directory = join(folder, "outputs");
    const workspaceId = randomUUID();
    const random = seededRandom(SEED);
    const store = new OutputStore(directory, () => {});
    let records = 0;
    try {
      for (let round = 0; round < ROUNDS; round += 1) {
        await runAndKill(directory, workspaceId, Math.floor(random() * 150));
        const tasks = await readdir(join(directory, workspaceId)).catch(() => []);
        records = 0;
        for (const taskId of tasks) {
          const names = await readdir(join(directory, workspaceId, taskId));
          const recordNames = names.filter((name) => name.endsWith(".json"));
          for (const name of recordNames) {
            const record = JSON.parse(await readFile(join(directory, workspaceId, taskId, name), "utf8"));
            expect(record.text).toHaveLength(TEXT_LENGTH);
            expect(`${record.id}.json`).toBe(name);
          }
          const listed = await store.list(workspaceId, "acme.crash", taskId);
          expect(listed.map((summary) => `${summary.id}.json`).sort()).toEqual(recordNames.sort());
          records += recordNames.length;
        }
      }
      // The kills must have let work through, or the test showed nothing.
      expect(records).toBeGreaterThan(ROUNDS);
    } catch (error) {
      throw new Error(`Crash test failed with QUORL_CRASH_SEED=${SEED}: ${(error as Error).message}`, { cause: error });
    }
  });
});
