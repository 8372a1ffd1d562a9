import { randomUUID } from "node:crypto";
import { appendFile, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CodingCheckRecord, CodingJob } from "../../shared/coding-job.js";
import { validateCodingSpec } from "../../shared/coding-spec.js";
import { contentHash } from "../../worker/worker-files.js";
import type { ChatMessage, ModelRequest, ModelResult } from "../model/model-request.js";
import { CHECK_CHANGED_SOURCES, NO_REPOSITORY_CHANGES } from "./coding-checks.js";
import { CodingRepository } from "./coding-repository.js";
import {
  FINISHED_SUMMARY,
  HEAD_CHANGED,
  RUNNING_STATUS_TEXT,
  runCodingJob,
  STEP_LIMIT_REACHED,
  SYSTEM_PROMPT,
  VERIFICATION_FAILED_AGAIN,
} from "./coding-run.js";
import {
  IGNORED_FILE_REFUSED,
  INVALID_CODING_TOOL_ARGUMENTS,
  NOT_A_CODING_TOOL,
  REPEATED_OPERATION,
} from "./coding-tools.js";
import { CLOSED_SENTENCE, STOPPED_SENTENCE, TIME_LIMIT_SENTENCE } from "./coding-worker.js";
import { specRevision } from "./spec-revision.js";
import { FakeCodingWorker } from "./testing/fake-coding-worker.js";
import { createGitFixture, type GitFixture } from "./testing/git-fixture.js";

const APP_TEXT = "one\ntwo\n";
const CANCEL_REASON = "Stopped by you. The task checkout and its changes are preserved.";
const passing: LiveCheck = () => ({ exitCode: 0, output: "ok\n" });

type Call = [name: string, args: unknown];
type SentRequest = Omit<ModelRequest, "settings" | "apiKey" | "signal" | "onDelta">;
/** What a scripted step can reach while the run goes on. */
interface Live {
  worker: FakeCodingWorker;
  controller: AbortController;
  saveCount(): number;
}
/** One scripted model answer, or a function that makes one. */
type Step = ModelResult | ((request: SentRequest, live: Live) => ModelResult | Promise<ModelResult>);
/** A check script that can reach the run too. */
type LiveCheck = (argv: string[], live: Live) => Promise<unknown> | unknown;

let fixture: GitFixture;
let callNumber = 0;

function calls(...list: Call[]): ModelResult {
  return {
    text: "",
    toolCalls: list.map(([name, args]) => {
      callNumber += 1;
      return { id: `call-${callNumber}`, name, arguments: typeof args === "string" ? args : JSON.stringify(args) };
    }),
  };
}

function finish(text = "Done."): ModelResult {
  return { text, toolCalls: [] };
}

const writeNew = (path = "src/new.txt", content = "new\n"): Call => [
  "write_file",
  { path, content, expectedHash: null },
];

/** What the model received as results of its last answer's calls, in order. */
function toolResults(request: SentRequest): unknown[] {
  const messages = request.messages;
  let start = messages.length;
  while (start > 0 && messages[start - 1]?.role === "tool") start -= 1;
  return messages.slice(start).map((message) => JSON.parse(message.content as string).untrustedResult);
}

function lastUserRecord(request: SentRequest): Record<string, unknown> {
  const user = request.messages.filter((message): message is Extract<ChatMessage, { role: "user" }> => {
    return message.role === "user";
  });
  return JSON.parse(user.at(-1)?.content ?? "null");
}

interface RunOptions {
  check?: LiveCheck;
  commands?: string[];
  feedback?: string;
  job?: CodingJob;
  /** Failures the worker throws by method, from its first request on. */
  failures?: Record<string, Error>;
}

function newJob(commands = ["npm test", "npm run lint"]): CodingJob {
  const spec = validateCodingSpec({
    title: "Change",
    goal: "Goal",
    acceptance: "Works",
    decisions: "",
    paths: ["src"],
    commands,
  });
  const at = new Date().toISOString();
  return {
    id: randomUUID(),
    workspaceId: randomUUID(),
    repository: fixture.repo,
    spec,
    specRevision: specRevision(spec),
    status: "approved",
    baseHead: fixture.git(["rev-parse", "HEAD"]).trim(),
    createdAt: at,
    updatedAt: at,
    events: [],
    checks: [],
  };
}

