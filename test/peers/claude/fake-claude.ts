// A stand-in for the Claude program, written as an executable at setup. It answers "--version", "auth status" and a
// print-mode call from a scenario file that the test may rewrite between runs, and logs every run.
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A line to print: an object as its JSON, a string as written. */
export type FakeLine = Record<string, unknown> | string;

export interface FakeClaudeCall {
  lines?: FakeLine[];
  /** Written after the lines with no line feed. */
  tail?: string;
  /** This many bytes of one endless line, after the lines. */
  floodBytes?: number;
  /** Stay running and silent after the lines, until killed. */
  hang?: boolean;
  exitCode?: number;
  /** After the lines, wait until this file exists, then write `afterRelease`: shows text that streamed before the end. */
  releaseFile?: string;
  afterRelease?: FakeLine[];
  /** Ignore the polite stop, so only a kill ends it. */
  ignoreTerm?: boolean;
  /** Close standard input unread, then stay running until killed. */
  closeInput?: boolean;
}

export interface FakeClaudeScenario {
  /** What "--version" prints; the supported version unless given. */
  version?: string;
  /** What "auth status" prints (an object as JSON) and its exit code. */
  auth?: { output: FakeLine; exitCode?: number };
  call?: FakeClaudeCall;
}

export interface FakeClaudeRun {
  argv: string[];
  cwd: string;
  env: Record<string, string>;
  stdin: string;
  pid: number;
}

export const PERSONAL_SIGN_IN = {
  loggedIn: true,
  authMethod: "claude.ai",
  subscriptionType: "max",
  apiProvider: "firstParty",
};
/** What the real program prints signed out (it exits 1). */
export const SIGNED_OUT = { loggedIn: false, authMethod: "none", apiProvider: "firstParty" };

export function initEvent(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: "system",
    subtype: "init",
    cwd: "/tmp",
    session_id: "fake-session",
    tools: ["StructuredOutput"],
    mcp_servers: [],
    model: "claude-sonnet",
    permissionMode: "dontAsk",
    apiKeySource: "none",
    claude_code_version: "2.1.283",
    skills: [],
    plugins: [],
    ...overrides,
  };
}

const streamEvent = (event: Record<string, unknown>) => ({ type: "stream_event", session_id: "fake-session", event });

/** The answer as the program streams it: the structured-output tool's input in slices, then the result. */
export function structuredReply(
  answer: { text: string; toolCalls?: { name: string; arguments: string }[] },
  sliceLength = 7,
): Record<string, unknown>[] {
  const value = { text: answer.text, toolCalls: answer.toolCalls ?? [] };
  const json = JSON.stringify(value);
  const slices: Record<string, unknown>[] = [];
  for (let start = 0; start < json.length; start += sliceLength) {
    slices.push(
      streamEvent({
        type: "content_block_delta",
        index: 0,
        delta: { type: "input_json_delta", partial_json: json.slice(start, start + sliceLength) },
      }),
    );
  }
  return [
    streamEvent({ type: "message_start", message: { role: "assistant", content: [] } }),
    streamEvent({
      type: "content_block_start",
      index: 0,
      content_block: { type: "tool_use", id: "toolu_1", name: "StructuredOutput", input: {} },
    }),
    ...slices,
    streamEvent({ type: "content_block_stop", index: 0 }),
    {
      type: "assistant",
      message: {
        role: "assistant",
        content: [{ type: "tool_use", id: "toolu_1", name: "StructuredOutput", input: value }],
      },
    },
    { type: "result", subtype: "success", is_error: false, structured_output: value, result: "" },
  ];
}

/** A whole successful call: init, then the streamed answer. */
export function replyCall(text: string, toolCalls?: { name: string; arguments: string }[]): FakeClaudeCall {
  return { lines: [initEvent(), ...structuredReply({ text, toolCalls })] };
}

