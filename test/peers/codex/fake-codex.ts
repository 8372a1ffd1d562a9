// A stand-in for the Codex app server, written as an executable at setup. It speaks the line JSON-RPC the way the
// real program does on this machine, reads its behaviour from a scenario file the test may rewrite between runs,
// keeps the sign-in in a file under its own home (so a later process sees a finished sign-in) and logs every run.
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const FAKE_THREAD_ID = "thread-fake-1";
export const FAKE_TURN_ID = "turn-fake-1";

/** What happens after the program answers "turn/start". */
export type FakeTurn =
  /** The answer object streamed as deltas, then the agent message item and a completed turn. */
  | "answer"
  /** Only the completed agent message item carries the answer. */
  | "no-deltas"
  /** A delta of the answer, then nothing until "turn/interrupt". */
  | "hang"
  /** A shell command item starts. */
  | "command"
  /** The program asks the host for an approval in the middle of the turn. */
  | "program-request"
  | "bad-line"
  | "oversized-line"
  /** The program exits in the middle of the turn. */
  | "exit"
  /** The turn completes as failed, with `turnError` as its message. */
  | "failed";

export interface FakeCodexScenario {
  /** The user agent "initialize" answers; the supported version unless given. */
  userAgent?: string;
  /** Never answer anything. */
  silent?: boolean;
  /** Whether the account starts signed in (before any sign-in of the fake's own). */
  signedIn?: boolean;
  /** The `openai` entry of `model_providers` in "config/read"; none unless given. */
  openaiProvider?: Record<string, unknown>;
  /** `mcp_servers` in "config/read"; `{}` unless given. */
  mcpServers?: unknown;
  /** "mcpServerStatus/list" answer; an empty list unless given. */
  serverStatus?: Record<string, unknown>;
  /** "thread/start" answers with a workspace-write sandbox that has network access. */
  brokenIsolation?: boolean;
  /** The sign-in address; one pointing at the fake's own callback unless given. */
  authUrl?: string;
  turn?: FakeTurn;
  /** The model's answer object, sent as JSON text; `{text: "Hello from the fake.", toolCalls: []}` unless given. */
  answer?: unknown;
  /** Raw answer text sent as is instead of `answer`. */
  rawAnswer?: string;
  turnError?: string;
  /** A pause before each delta, so a watcher can see the answer grow. */
  deltaPauseMs?: number;
}

export interface FakeCodexRun {
  pid: number;
  argv: string[];
  cwd: string;
  env: Record<string, string>;
  /** Every message the program received, in order. */
  received: Record<string, unknown>[];
}

export const FAKE_MODELS = [
  { id: "gpt-fake-mini", model: "gpt-fake-mini", displayName: "GPT Fake Mini", hidden: false, isDefault: false },
  { id: "gpt-fake-pro", model: "gpt-fake-pro", displayName: "GPT Fake Pro", hidden: false, isDefault: true },
  { id: "gpt-fake-hidden", model: "gpt-fake-hidden", displayName: "Hidden", hidden: true, isDefault: false },
];

export const SUPPORTED_USER_AGENT = "codex_cli_rs/0.167.0-alpha.3.2 (Debian 12.0.0; x86_64) unknown (quorl; 0.1.0)";