/** Runs a job against a scripted model and a fake worker, on a real checkout of the fixture repository. */
async function run(steps: Step[], options: RunOptions = {}) {
  const job = options.job ?? newJob(options.commands);
  const controller = new AbortController();
  const requests: SentRequest[] = [];
  /** The job's checks as they were when the model was asked. */
  const checksSeen: CodingCheckRecord[][] = [];
  const saved: CodingJob[] = [];
  let worker: FakeCodingWorker | undefined;
  const live = (): Live => ({ worker: worker as FakeCodingWorker, controller, saveCount: () => saved.length });
  const check = options.check ?? passing;
  const context = {
    job,
    save: async () => {
      saved.push(structuredClone(job));
    },
    repository: new CodingRepository(fixture.repo, { sandboxCheck: async () => undefined, home: fixture.home }),
    jobFolder: join(fixture.base, "jobs", job.id),
    openWorker: async (
      worktree: string,
      scope: readonly string[],
      _scratch: string,
      _deps: unknown,
      onOutput: (text: string) => void,
    ) => {
      worker = new FakeCodingWorker(worktree, scope, onOutput, (argv) => check(argv, live()));
      for (const [method, error] of Object.entries(options.failures ?? {})) worker.failures.set(method, error);
      return worker;
    },
    complete: async (request: SentRequest) => {
      requests.push(structuredClone(request));
      checksSeen.push(structuredClone(job.checks));
      const step = steps[requests.length - 1];
      if (step === undefined) throw new Error("The model script has no more answers.");
      return typeof step === "function" ? await step(request, live()) : step;
    },
    feedback: options.feedback ?? "",
    signal: controller.signal,
  };
  await runCodingJob(context);
  return { job, requests, checksSeen, saved, controller, worker: worker as FakeCodingWorker };
}

beforeEach(async () => {
  fixture = await createGitFixture({ "README.md": "# Test\n", "src/app.txt": APP_TEXT, ".gitignore": "*.log\n" });
  callNumber = 0;
});
afterEach(async () => {
  await fixture.remove();
});

