/*
 * Runs `ClaudeAdapter` against a scripted fake program that records how it was started, so a test
 * can check both the adapter's answer and what reached the program. A test picks a scenario with
 * `fake.use`, calls `claudeStatus` or `complete`, then reads `fake.runs()` for arguments,
 * environment, folder and input. The fake and the temporary folders are made once and shared by
 * the whole file, so the run record is cleared before each test, and a test that plants a policy
 * file must remove it again. Refusals are checked twice over: by their sentence, and by the runs
 * that must not have happened.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  FakeClaude,
  type FakeClaudeScenario,
  initEvent,
  PERSONAL_SIGN_IN,
  replyCall,
  SIGNED_OUT,
  SIGNED_OUT_CALL,
  structuredReply,
} from "../../../../test/peers/claude/fake-claude.js";
import { STOPPED_BY_YOU } from "../../../shared/run-endings.js";
import type { ModelRequest } from "../model-request.js";
import {
  CLAUDE_INCOMPLETE_ANSWER,
  CLAUDE_INVALID_STATUS,
  CLAUDE_NO_ZDR_ROUTE,
  CLAUDE_NOT_PERSONAL,
  CLAUDE_REFUSES_KEY_OVERRIDE,
  CLAUDE_SIGNED_OUT,
  CLAUDE_UNSUPPORTED_MODEL,
  CLAUDE_UNVERIFIED_VERSION,
  CLAUDE_WRONG_PROVIDER,
  ClaudeAdapter,
  type ClaudeAdapterOptions,
} from "./claude-adapter.js";
import { claudeArgs, claudeAuthArgs, claudeModels } from "./claude-call-shape.js";
import { CLAUDE_MANAGED_CONFIGURATION, CLAUDE_NOT_INSTALLED, CLAUDE_UNSUPPORTED_SYSTEM } from "./claude-environment.js";
import { CLAUDE_DID_NOT_COMPLETE, CLAUDE_NOT_ISOLATED } from "./claude-response.js";
import {
  CLAUDE_INCOMPLETE_LINE,
  CLAUDE_INPUT_CLOSED,
  CLAUDE_INVALID_ENVELOPE,
  CLAUDE_INVALID_LINE,
  CLAUDE_OUTPUT_TOO_LARGE,
  CLAUDE_RUN_FAILED,
  CLAUDE_TIMED_OUT,
} from "./run-claude-command.js";

let fake: FakeClaude;
let root: string;
let home: string;
let scratch: string;

/**
 * A function rather than a constant because `home` has no value until `beforeAll` has run. The two
 * keys are bait: neither may turn up in the environment of a run.
 */
const hostEnv = () => ({
  HOME: home,
  PATH: "/usr/bin:/bin",
  LANG: "en_US.UTF-8",
  USER: "ada",
  ANTHROPIC_API_KEY: "sk-never-passed",
  OPENAI_API_KEY: "sk-never-passed",
});

/**
 * `options` is spread last, so a test can replace a single seam. `managedRoot` points policy
 * lookups at the temporary root instead of the real `/`, and the 100 ms grace keeps the kill tests
 * short.
 */
function adapter(options: ClaudeAdapterOptions = {}): ClaudeAdapter {
  return new ClaudeAdapter({
    platform: "linux",
    managedRoot: root,
    home,
    env: hostEnv(),
    programLocations: [fake.program],
    temporaryFolder: scratch,
    killGraceMs: 100,
    ...options,
  });
}

/**
 * Overrides replace whole top-level fields, so a test that changes one setting has to spread
 * `request().settings` itself. Streamed text lands in the caller's `pieces` array, unless
 * `onDelta` is overridden.
 */
function request(overrides: Partial<ModelRequest> = {}, pieces: string[] = []): ModelRequest {
  return {
    settings: { provider: "claude", endpoint: "", model: "sonnet", localOnly: false, requireZdr: false },
    apiKey: "",
    messages: [
      { role: "system", content: "Be brief." },
      { role: "user", content: "Summarise the notes." },
    ],
    tools: [],
    signal: new AbortController().signal,
    onDelta: (piece) => pieces.push(piece),
    ...overrides,
  };
}

beforeAll(async () => {
  fake = await FakeClaude.create();
  root = await mkdtemp(join(tmpdir(), "claude-adapter-"));
  home = join(root, "home");
  scratch = join(root, "scratch");
  await mkdir(home);
  await mkdir(scratch);
});
afterAll(async () => {
  await fake.dispose();
  await rm(root, { recursive: true, force: true });
});
// Without this, the assertions on run order and on no runs at all would also count those of
// earlier tests.
beforeEach(() => fake.clearRuns());

