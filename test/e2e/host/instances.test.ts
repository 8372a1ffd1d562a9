import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createInitialWorkspace } from "../../../src/main/workspace-record/workspace.js";
import { QuorlApp, QuorlProcess, readErrorLog, runToExit } from "../harness/quorl-app.js";

const folders: string[] = [];

async function tempFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "quorl-instances-"));
  folders.push(folder);
  return folder;
}

/** The data folder's own files and their bytes; the browser profile inside is Chromium's business. */
async function folderContents(dataDir: string): Promise<Record<string, string>> {
  const contents: Record<string, string> = {};
  for (const name of await readdir(dataDir)) {
    if (name === "shell-profile" || name === "quorl.sock") continue;
    contents[name] = await readFile(join(dataDir, name), "utf8").catch(() => "<folder>");
  }
  return contents;
}

afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

describe("instances", () => {
  it("a second start without QUORL_DATA_DIR hands its quorl:// link to the first and quits", async () => {
    const home = await tempFolder();
    // Both use the user's own data folder, here under a throw-away home; the account server is a closed port.
    const env = { HOME: home, XDG_CONFIG_HOME: join(home, "config") };
    const first = await QuorlProcess.start({ env, accountUrl: "http://127.0.0.1:9/" });
    try {
      const second = await runToExit({
        env,
        accountUrl: "http://127.0.0.1:9/",
        args: [
          "--ignored",
          `quorl://install?registry=https%3A%2F%2Fplugins.example.org%2F&id=acme.notes&version=1.0.0&sha256=${"0a".repeat(32)}`,
        ],
      });
      expect(second.exitCode).toBe(0);
      expect(second.stdout).toContain("Quorl is already running");
      expect(second.stdout).not.toContain("Quorl is running.");
      await first.waitForOutput("Received an install link.");
    } finally {
      expect(await first.stop()).toBe(0);
    }
  });

  it("two instances with different data folders run side by side; a second on the same folder writes nothing", async () => {
    const [one, two] = await Promise.all([QuorlApp.launch({ args: ["quorl://install?own=1"] }), QuorlApp.launch()]);
    try {
      const [first, second] = await Promise.all([
        one.call<{ id: string }>("snapshot"),
        two.call<{ id: string }>("snapshot"),
      ]);
      expect(first.id).not.toBe(second.id);

      const before = await folderContents(one.dataDir);
      const third = await runToExit({ dataDir: one.dataDir, args: ["quorl://install?ignored=1"] });
      expect(third.exitCode).toBe(0);
      expect(third.stdout).toContain("Quorl is already running");
      expect(await folderContents(one.dataDir)).toEqual(before);
      // With QUORL_DATA_DIR no link is read from a command line, neither its own nor a second start's.
      expect(one.stdout).not.toContain("Received an install link.");
      expect((await one.call<{ id: string }>("snapshot")).id).toBe(first.id);
    } finally {
      await Promise.all([one.dispose(), two.dispose()]);
    }
  });
});

describe("stopping from a terminal", () => {
  it("Ctrl+C runs the shutdown to its end and exits with 0", async () => {
    const running = await QuorlProcess.start({ dataDir: await tempFolder() });
    const exited = new Promise<number | null>((resolve) => running.child.once("exit", (code) => resolve(code)));
    running.child.kill("SIGINT");
    expect(await exited).toBe(0);
    expect(running.stdout).toContain("Quorl stopped.");
  });
});

describe("a start that cannot go on", () => {
  it("ends with 'Quorl could not start' on a workspace file of a newer schema and leaves the file unchanged", async () => {
    const dataDir = await tempFolder();
    const newer = JSON.stringify({ ...createInitialWorkspace(), schemaVersion: 2 });
    await writeFile(join(dataDir, "workspace.json"), newer);
    const run = await runToExit({ dataDir });
    expect(run.exitCode).toBe(1);
    const [logged] = await readErrorLog(dataDir);
    expect(logged).toMatchObject({ level: "error", event: "start" });
    const sentence = String(logged?.error);
    expect(sentence).toMatch(/schema/i);
    expect(run.stderr).toContain(`Quorl could not start: ${sentence}`);
    expect(await readFile(join(dataDir, "workspace.json"), "utf8")).toBe(newer);
    expect(run.stdout).not.toContain("Quorl is running.");
  });

  it.each([
    ["another loopback address", "http://127.0.0.2:5173/"],
    ["a file address", "file:///tmp/index.html"],
    ["an address with credentials", "http://user:secret@127.0.0.1:5173/"],
  ])("refuses QUORL_DEV_URL on %s", async (_label, devUrl) => {
    const dataDir = await tempFolder();
    const run = await runToExit({ dataDir, env: { QUORL_DEV_URL: devUrl } });
    expect(run.exitCode).toBe(1);
    expect(run.stderr).toContain(
      "Quorl could not start: QUORL_DEV_URL must be an http or https address on 127.0.0.1, [::1] or localhost.",
    );
    expect(run.stderr).not.toContain("secret");
    expect(await readdir(dataDir)).toEqual(["error.log"]);
  });
});