describe("a coding run", () => {
  it("gives the model the approved brief, verifies the finished work and opens it for review with the summary", async () => {
    const { job, requests, worker } = await run([calls(writeNew()), finish("Added new.txt.")], {
      feedback: "Be brief.",
    });

    expect(job.status).toBe("review");
    expect(job.summary).toBe("Added new.txt.");
    expect(job.worktree).toBe(join(fixture.base, "jobs", job.id, "checkout"));
    expect(job.branch).toBe(`quorl/task-${job.id}`);
    expect(job.diff?.files).toEqual(["src/new.txt"]);
    expect(job.checks.map(({ id, exitCode, revision }) => ({ id, exitCode, revision }))).toEqual([
      { id: "0", exitCode: 0, revision: job.diff?.revision },
      { id: "1", exitCode: 0, revision: job.diff?.revision },
    ]);
    expect(worker.requests.filter((request) => request.method === "check")).toEqual([
      { method: "check", args: { argv: ["npm", "test"] }, limitMs: 300_000 },
      { method: "check", args: { argv: ["npm", "run", "lint"] }, limitMs: 300_000 },
    ]);
    expect(job.events.filter((event) => event.kind === "status").map((event) => event.text)).toEqual([
      RUNNING_STATUS_TEXT,
      "Verifying: npm test",
      "Verifying: npm run lint",
    ]);
    // The user's own working tree is untouched.
    await expect(stat(join(fixture.repo, "src/new.txt"))).rejects.toThrow();

    const first = requests[0] as SentRequest;
    expect(first.maxTokens).toBe(6_000);
    expect(first.tools.map((tool) => tool.function.name)).toEqual([
      "list_files",
      "read_file",
      "edit_file",
      "write_file",
      "run_check",
    ]);
    expect(first.messages[0]).toEqual({ role: "system", content: SYSTEM_PROMPT });
    expect(lastUserRecord(first)).toEqual({
      approvedSpec: job.spec,
      baseHead: job.baseHead,
      checks: [
        { index: 0, command: "npm test" },
        { index: 1, command: "npm run lint" },
      ],
      files: [".gitignore", "README.md", "src/app.txt"],
      inventoryLimited: false,
      existingChanges: "",
      feedback: "Be brief.",
    });
  });

  it.each([
    ["text", "Added new.txt.", "Added new.txt."],
    ["only blanks", "  ", FINISHED_SUMMARY],
  ])("keeps the summary when the final answer has %s", async (_case, text, summary) => {
    const { job } = await run([calls(writeNew()), finish(text)]);
    expect(job.summary).toBe(summary);
  });

  it("continues a second run in the same checkout, showing the model the earlier changes and the feedback", async () => {
    const first = await run([calls(writeNew()), finish()]);
    const job = first.job;
    job.status = "approved";
    const second = await run([calls(writeNew("src/second.txt")), finish()], { job, feedback: "Add a second file." });

    expect(second.job.status).toBe("review");
    expect(second.job.worktree).toBe(first.job.worktree);
    expect(second.job.diff?.files).toEqual(["src/new.txt", "src/second.txt"]);
    const brief = lastUserRecord(second.requests[0] as SentRequest);
    expect(brief.existingChanges).toContain("+new");
    expect(brief.feedback).toBe("Add a second file.");
  });

  it("answers each coding tool call, refusing what the approved workflow does not allow", async () => {
    const appHash = contentHash(Buffer.from(APP_TEXT));
    const { job, requests, checksSeen } = await run([
      calls(
        ["list_files", { query: "app" }],
        ["read_file", { path: "src/app.txt" }],
        writeNew(),
        ["run_check", { index: 0 }],
        ["edit_file", { path: "src/app.txt", oldText: "two", newText: "three", expectedHash: appHash }],
        ["run_check", { index: 2 }],
        ["run_shell", { command: "ls" }],
        ["list_files", "[1]"],
        ["read_file", { path: "src/app.txt", raw: true }],
        ["write_file", { path: "src/debug.log", content: "x", expectedHash: null }],
        ["write_file", { path: "README.md", content: "x", expectedHash: appHash }],
      ),
      finish(),
    ]);

    const results = toolResults(requests[1] as SentRequest) as Record<string, unknown>[];
    expect(results[0]).toEqual({ files: ["src/app.txt"], limited: false });
    expect(results[1]).toMatchObject({ path: "src/app.txt", content: APP_TEXT, hash: appHash, truncated: false });
    expect(results[2]).toMatchObject({ path: "src/new.txt", created: true });
    expect(results[3]).toMatchObject({ id: "0", command: "npm test", exitCode: 0 });
    expect((results[3] as { revision: string }).revision).toMatch(/^[0-9a-f]{64}$/);
    expect(results[4]).toMatchObject({ path: "src/app.txt", created: false });
    expect(results.slice(5)).toEqual([
      { error: "Choose a pre-approved verification command." },
      { error: NOT_A_CODING_TOOL },
      { error: INVALID_CODING_TOOL_ARGUMENTS },
      { error: INVALID_CODING_TOOL_ARGUMENTS },
      { error: IGNORED_FILE_REFUSED },
      { error: "The approved spec does not allow edits to README.md." },
    ]);
    // The edit after the passed check cleared it, so the finish ran both checks on the final diff.
    expect(checksSeen[1]).toEqual([]);
    expect(job.status).toBe("review");
    expect(job.diff?.files).toEqual(["src/app.txt", "src/new.txt"]);
    expect(await readFile(join(job.worktree as string, "src/app.txt"), "utf8")).toBe("one\nthree\n");
    expect(job.events.filter((event) => event.kind === "error")).toHaveLength(6);
    expect(job.events.filter((event) => event.kind === "tool").map((event) => event.text)).toContain("run_shell");
  });

  it.each([
    [3, "review", undefined],
    [4, "failed", REPEATED_OPERATION],
  ])("ends after identical calls in a row only at the fourth: %i calls", async (count, status, error) => {
    const same: Call = ["list_files", { query: "src" }];
    // Counted across answers: the repeats are split over two of them.
    const repeated = Array.from({ length: count }, () => same);
    const { job } = await run([calls(writeNew(), ...repeated.slice(0, 2)), calls(...repeated.slice(2)), finish()]);
    expect(job.status).toBe(status);
    expect(job.error).toBe(error);
  });

  it("fails after 36 model answers that never stop calling tools, keeping the partial diff", async () => {
    let answers = 0;
    const endless = (): ModelResult => {
      answers += 1;
      return answers === 1 ? calls(writeNew()) : calls(["list_files", { query: `q${answers}` }]);
    };
    const { job, requests } = await run(Array.from({ length: 40 }, () => endless));
    expect(requests).toHaveLength(36);
    expect(job.status).toBe("failed");
    expect(job.error).toBe(STEP_LIMIT_REACHED);
    expect(job.events.at(-1)).toMatchObject({ kind: "error", text: STEP_LIMIT_REACHED });
    expect(job.diff?.files).toEqual(["src/new.txt"]);
  });

  it("sends a result longer than 32,000 characters as a preview of 28,000", async () => {
    const { requests } = await run([calls(["run_check", { index: 0 }]), finish()], {
      check: () => ({ exitCode: 1, output: "x".repeat(40_000) }),
    });
    const [result] = toolResults(requests[1] as SentRequest) as { truncated: boolean; preview: string }[];
    expect(result?.truncated).toBe(true);
    expect(result?.preview).toHaveLength(28_000);
    expect(result?.preview.startsWith('{"untrustedResult":{"id":"0"')).toBe(true);
  });

  it("fails when the model finishes without changing any file", async () => {
    const { job, worker } = await run([finish()]);
    expect(job.status).toBe("failed");
    expect(job.error).toBe(NO_REPOSITORY_CHANGES);
    expect(worker.requests).toEqual([]);
  });

  it("fails before any checkout when the repository HEAD moved from the job's base", async () => {
    const job = newJob();
    await fixture.write("src/app.txt", "moved\n");
    fixture.commitAll("Moved on");
    const { requests } = await run([finish()], { job });
    expect(job.status).toBe("failed");
    expect(job.error).toBe(HEAD_CHANGED);
    expect(job.worktree).toBeUndefined();
    expect(requests).toEqual([]);
  });
});