/** The lines the real program prints for a call while signed out, ending in exit code 1. */
export const SIGNED_OUT_CALL: FakeClaudeCall = {
  lines: [
    initEvent(),
    { type: "system", subtype: "status", status: "requesting" },
    {
      type: "assistant",
      message: { role: "assistant", content: [{ type: "text", text: "Not logged in · Please run /login" }] },
      error: "authentication_failed",
    },
    { type: "result", subtype: "success", is_error: true, result: "Not logged in · Please run /login" },
  ],
  exitCode: 1,
};

function programSource(scenarioPath: string, logPath: string): string {
  return `#!${process.execPath}
"use strict";
const fs = require("node:fs");
const scenario = JSON.parse(fs.readFileSync(${JSON.stringify(scenarioPath)}, "utf8"));
const argv = process.argv.slice(2);
const text = (line) => (typeof line === "string" ? line : JSON.stringify(line));
const log = (stdin) =>
  fs.appendFileSync(${JSON.stringify(logPath)}, JSON.stringify({ argv, cwd: process.cwd(), env: process.env, stdin, pid: process.pid }) + "\\n");
const finish = (output, code) => process.stdout.write(output, () => process.exit(code));

if (argv[0] === "--version") {
  log("");
  finish((scenario.version ?? "2.1.283 (Claude Code)") + "\\n", 0);
} else if (argv.includes("auth") && argv.includes("status")) {
  log("");
  const auth = scenario.auth ?? { output: ${JSON.stringify(PERSONAL_SIGN_IN)} };
  finish(text(auth.output) + "\\n", auth.exitCode ?? 0);
} else {
  const call = scenario.call ?? {};
  if (call.ignoreTerm) process.on("SIGTERM", () => {});
  const write = (lines) => {
    for (const line of lines ?? []) process.stdout.write(text(line) + "\\n");
  };
  const rest = () => {
    write(call.afterRelease);
    if (call.tail) process.stdout.write(call.tail);
    if (call.floodBytes) process.stdout.write("x".repeat(call.floodBytes));
    if (call.hang) setInterval(() => {}, 60000);
    else finish("", call.exitCode ?? 0);
  };
  const waitForRelease = () => (fs.existsSync(call.releaseFile) ? rest() : setTimeout(waitForRelease, 50));
  const run = (stdin) => {
    log(stdin);
    write(call.lines);
    if (call.releaseFile) waitForRelease();
    else rest();
  };
  if (call.closeInput) {
    log("");
    fs.closeSync(0);
    setInterval(() => {}, 60000);
  } else {
    let stdin = "";
    process.stdin.setEncoding("utf8");
    process.stdin.on("data", (chunk) => (stdin += chunk));
    process.stdin.on("end", () => run(stdin));
  }
}
`;
}

/** The fake on disk: `program` is its path; `use` sets the scenario for the runs that follow. */
export class FakeClaude {
  private constructor(
    readonly folder: string,
    readonly program: string,
    private readonly scenarioPath: string,
    private readonly logPath: string,
  ) {}

  static async create(scenario: FakeClaudeScenario = {}): Promise<FakeClaude> {
    const folder = await mkdtemp(join(tmpdir(), "fake-claude-"));
    const fake = new FakeClaude(
      folder,
      join(folder, "claude"),
      join(folder, "scenario.json"),
      join(folder, "runs.log"),
    );
    await fake.use(scenario);
    await writeFile(fake.program, programSource(fake.scenarioPath, fake.logPath));
    await chmod(fake.program, 0o755);
    return fake;
  }

  async use(scenario: FakeClaudeScenario): Promise<void> {
    await writeFile(this.scenarioPath, JSON.stringify(scenario));
  }

  async runs(): Promise<FakeClaudeRun[]> {
    const text = await readFile(this.logPath, "utf8").catch(() => "");
    return text
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as FakeClaudeRun);
  }

  async clearRuns(): Promise<void> {
    await rm(this.logPath, { force: true });
  }

  async dispose(): Promise<void> {
    await rm(this.folder, { recursive: true, force: true });
  }
}