function programSource(scenarioPath: string, logFolder: string): string {
  return `#!${process.execPath}
"use strict";
const fs = require("node:fs");
const http = require("node:http");
const path = require("node:path");
const scenario = JSON.parse(fs.readFileSync(${JSON.stringify(scenarioPath)}, "utf8"));
const models = ${JSON.stringify(FAKE_MODELS)};
const home = process.env.CODEX_HOME || "";
const statePath = path.join(home, "fake-codex-state.json");
const logPath = path.join(${JSON.stringify(logFolder)}, "run-" + process.pid + ".json");
const run = { pid: process.pid, startedAt: performance.timeOrigin, argv: process.argv.slice(2), cwd: process.cwd(), env: { ...process.env }, received: [] };
const saveLog = () => fs.writeFileSync(logPath, JSON.stringify(run));
saveLog();
const send = (message) => process.stdout.write(JSON.stringify(message) + "\\n");
const readState = () => {
  try { return JSON.parse(fs.readFileSync(statePath, "utf8")); } catch { return { signedIn: scenario.signedIn === true }; }
};
const threadId = ${JSON.stringify(FAKE_THREAD_ID)};
const turnId = ${JSON.stringify(FAKE_TURN_ID)};
const rawAnswer = scenario.rawAnswer ?? JSON.stringify(scenario.answer ?? { text: "Hello from the fake.", toolCalls: [] });
let login;

function startLogin(id) {
  const server = http.createServer((request, response) => {
    const url = new URL(request.url, "http://127.0.0.1");
    if (url.pathname !== "/auth/callback") { response.writeHead(404).end(); return; }
    const error = url.searchParams.get("error");
    if (!error) fs.writeFileSync(statePath, JSON.stringify({ signedIn: true }));
    response.writeHead(200, { "content-type": "text/plain" }).end(error ? "Sign-in failed." : "Signed in.");
    send({ method: "account/login/completed", params: { loginId: "login-fake-1", success: !error, error: error || null } });
    server.close();
  });
  server.listen(0, "127.0.0.1", () => {
    const callback = "http://127.0.0.1:" + server.address().port + "/auth/callback";
    const authUrl = scenario.authUrl ??
      "https://auth.openai.com/oauth/authorize?response_type=code&redirect_uri=" + encodeURIComponent(callback) + "&originator=quorl";
    send({ id, result: { type: "chatgpt", loginId: "login-fake-1", authUrl } });
  });
  login = server;
}

const pause = () => new Promise((resolve) => setTimeout(resolve, scenario.deltaPauseMs ?? 0));

async function streamTurn(kind) {
  send({ method: "turn/started", params: { threadId, turn: { id: turnId, status: "inProgress" } } });
  send({ method: "item/started", params: { threadId, turnId, item: { type: "userMessage", id: "item-1" } } });
  if (kind === "command") {
    send({ method: "item/started", params: { threadId, turnId, item: { type: "commandExecution", id: "item-2", command: "ls" } } });
    return;
  }
  if (kind === "program-request") {
    send({ id: "server-request-1", method: "item/commandExecution/requestApproval", params: { threadId, turnId, command: "ls" } });
    return;
  }
  if (kind === "bad-line") { process.stdout.write("this is not json\\n"); return; }
  if (kind === "oversized-line") {
    send({ method: "warning", params: { threadId, message: "x".repeat(2_000_001) } });
    return;
  }
  if (kind === "exit") process.exit(3);
  send({ method: "item/started", params: { threadId, turnId, item: { type: "agentMessage", id: "item-3" } } });
  if (kind === "hang") {
    send({ method: "item/agentMessage/delta", params: { threadId, turnId, itemId: "item-3", delta: rawAnswer.slice(0, 14) } });
    return;
  }
  if (kind === "answer") {
    for (let at = 0; at < rawAnswer.length; at += 5) {
      if (scenario.deltaPauseMs) await pause();
      send({ method: "item/agentMessage/delta", params: { threadId, turnId, itemId: "item-3", delta: rawAnswer.slice(at, at + 5) } });
    }
  }
  send({ method: "item/completed", params: { threadId, turnId, item: { type: "agentMessage", id: "item-3", text: rawAnswer } } });
  const failed = kind === "failed";
  send({
    method: "turn/completed",
    params: { threadId, turn: { id: turnId, status: failed ? "failed" : "completed", error: failed ? { message: scenario.turnError ?? null } : null } },
  });
}

function answer(message) {
  const { id, method, params } = message;
  const reply = (result) => send({ id, result });
  switch (method) {
    case "initialize":
      return reply({ userAgent: scenario.userAgent ?? ${JSON.stringify(SUPPORTED_USER_AGENT)}, codexHome: home, platformFamily: "unix", platformOs: "linux" });
    case "account/read":
      return reply({ account: readState().signedIn ? { type: "chatgpt", email: "user@example.com", planType: "plus" } : null, requiresOpenaiAuth: true });
    case "config/read":
      return reply({ config: { model_providers: scenario.openaiProvider ? { openai: scenario.openaiProvider } : {}, mcp_servers: scenario.mcpServers ?? {}, web_search: "disabled" } });
    case "model/list":
      return reply({ data: models, nextCursor: null });
    case "account/login/start":
      return startLogin(id);
    case "thread/start": {
      send({ method: "thread/started", params: { thread: { id: threadId } } });
      const broken = scenario.brokenIsolation === true;
      return reply({
        thread: { id: threadId, environments: [] },
        sandbox: broken ? { type: "workspaceWrite", networkAccess: true } : { type: "readOnly", networkAccess: false },
        approvalPolicy: "never",
        modelProvider: "openai",
        model: params.model,
        instructionSources: [],
        runtimeWorkspaceRoots: [],
      });
    }
    case "mcpServerStatus/list":
      return reply(scenario.serverStatus ?? { data: [], nextCursor: null });
    case "turn/start":
      reply({ turn: { id: turnId, status: "inProgress" } });
      return void streamTurn(scenario.turn ?? "answer");
    case "turn/interrupt":
      reply({});
      return send({ method: "turn/completed", params: { threadId, turn: { id: turnId, status: "interrupted", error: null } } });
    default:
      return send({ id, error: { code: -32600, message: "Invalid request: unknown variant " + method } });
  }
}

let buffered = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (text) => {
  buffered += text;
  let newline;
  while ((newline = buffered.indexOf("\\n")) !== -1) {
    const line = buffered.slice(0, newline);
    buffered = buffered.slice(newline + 1);
    const message = JSON.parse(line);
    run.received.push(message);
    saveLog();
    if (scenario.silent) continue;
    if (message.method !== undefined && message.id !== undefined) answer(message);
  }
});
process.stdin.on("end", () => { if (login) login.close(); process.exit(0); });
`;
}

export interface FakeCodex {
  /** The executable, for `QUORL_CODEX_BINARY` or a location list. */
  program: string;
  /** A folder the tests can use as the program's own home. */
  home: string;
  folder: string;
  setScenario(scenario: FakeCodexScenario): Promise<void>;
  /** Every run so far, in the order they started. */
  runs(): Promise<FakeCodexRun[]>;
  dispose(): Promise<void>;
}

export async function writeFakeCodex(scenario: FakeCodexScenario = {}): Promise<FakeCodex> {
  const folder = await mkdtemp(join(tmpdir(), "quorl-fake-codex-"));
  const scenarioPath = join(folder, "scenario.json");
  const logFolder = join(folder, "runs");
  const program = join(folder, "codex");
  await writeFile(scenarioPath, JSON.stringify(scenario));
  await mkdir(logFolder);
  await writeFile(program, programSource(scenarioPath, logFolder));
  await chmod(program, 0o755);
  return {
    program,
    home: join(folder, "home"),
    folder,
    setScenario: (next) => writeFile(scenarioPath, JSON.stringify(next)),
    async runs() {
      const runs = await Promise.all(
        (await readdir(logFolder)).map(
          async (name) =>
            JSON.parse(await readFile(join(logFolder, name), "utf8")) as FakeCodexRun & { startedAt: number },
        ),
      );
      return runs.sort((a, b) => a.startedAt - b.startedAt);
    },
    dispose: () => rm(folder, { recursive: true, force: true }),
  };
}
