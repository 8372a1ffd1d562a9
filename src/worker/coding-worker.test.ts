import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { OUTPUT_PIECE_LIMIT } from "../shared/coding-worker-protocol.js";

// The worker program spoken to directly, without a sandbox: these tests hold its own rules, not the confinement.
const workerSource = fileURLToPath(new URL("./coding-worker.ts", import.meta.url));

interface Answer {
  result?: unknown;
  error?: string;
}

/** The host's side of the line protocol, kept minimal: ids, answers and output events. */
class WorkerClient {
  readonly output: string[] = [];
  readonly stdout: string[] = [];
  readonly #waiting = new Map<number, (answer: Answer) => void>();
  #nextId = 1;
  #pending = "";
  #stderr = "";

  constructor(readonly child: ChildProcessWithoutNullStreams) {
    child.stderr.on("data", (chunk: Buffer) => {
      this.#stderr += chunk.toString();
    });
    // A worker that dies answers every waiting request with what it said, so a test fails at once, not by timing out.
    child.on("exit", (code) => {
      for (const answer of this.#waiting.values()) answer({ error: `worker exited ${code}: ${this.#stderr}` });
    });
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      this.#pending += chunk;
      let end = this.#pending.indexOf("\n");
      while (end >= 0) {
        const line = this.#pending.slice(0, end);
        this.#pending = this.#pending.slice(end + 1);
        this.stdout.push(line);
        const message = JSON.parse(line);
        if (message.event === "output") this.output.push(message.text);
        else this.#waiting.get(message.id)?.(message);
        end = this.#pending.indexOf("\n");
      }
    });
  }

  send(method: string, args: Record<string, unknown> = {}): Promise<Answer> {
    const id = this.#nextId++;
    return new Promise((resolve) => {
      this.#waiting.set(id, resolve);
      this.child.stdin.write(`${JSON.stringify({ id, method, args })}\n`);
    });
  }

  // Answers are read field by field in the tests; their shape is what is under test.
  // biome-ignore lint/suspicious/noExplicitAny: see above
  async result(method: string, args: Record<string, unknown> = {}): Promise<any> {
    const answer = await this.send(method, args);
    if (answer.error !== undefined) throw new Error(answer.error);
    return answer.result;
  }

  async error(method: string, args: Record<string, unknown>): Promise<string> {
    const answer = await this.send(method, args);
    if (answer.error === undefined) throw new Error(`Expected a refusal, got ${JSON.stringify(answer.result)}`);
    return answer.error;
  }
}

const sha256 = (text: string) => createHash("sha256").update(Buffer.from(text, "utf8")).digest("hex");

let base = "";
let worktree = "";
let client: WorkerClient;