describe("a check that edits sources", () => {
  /** A formatter-like check that rewrites a source file on its first runs only. */
  const editing =
    (editingRuns: number): LiveCheck =>
    async (argv, { worker }) => {
      if (argv[1] === "test" && editingRuns > 0) {
        editingRuns -= 1;
        await appendFile(join(worker.worktree, "src/app.txt"), "formatted\n");
      }
      return { exitCode: 0, output: "ok" };
    };

  it("records no revision and tells the model to run it again, failing the job while it keeps editing", async () => {
    const { job, requests } = await run([calls(writeNew()), finish(), finish()], { check: editing(Infinity) });

    const feedback = lastUserRecord(requests[2] as SentRequest);
    expect(feedback).toMatchObject({
      verificationFailed: true,
      instruction:
        "Fix the failures within the approved scope, then finish again. Do not claim success until checks pass.",
    });
    const [edited] = feedback.checks as CodingCheckRecord[];
    expect(edited).toMatchObject({ id: "0", exitCode: 0, revision: "", output: `ok\n${CHECK_CHANGED_SOURCES}` });
    expect(requests[2]?.messages.at(-2)).toEqual({ role: "assistant", content: "Done." });

    expect(requests).toHaveLength(3);
    expect(job.status).toBe("failed");
    expect(job.error).toBe(VERIFICATION_FAILED_AGAIN);
    expect(job.diff?.files).toEqual(["src/app.txt", "src/new.txt"]);
  });

  it("passes once a run of it leaves the final diff unchanged", async () => {
    const { job, requests } = await run([calls(writeNew()), finish(), finish()], { check: editing(1) });
    expect(requests).toHaveLength(3);
    expect(job.status).toBe("review");
    expect(job.checks.every((check) => check.revision === job.diff?.revision)).toBe(true);
  });
});

