// Latency from a delta leaving the model server to its "delta" run event leaving the agent runtime, against the same
// delta reaching the caller of the bare OpenAI-compatible adapter. The server writes from a worker thread with its own
// event loop, so the figures hold what the client's loop adds (the runtime's work per piece and every save that holds
// the loop), not how the server's own timers fall between the reads. Run on a modest workspace and on one near the
// record's bounds, where each throttled save of the answer encodes the whole record.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { AgentRuntime } from "../src/main/agent/agent-runtime.js";
import { Broker } from "../src/main/broker/broker.js";
import type { ModelRequest } from "../src/main/model/model-request.js";
import { OpenAICompatibleAdapter } from "../src/main/model/openai-compatible.js";
import { Store } from "../src/main/store.js";
import { createInitialWorkspace, makeTask } from "../src/main/workspace-record/workspace.js";
import type { WorkspaceState } from "../src/shared/workspace-state.js";
import { percentile, reportRatio } from "./bench-stats.js";
import { largeWorkspace } from "./large-workspace.js";

const DELTAS = 600;
const ROUNDS = 3;

// Plain source for the worker: it answers every request with DELTAS numbered deltas about a millisecond apart and
// stamps each write, in wall-clock milliseconds, into the shared list.
const SERVER_SOURCE = `
const { createServer } = require("node:http");
const { parentPort, workerData } = require("node:worker_threads");
const sentAt = new Float64Array(workerData.sentAt);
const server = createServer((request, response) => {
  request.resume();
  request.on("end", async () => {
    response.writeHead(200, { "content-type": "text/event-stream", connection: "close" });
    response.flushHeaders();
    for (let index = 0; index < workerData.deltas; index += 1) {
      const chunk = { choices: [{ index: 0, delta: { content: index + ";" } }] };
      sentAt[index] = performance.timeOrigin + performance.now();
      response.write("data: " + JSON.stringify(chunk) + "\\n\\n");
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    response.end("data: [DONE]\\n\\n");
  });
});
server.on("connection", (socket) => socket.setNoDelay(true));
server.listen(0, "127.0.0.1", () => parentPort.postMessage(server.address().port));
parentPort.on("message", () => server.close(() => parentPort.close()));
`;

const wallNow = (): number => performance.timeOrigin + performance.now();

/** The streaming server in its own thread, and the write times it shares. */
async function startServer(): Promise<{ endpoint: string; sentAt: Float64Array; close: () => Promise<void> }> {
  const shared = new SharedArrayBuffer(DELTAS * Float64Array.BYTES_PER_ELEMENT);
  const worker = new Worker(SERVER_SOURCE, { eval: true, workerData: { sentAt: shared, deltas: DELTAS } });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
  });
  return {
    endpoint: `http://127.0.0.1:${port}/v1`,
    sentAt: new Float64Array(shared),
    close: async () => {
      worker.postMessage("close");
      await new Promise((resolve) => worker.once("exit", resolve));
    },
  };
}

/** A workspace with some history, so that each throttled save costs what it would in use. */
function modestWorkspace(): WorkspaceState {
  const state = createInitialWorkspace();
  const chat = state.apps[0];
  if (chat === undefined) throw new Error("The new workspace has no chat plugin.");
  for (let taskIndex = 0; taskIndex < 40; taskIndex += 1) {
    const task = makeTask(chat, `Task ${taskIndex}`);
    for (let messageIndex = 0; messageIndex < 10; messageIndex += 1) {
      task.messages.push({
        id: crypto.randomUUID(),
        role: messageIndex % 2 === 0 ? "user" : "assistant",
        text: "lorem ipsum ".repeat(100),
        at: new Date().toISOString(),
      });
    }
    state.tasks.push(task);
  }
  return state;
}

function latencies(sentAt: Float64Array, receivedAt: number[]): number[] {
  return receivedAt.map((time, index) => time - (sentAt[index] ?? time));
}

interface Figures {
  bare: number[];
  runtime: number[];
}

/** Rounds of one bare read and one run, each giving all its deltas' latencies. */
async function measure(
  server: Awaited<ReturnType<typeof startServer>>,
  folder: string,
  state: WorkspaceState,
): Promise<Figures[]> {
  const chat = state.apps[0];
  if (chat === undefined) throw new Error("The workspace has no chat plugin.");
  state.model = { ...state.model, endpoint: server.endpoint, model: "bench-model" };
  const target = makeTask(chat, "Bench");
  state.tasks.push(target);
  const store = new Store(join(folder, `${state.id}.json`), state);
  await store.init();
  const adapter = new OpenAICompatibleAdapter();

  let runtimeReceived: number[] = [];
  let finished: () => void = () => undefined;
  const runtime = new AgentRuntime(
    store,
    new Broker(store),
    { getCredential: () => "" },
    (event) => {
      if (event.type === "delta") runtimeReceived[Number.parseInt(event.text, 10)] = wallNow();
      if (event.type === "done" || event.type === "error") finished();
    },
    adapter,
  );
  const rounds: Figures[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const bareReceived: number[] = [];
    const request: ModelRequest = {
      settings: store.snapshot.model,
      apiKey: "",
      messages: [{ role: "user", content: "Count" }],
      tools: [],
      signal: new AbortController().signal,
      onDelta: (piece) => {
        bareReceived[Number.parseInt(piece, 10)] = wallNow();
      },
    };
    await adapter.complete(request);
    const bare = latencies(server.sentAt, bareReceived);

    runtimeReceived = [];
    const done = new Promise<void>((resolve) => {
      finished = resolve;
    });
    runtime.start(target.id, "Count");
    await done;
    if (runtimeReceived.filter(Number.isFinite).length !== DELTAS) throw new Error("The runtime lost deltas.");
    rounds.push({ bare, runtime: latencies(server.sentAt, runtimeReceived) });
  }
  return rounds;
}

function report(label: string, rounds: Figures[]): void {
  const all = (pick: (figures: Figures) => number[]) => rounds.flatMap(pick);
  for (const side of ["bare", "runtime"] as const) {
    const values = all((figures) => figures[side]);
    console.log(
      `${label}, ${side === "bare" ? "bare adapter" : "agent runtime"}: p50 ${percentile(values, 0.5).toFixed(2)} ms, ` +
        `p99 ${percentile(values, 0.99).toFixed(2)} ms, max ${Math.max(...values).toFixed(2)} ms`,
    );
  }
  const per = (fraction: number) => (side: "bare" | "runtime") =>
    rounds.map((figures) => (fraction === 1 ? Math.max(...figures[side]) : percentile(figures[side], fraction)));
  reportRatio(`${label}, runtime / bare p50`, per(0.5)("runtime"), per(0.5)("bare"), 1.5);
  reportRatio(`${label}, runtime / bare p99`, per(0.99)("runtime"), per(0.99)("bare"), 2.0);
  reportRatio(`${label}, runtime / bare max`, per(1)("runtime"), per(1)("bare"), undefined);
}

const server = await startServer();
const folder = await mkdtemp(join(tmpdir(), "quorl-agent-bench-"));
try {
  console.log(`${DELTAS} deltas a reply, ${ROUNDS} rounds`);
  report("40 tasks", await measure(server, folder, modestWorkspace()));
  report("16.5 MB", await measure(server, folder, largeWorkspace()));
} finally {
  await server.close();
  await rm(folder, { recursive: true, force: true });
}