beforeAll(async () => {
  base = await realpath(await mkdtemp(join(tmpdir(), "quorl-worker-")));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

beforeEach(async () => {
  worktree = await mkdtemp(join(base, "checkout-"));
  await mkdir(join(worktree, "src"));
  await mkdir(join(base, "scratch"), { recursive: true });
  const child = spawn(
    process.execPath,
    ["--import", "tsx", workerSource, worktree, JSON.stringify(["src", "notes.md"]), join(base, "scratch")],
    {
      // Where tsx resolves from; the worker itself takes its checkout from its arguments.
      cwd: fileURLToPath(new URL("../..", import.meta.url)),
      env: { PATH: process.env.PATH ?? "/usr/bin:/bin", QUORL_CODING_SANDBOX: "1", WORKER_MARK: "from-worker-env" },
      stdio: ["pipe", "pipe", "pipe"],
    },
  );
  client = new WorkerClient(child);
});

afterEach(() => {
  client.child.kill("SIGKILL");
});

describe("coding worker: ready and read", () => {
  it("answers ready, then pages through a file with its hash", async () => {
    const text = "one\ntwo\nthree\nfour\nfive";
    await writeFile(join(worktree, "src/a.txt"), text);
    expect(await client.result("ready")).toBeTruthy();

    const first = await client.result("read", { path: "src/a.txt", lines: 2 });
    expect(first).toMatchObject({
      content: "one\ntwo\n",
      hash: sha256(text),
      startLine: 0,
      totalLines: 5,
      truncated: true,
      nextStartLine: 2,
    });
    const second = await client.result("read", { path: "src/a.txt", startLine: 2, lines: 2 });
    const last = await client.result("read", { path: "src/a.txt", startLine: 4 });
    expect(last).toMatchObject({ content: "five", truncated: false });
    expect(last.nextStartLine).toBeUndefined();
    expect(first.content + second.content + last.content).toBe(text);
  });

  it("cuts a page at its character budget and still shows a line longer than a page", async () => {
    const long = `${"x".repeat(30_000)}\n`;
    await writeFile(join(worktree, "src/long.txt"), `short\n${long}tail\n`);
    const first = await client.result("read", { path: "src/long.txt" });
    expect(first).toMatchObject({ content: "short\n", truncated: true, nextStartLine: 1 });
    const cut = await client.result("read", { path: "src/long.txt", startLine: 1 });
    expect(cut).toMatchObject({ lineCut: true, truncated: true, nextStartLine: 2, lineCount: 1 });
    expect(cut.content.length).toBeLessThan(long.length);
  });

  it.each([
    ["a blocked segment", { path: ".git/config" }, "outside the coding scope"],
    ["a path leaving the checkout", { path: "../outside.txt" }, "outside the coding scope"],
    ["an absolute path", { path: "/etc/passwd" }, "Use a relative repository path."],
    ["a folder", { path: "src" }, "regular files only"],
    ["a page of no lines", { path: "src/a.txt", lines: 0 }, "lines must be a whole number of at least 1."],
    ["a fractional start", { path: "src/a.txt", startLine: 1.5 }, "startLine must be a whole number"],
    ["binary bytes", { path: "src/binary.bin" }, "is not UTF-8 text."],
  ])("refuses to read %s", async (_name, args, sentence) => {
    await writeFile(join(worktree, "src/a.txt"), "a\n");
    await writeFile(join(worktree, "src/binary.bin"), Buffer.from([0xff, 0xfe, 0x00, 0x80]));
    expect(await client.error("read", args)).toContain(sentence);
  });

  it("refuses links, as the last segment and as a parent", async () => {
    const outside = join(base, "outside");
    await mkdir(outside, { recursive: true });
    await writeFile(join(outside, "secret.txt"), "secret\n");
    await symlink(join(outside, "secret.txt"), join(worktree, "src/link.txt"));
    await symlink(outside, join(worktree, "src/linked-folder"));

    for (const path of ["src/link.txt", "src/linked-folder/secret.txt"]) {
      expect(await client.error("read", { path })).toBe("Coding tools do not follow symbolic links.");
      expect(await client.error("write", { path, content: "overwritten", expectedHash: sha256("secret\n") })).toBe(
        "Coding tools do not follow symbolic links.",
      );
    }
    expect(await readFile(join(outside, "secret.txt"), "utf8")).toBe("secret\n");
  });
});

describe("coding worker: write", () => {
  it("creates a new file with a null hash and then needs the current hash to replace it", async () => {
    const created = await client.result("write", { path: "src/new/deep.ts", content: "v1\n", expectedHash: null });
    expect(created).toMatchObject({ path: "src/new/deep.ts", hash: sha256("v1\n"), created: true });
    expect(await readFile(join(worktree, "src/new/deep.ts"), "utf8")).toBe("v1\n");

    expect(await client.error("write", { path: "src/new/deep.ts", content: "v2\n", expectedHash: null })).toContain(
      "already exists",
    );
    expect(
      await client.error("write", { path: "src/new/deep.ts", content: "v2\n", expectedHash: sha256("stale\n") }),
    ).toContain("changed since it was read");
    expect(await readFile(join(worktree, "src/new/deep.ts"), "utf8")).toBe("v1\n");

    const replaced = await client.result("write", {
      path: "src/new/deep.ts",
      content: "v2\n",
      expectedHash: created.hash,
    });
    expect(replaced).toMatchObject({ hash: sha256("v2\n"), created: false });
    expect(await readFile(join(worktree, "src/new/deep.ts"), "utf8")).toBe("v2\n");
  });

  it("refuses a hash for a file that does not exist", async () => {
    expect(await client.error("write", { path: "notes.md", content: "x", expectedHash: sha256("x") })).toContain(
      "does not exist",
    );
  });

  it.each([
    ["outside the scope", "README.md", "The approved spec does not allow edits to README.md."],
    ["beside a scope entry with a shared prefix", "src-other/a.ts", "does not allow edits to src-other/a.ts"],
    ["a secret-named file inside the scope", "src/.env.local", "outside the coding scope"],
  ])("refuses a write %s", async (_name, path, sentence) => {
    expect(await client.error("write", { path, content: "x", expectedHash: null })).toContain(sentence);
  });

  const original = "alpha\nbeta\nbeta\ngamma $ end\nxoxox\n";
  it.each([
    ["replaces the one occurrence", "alpha", "ALPHA", undefined, "ALPHA\nbeta\nbeta\ngamma $ end\nxoxox\n"],
    ["keeps replacement patterns literal", "gamma", "$&$1$$", undefined, "alpha\nbeta\nbeta\n$&$1$$ $ end\nxoxox\n"],
    ["refuses zero occurrences", "delta", "x", "was not found in src/e.txt", undefined],
    ["refuses two occurrences", "beta", "x", "occurs 2 times in src/e.txt", undefined],
    ["refuses two overlapping occurrences", "xox", "x", "occurs 2 times in src/e.txt", undefined],
    ["refuses an empty fragment", "", "x", "Give the exact text to replace", undefined],
  ])("an edit %s", async (_name, oldText, newText, refusal, expected) => {
    await writeFile(join(worktree, "src/e.txt"), original);
    const args = { path: "src/e.txt", oldText, newText, expectedHash: sha256(original) };
    if (refusal !== undefined) {
      expect(await client.error("write", args)).toContain(refusal);
      expect(await readFile(join(worktree, "src/e.txt"), "utf8")).toBe(original);
    } else {
      const written = await client.result("write", args);
      expect(await readFile(join(worktree, "src/e.txt"), "utf8")).toBe(expected);
      expect(written.hash).toBe(sha256(expected!));
    }
  });

  it("refuses a stale edit", async () => {
    await writeFile(join(worktree, "src/e.txt"), original);
    const args = { path: "src/e.txt", oldText: "alpha", newText: "x", expectedHash: sha256("older") };
    expect(await client.error("write", args)).toContain("changed since it was read");
  });
});

describe("coding worker: check", () => {
  it("runs the argument vector in the checkout with the worker's environment and streams its output", async () => {
    const script = [
      "console.log('out:' + process.cwd());",
      "console.error('err:' + process.env.WORKER_MARK);",
      "process.exit(3);",
    ].join("");
    const answer = await client.result("check", { argv: [process.execPath, "-e", script] });
    expect(answer.exitCode).toBe(3);
    expect(answer.output).toContain(`out:${worktree}`);
    expect(answer.output).toContain("err:from-worker-env");
    expect(client.output.join("")).toContain("err:from-worker-env");
    // Nothing but protocol lines reached standard output.
    expect(client.stdout.every((line) => JSON.parse(line) !== null)).toBe(true);
  });

  it("passes no shell: operators are plain arguments", async () => {
    const answer = await client.result("check", {
      argv: [process.execPath, "-e", "console.log(JSON.stringify(process.argv.slice(1)))", "a;b", "$HOME", "|"],
    });
    expect(answer).toMatchObject({ exitCode: 0 });
    expect(JSON.parse(answer.output)).toEqual(["a;b", "$HOME", "|"]);
  });

  it("splits long output into pieces the host passes on whole", async () => {
    const answer = await client.result("check", {
      argv: [process.execPath, "-e", "process.stdout.write('é'.repeat(20000))"],
    });
    expect(answer.exitCode).toBe(0);
    expect(client.output.length).toBeGreaterThan(3);
    expect(client.output.every((piece) => piece.length <= OUTPUT_PIECE_LIMIT)).toBe(true);
    expect(client.output.join("")).toBe("é".repeat(20_000));
  });

  it.each([
    ["a signal's end as 128 plus its number", "process.kill(process.pid, 'SIGTERM')", 143, "SIGTERM"],
    ["a plain exit code as given", "process.exit(1)", 1, undefined],
  ])("reports %s", async (_name, script, exitCode, signal) => {
    const answer = await client.result("check", { argv: [process.execPath, "-e", script] });
    expect(answer.exitCode).toBe(exitCode);
    expect(answer.signal).toBe(signal);
    if (signal) expect(answer.output).toContain(signal);
  });

  it("answers a program that cannot start as a failed check", async () => {
    const answer = await client.result("check", { argv: ["quorl-no-such-program"] });
    expect(answer.exitCode).toBe(127);
    expect(answer.output).toContain("Could not start quorl-no-such-program.");
  });

  it.each([[{ argv: [] }], [{ argv: ["-rf"] }], [{ argv: "node -e 1" }]])(
    "refuses a malformed argument vector %j",
    async (args) => {
      expect(await client.error("check", args)).toBe("Invalid verification command.");
    },
  );

  it("answers requests sent together one by one, each once", async () => {
    const slow = client.send("check", { argv: [process.execPath, "-e", "setTimeout(() => {}, 200)"] });
    const read = client.send("read", { path: "missing.txt" });
    const unknown = client.send("shell", {});
    expect((await slow).result).toMatchObject({ exitCode: 0 });
    expect((await read).error).toBeDefined();
    expect((await unknown).error).toContain("no method");
    expect(client.stdout.filter((line) => !line.includes('"event"'))).toHaveLength(3);
  });
});