describe("a lost worker or a stopped run", () => {
  it.each([
    ["a read that timed out", "read", ["read_file", { path: "src/app.txt" }], TIME_LIMIT_SENTENCE],
    ["a check that timed out", "check", ["run_check", { index: 0 }], TIME_LIMIT_SENTENCE],
    ["a write to a closed worker", "write", writeNew("src/other.txt"), CLOSED_SENTENCE],
  ] as [string, string, Call, string][])(
    "ends the run at once after %s, with the partial diff",
    async (_case, method, call, sentence) => {
      const lose = (_request: SentRequest, { worker }: Live) => {
        worker.failures.set(method, new Error(sentence));
        return calls(call);
      };
      const { job, requests, worker } = await run([calls(writeNew()), lose, finish()]);
      expect(requests).toHaveLength(2);
      expect(job.status).toBe("failed");
      expect(job.error).toBe(`${sentence} The coding run ended; its changes are preserved for review.`);
      expect(job.events.at(-1)).toMatchObject({ kind: "error", text: job.error });
      expect(job.diff?.files).toEqual(["src/new.txt"]);
      expect(worker.isClosed).toBe(true);
      // A check the worker never answered is stored as failed, so no earlier pass can stand in for it.
      if (method === "check") expect(job.checks).toMatchObject([{ id: "0", exitCode: 1 }]);
    },
  );

  it("records a check the worker refused as failed and lets the model go on", async () => {
    let refusals = 1;
    const refuseOnce: LiveCheck = () => {
      if (refusals-- > 0) throw new Error("Invalid verification command.");
      return { exitCode: 0, output: "" };
    };
    const { job, requests } = await run([calls(writeNew(), ["run_check", { index: 0 }]), finish()], {
      check: refuseOnce,
    });
    expect(toolResults(requests[1] as SentRequest)[1]).toMatchObject({
      id: "0",
      exitCode: 1,
      output: "Invalid verification command.",
    });
    // The failed record does not count, so verification ran the check again.
    expect(job.status).toBe("review");
    expect(job.checks.find((check) => check.id === "0")?.exitCode).toBe(0);
  });

  const cancelled = (live: Live): Error => {
    live.controller.abort(new Error(CANCEL_REASON));
    return new Error(CANCEL_REASON);
  };

  it.each([
    [
      "while the model answers",
      {
        steps: [
          calls(writeNew()),
          (_request: SentRequest, live: Live) => {
            throw cancelled(live);
          },
        ],
      },
    ],
    [
      "while a check runs",
      {
        steps: [calls(writeNew(), ["run_check", { index: 0 }])],
        check: (_argv: string[], live: Live) => {
          cancelled(live);
          throw new Error(STOPPED_SENTENCE);
        },
      },
    ],
  ] as [string, { steps: Step[]; check?: LiveCheck }][])(
    "is cancelled with its reason when stopped %s",
    async (_case, { steps, check }) => {
      const { job, worker } = await run(steps, check === undefined ? {} : { check });
      expect(job.status).toBe("cancelled");
      expect(job.error).toBe(CANCEL_REASON);
      expect(job.events.at(-1)).toMatchObject({ kind: "error", text: CANCEL_REASON });
      expect(job.diff?.files).toEqual(["src/new.txt"]);
      expect(worker.isClosed).toBe(true);
    },
  );
});

describe("output of a running check", () => {
  it("becomes output events, saved at most once per interval however fast it arrives", async () => {
    let savesDuringOutput = 0;
    const chatty: LiveCheck = (_argv, live) => {
      const before = live.saveCount();
      for (let piece = 0; piece < 50; piece += 1) live.worker.onOutput(`line ${piece}\n`);
      savesDuringOutput = live.saveCount() - before;
      return { exitCode: 0, output: "" };
    };
    const { job } = await run([calls(writeNew(), ["run_check", { index: 0 }]), finish()], {
      check: chatty,
      commands: ["npm test"],
    });
    expect(savesDuringOutput).toBe(1);
    const output = job.events.filter((event) => event.kind === "output");
    expect(output.map((event) => event.text).slice(0, 2)).toEqual(["line 0\n", "line 1\n"]);
    expect(job.status).toBe("review");
  });
});
