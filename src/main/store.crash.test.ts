import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { crashSeed, seededRandom } from "../../test/fixtures/seeded-random.js";
import { Store } from "./store.js";
import { createInitialWorkspace } from "./workspace-record/workspace.js";
import { validateState } from "./workspace-record/workspace-validation.js";

const childScript = fileURLToPath(new URL("../../test/fixtures/store-crash-child.ts", import.meta.url));
const ROUNDS = 25;
/** The child's mutations in flight at once: saved perhaps, but not yet printed. */
const IN_FLIGHT = 8;
const SEED = crashSeed();
let folder = "";

afterAll(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
});

/** Starts the child, lets it run for a random moment after it is ready, kills it and answers the last resolved number. */
function runAndKill(filePath: string, killAfterMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", childScript, filePath, String(IN_FLIGHT)], {
      stdio: ["ignore", "pipe", "pipe"],
      env: { PATH: process.env.PATH ?? "" },
    });
    let output = "";
    let errors = "";
    let timer: NodeJS.Timeout | undefined;
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      output += chunk;
      if (timer === undefined && output.includes("ready\n")) {
        timer = setTimeout(() => child.kill("SIGKILL"), killAfterMs);
      }
    });
    child.stderr.on("data", (chunk: Buffer) => {
      errors += chunk.toString();
    });
    child.on("error", reject);
    child.on("exit", (_code, signal) => {
      if (signal !== "SIGKILL") return reject(new Error(`The child ended on its own: ${errors}`));
      const resolved = output
        .split("\n")
        .filter((line) => /^\d+$/.test(line))
        .map(Number);
      resolve(resolved.length === 0 ? -1 : Math.max(...resolved));
    });
  });
}

describe("Store under SIGKILL", () => {
  it("always reloads a valid record holding every resolved mutation of the grouped saves and nothing torn", {
    timeout: 90_000,
  }, async () => {
    folder = await mkdtemp(join(tmpdir(), "quorl-crash-"));
    const filePath = join(folder, "workspace.json");
    const random = seededRandom(SEED);
    let lastResolved = -1;
    try {
      for (let round = 0; round < ROUNDS; round += 1) {
        const resolvedThisRound = await runAndKill(filePath, Math.floor(random() * 120));
        lastResolved = Math.max(lastResolved, resolvedThisRound);

        const store = new Store(filePath, createInitialWorkspace());
        await store.init();
        const titles = store.state.tasks.map((task) => task.title);
        // Every resolved mutation is there, in order, and at most those in flight beyond it.
        expect(titles.length).toBeGreaterThanOrEqual(lastResolved + 1);
        expect(titles.length).toBeLessThanOrEqual(lastResolved + 1 + IN_FLIGHT);
        expect(titles).toEqual(titles.map((_, index) => `Task ${index}`));
        expect(store.state.documents["quorl.chat"]?.[0]?.text).toHaveLength(300_000);
        lastResolved = titles.length - 1;

        // The backup, when there is one, is a whole record as well.
        const backup = await readFile(`${filePath}.backup`, "utf8").catch(() => undefined);
        if (backup !== undefined) expect(() => validateState(JSON.parse(backup))).not.toThrow();
      }
      expect(lastResolved).toBeGreaterThan(ROUNDS);
    } catch (error) {
      throw new Error(`Crash test failed with QUORL_CRASH_SEED=${SEED}: ${(error as Error).message}`, { cause: error });
    }
  });
});