describe("claudeStatus", () => {
  const models = claudeModels;
  // The expected objects separate two kinds of refusal. A wrong version means the program can't be
  // used: `available` is false and `models` is empty. An account problem leaves `available` true
  // and the models listed, with only `connected` false. In the signed-out row, exit code 1 makes
  // the run reject, the adapter reads that as no output, and the result is `CLAUDE_SIGNED_OUT`.
  it.each<[string, FakeClaudeScenario, object]>([
    ["a personal plan", {}, { available: true, connected: true, models }],
    [
      "signed out (exit 1)",
      { auth: { output: SIGNED_OUT, exitCode: 1 } },
      { available: true, connected: false, models, error: CLAUDE_SIGNED_OUT },
    ],
    [
      "an organisation plan",
      { auth: { output: { ...PERSONAL_SIGN_IN, subscriptionType: "team" } } },
      { available: true, connected: false, models, error: CLAUDE_NOT_PERSONAL },
    ],
    [
      "no subscription type",
      { auth: { output: { loggedIn: true, authMethod: "claude.ai" } } },
      { available: true, connected: false, models, error: CLAUDE_NOT_PERSONAL },
    ],
    [
      "an API key sign-in",
      { auth: { output: { ...PERSONAL_SIGN_IN, authMethod: "api_key" } } },
      { available: true, connected: false, models, error: CLAUDE_NOT_PERSONAL },
    ],
    [
      "unreadable account status",
      { auth: { output: "Logged in as ada" } },
      { available: true, connected: false, models, error: CLAUDE_INVALID_STATUS },
    ],
    [
      "a version with trailing space",
      { version: "2.1.283 (Claude Code)  \n" },
      { available: true, connected: true, models },
    ],
    [
      "another version",
      { version: "2.1.358 (Claude Code)" },
      { available: false, connected: false, models: [], error: CLAUDE_UNVERIFIED_VERSION },
    ],
  ])("with %s", async (_, scenario, expected) => {
    await fake.use(scenario);
    expect(await adapter().claudeStatus()).toEqual(expected);
  });

  it("runs the status arguments in the temporary folder with only the listed environment", async () => {
    await fake.use({});
    await adapter().claudeStatus();
    const runs = await fake.runs();
    // The version check must come before the account check, which is why index 1 below is the
    // account run.
    expect(runs.map((run) => run.argv)).toEqual([["--version"], claudeAuthArgs]);
    expect(runs[1]?.cwd).toBe(scratch);
    const env = runs[1]?.env ?? {};
    expect(env).toMatchObject({ HOME: home, CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1" });
    // Compares the full set of names, so one extra variable let through fails the test. Of the six
    // host variables four survive, and the adapter's side adds five, which makes nine.
    expect(Object.keys(env).sort()).toEqual(
      [
        "HOME",
        "PATH",
        "LANG",
        "USER",
        "CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC",
        "CLAUDE_CODE_DISABLE_AUTO_MEMORY",
        "CLAUDE_CODE_DISABLE_WORKFLOWS",
        "CLAUDE_CODE_DISABLE_CLAUDE_MDS",
        "CLAUDE_CODE_DISABLE_ATTACHMENTS",
      ].sort(),
    );
  });

  // Three refusals that must be decided before the program is started, even for its version.
  it("answers a refusal of the host without running anything", async () => {
    const policy = join(root, "etc/claude-code/managed-settings.d");
    await mkdir(policy, { recursive: true });
    try {
      expect(await adapter().claudeStatus()).toEqual({
        available: false,
        connected: false,
        models: [],
        error: CLAUDE_MANAGED_CONFIGURATION,
      });
    } finally {
      // The root is shared, so a policy folder left behind would make later Linux tests fail with
      // the managed-configuration sentence.
      await rm(join(root, "etc"), { recursive: true });
    }
    expect(await adapter({ platform: "win32" }).claudeStatus()).toMatchObject({ error: CLAUDE_UNSUPPORTED_SYSTEM });
    expect(await adapter({ programLocations: [join(root, "none")] }).claudeStatus()).toMatchObject({
      error: CLAUDE_NOT_INSTALLED,
    });
    expect(await fake.runs()).toEqual([]);
  });
});

describe("a model call", () => {
  it("streams the answer and sends the conversation once, in a folder of its own that is removed", async () => {
    const toolCalls = [{ name: "notes.search", arguments: '{"query":"budget"}' }];
    await fake.use({ call: replyCall("Here is the summary: three points.", toolCalls) });
    const pieces: string[] = [];
    const tools = [
      {
        type: "function" as const,
        function: {
          name: "notes.search",
          description: "Search notes",
          parameters: { type: "object" as const, properties: {}, additionalProperties: false as const },
        },
      },
    ];
    const answer = await adapter().complete(
      request({ tools, settings: { ...request().settings, model: "opus" } }, pieces),
    );
    expect(answer.text).toBe("Here is the summary: three points.");
    expect(answer.toolCalls).toEqual([{ id: expect.any(String), ...toolCalls[0] }]);
    // More than one piece shows that the text was streamed rather than delivered whole at the end;
    // the next line shows that nothing was lost or repeated on the way.
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.join("")).toBe(answer.text);

    const runs = await fake.runs();
    // Three runs make up one call: version, account status, then the conversation. Their first
    // arguments are `--version`, `--safe-mode` and `--print`.
    expect(runs.map((run) => run.argv[0])).toEqual(["--version", ...claudeAuthArgs.slice(0, 1), "--print"]);
    const call = runs[2];
    expect(call?.argv).toEqual(claudeArgs("opus"));
    // The line above compares `claudeArgs` with itself, so an argument dropped from that function
    // would go unnoticed there. The fixed count catches it.
    expect(call?.argv).toHaveLength(29);
    expect(JSON.parse(call?.stdin ?? "")).toEqual({ history: request().messages, tools });
    expect(call?.cwd.startsWith(join(scratch, "quorl-claude-"))).toBe(true);
    expect(call?.env.ANTHROPIC_API_KEY).toBeUndefined();
    // An empty scratch folder proves that the call's own folder was removed after a success too.
    expect(await readdir(scratch)).toEqual([]);
  });

  // These rows are built while tests are being collected, before `beforeAll` runs. `request()` can
  // be used here because it doesn't touch `fake`, `root` or `home`; `adapter()` could not.
  it.each<[string, Partial<ModelRequest>, string]>([
    ["another provider", { settings: { ...request().settings, provider: "compatible" } }, CLAUDE_WRONG_PROVIDER],
    ["an API key", { apiKey: "sk-x" }, CLAUDE_REFUSES_KEY_OVERRIDE],
    ["loopback-only routing", { settings: { ...request().settings, localOnly: true } }, CLAUDE_NO_ZDR_ROUTE],
    ["required zero data retention", { settings: { ...request().settings, requireZdr: true } }, CLAUDE_NO_ZDR_ROUTE],
    ["an unknown model", { settings: { ...request().settings, model: "claude-3" } }, CLAUDE_UNSUPPORTED_MODEL],
  ])("refuses %s before running anything", async (_, overrides, sentence) => {
    await expect(adapter().complete(request(overrides))).rejects.toThrow(sentence);
    expect(await fake.runs()).toEqual([]);
  });

  // The first row is recognised by its name, which switches the platform to `freebsd`. In the
  // second, `complete` lets the failed account run reject with its own `CLAUDE_RUN_FAILED`,
  // whereas `claudeStatus` turns the same exit code into the signed-out sentence.
  it.each<[string, FakeClaudeScenario, string]>([
    ["another system", {}, CLAUDE_UNSUPPORTED_SYSTEM],
    ["a signed-out program", { auth: { output: SIGNED_OUT, exitCode: 1 } }, CLAUDE_RUN_FAILED],
    [
      "an organisation plan",
      { auth: { output: { ...PERSONAL_SIGN_IN, subscriptionType: "enterprise" } } },
      CLAUDE_NOT_PERSONAL,
    ],
  ])("fails with %s without sending the conversation", async (name, scenario, sentence) => {
    await fake.use(scenario);
    const platform = name === "another system" ? "freebsd" : "linux";
    await expect(adapter({ platform }).complete(request())).rejects.toThrow(sentence);
    // Version and account runs are allowed here; what must be missing is the `--print` run, since
    // that one carries the conversation.
    expect((await fake.runs()).filter((run) => run.argv[0] === "--print")).toEqual([]);
  });

  // At over 2.1 million characters, this single line is past the output limit. The flood row
  // reaches the same limit without ever ending a line, so the limit can't depend on seeing a line
  // feed.
  const bigLine = { type: "system", subtype: "status", padding: "x".repeat(2_100_000) };
  // Only `call` is scripted, so the version and account checks pass with the fake's defaults and
  // the failure comes from the model run. Exit code 0 isn't enough for success: the rows with a
  // missing answer and with a cut-off last line both end in an error.
  it.each<[string, FakeClaudeScenario["call"], string]>([
    ["the real program's signed-out lines", SIGNED_OUT_CALL, CLAUDE_DID_NOT_COMPLETE],
    [
      "broken isolation",
      { lines: [initEvent({ tools: ["StructuredOutput", "Bash"] }), ...structuredReply({ text: "hi" })] },
      CLAUDE_NOT_ISOLATED,
    ],
    ["a line that is not JSON", { lines: [initEvent(), "Welcome to Claude Code!"] }, CLAUDE_INVALID_LINE],
    ["a line that is a list", { lines: [initEvent(), "[1,2]"] }, CLAUDE_INVALID_ENVELOPE],
    ["an oversized line", { lines: [bigLine] }, CLAUDE_OUTPUT_TOO_LARGE],
    ["endless output without a line feed", { floodBytes: 2_500_000, hang: true }, CLAUDE_OUTPUT_TOO_LARGE],
    ["an early exit", { lines: [initEvent()], exitCode: 2 }, CLAUDE_RUN_FAILED],
    ["an exit without an answer", { lines: [initEvent()] }, CLAUDE_INCOMPLETE_ANSWER],
    ["a partial last line despite exit code 0", { lines: [initEvent()], tail: '{"type":"res' }, CLAUDE_INCOMPLETE_LINE],
    ["silence", { hang: true }, CLAUDE_TIMED_OUT],
    ["an input channel the program closed", { closeInput: true }, CLAUDE_INPUT_CLOSED],
  ])("fails on %s, with no text passed on", async (_, call, sentence) => {
    await fake.use({ call });
    const pieces: string[] = [];
    // More than a pipe holds, so the input is still being written when the program closes its end.
    const messages = [{ role: "user" as const, content: "n".repeat(1_000_000) }];
    // The 1500 ms limit is what ends the silent row; without it that row would wait for the
    // adapter's default of two minutes.
    await expect(adapter({ callLimitMs: 1500 }).complete(request({ messages }, pieces))).rejects.toThrow(sentence);
    expect(pieces).toEqual([]);
    expect(await readdir(scratch)).toEqual([]);
  });

  // The call hits its 500 ms limit, the program ignores the request to stop, and the 100 ms grace
  // from `adapter()` then runs out. The rejection alone doesn't prove the process is gone, so its
  // pid is checked as well.
  it("kills a program that ignores the request to stop once the grace period is over", async () => {
    await fake.use({ call: { lines: [initEvent()], hang: true, ignoreTerm: true } });
    await expect(adapter({ callLimitMs: 500 }).complete(request())).rejects.toThrow(CLAUDE_TIMED_OUT);
    const pid = (await fake.runs()).find((run) => run.argv[0] === "--print")?.pid as number;
    const isAlive = () => {
      try {
        // Signal 0 delivers nothing; it only tests whether the process can be signalled, and
        // throws once the pid no longer exists.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // Polled because the process may take a moment to disappear after the call has rejected.
    await expect.poll(isAlive).toBe(false);
  });

  it("fails a stopped call with the stop's reason, or the plain stop sentence", async () => {
    await fake.use({ call: { lines: [initEvent()], hang: true } });
    for (const [reason, sentence] of [
      [new Error("Task cancelled by the plugin."), "Task cancelled by the plugin."],
      [undefined, STOPPED_BY_YOU],
    ] as const) {
      const stop = new AbortController();
      const call = adapter().complete(request({ signal: stop.signal }));
      // Waits for the `--print` run, so the stop lands during the model call and not during the
      // version or account check.
      await expect.poll(async () => (await fake.runs()).some((run) => run.argv[0] === "--print")).toBe(true);
      stop.abort(reason);
      await expect(call).rejects.toThrow(sentence);
      // Otherwise the second round would find the first round's `--print` run at once and stop
      // before its own had started.
      await fake.clearRuns();
    }
    expect(await readdir(scratch)).toEqual([]);
  });

  // This policy file lies in the home folder, not under the managed root, and it must block a
  // model call before even the version run.
  it("fails with the managed-configuration sentence when the home holds the program's remote settings", async () => {
    await mkdir(join(home, ".claude"));
    await writeFile(join(home, ".claude/remote-settings.json"), "{}");
    try {
      await expect(adapter().complete(request())).rejects.toThrow(CLAUDE_MANAGED_CONFIGURATION);
    } finally {
      // `home` is shared by the whole file, so the folder has to go even when the assertion fails.
      await rm(join(home, ".claude"), { recursive: true });
    }
    expect(await fake.runs()).toEqual([]);
  });
});
