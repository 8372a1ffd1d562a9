// Latency from a delta leaving the model server to its "delta" run event leaving the agent runtime, against the same
// delta reaching the caller of the bare OpenAI-compatible adapter. Both run on one event loop with the server, so the
// ratio shows what the runtime adds per piece (its event, its throttled saves), not the network.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { AgentRuntime } from "../src/main/agent/agent-runtime.js";
import { Broker } from "../src/main/broker/broker.js";
import type { ModelRequest } from "../src/main/model/model-request.js";
import { OpenAICompatibleAdapter } from "../src/main/model/openai-compatible.js";
import { Store } from "../src/main/store.js";
import { createInitialWorkspace, makeTask } from "../src/shared/workspace.js";

const DELTAS = 600;
const ROUNDS = 3;

/** Streams numbered deltas about a millisecond apart and notes when each was written. */
class DeltaServer {
  sentAt: number[] = [];
  private constructor(private readonly server: Server) {}

  static async start(): Promise<DeltaServer> {
    const server = createServer();
    const peer = new DeltaServer(server);
    server.on("connection", (socket) => socket.setNoDelay(true));
    server.on("request", (request, response) => {
      request.resume();
      request.on("end", async () => {
        response.writeHead(200, { "content-type": "text/event-stream", connection: "close" });
        response.flushHeaders();
        for (let index = 0; index < DELTAS; index += 1) {
          const chunk = { choices: [{ index: 0, delta: { content: `${index};` } }] };
          peer.sentAt[index] = performance.now();
          response.write(`data: ${JSON.stringify(chunk)}\n\n`);
          await delay(1);
        }
        response.end("data: [DONE]\n\n");
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return peer;
  }

  get endpoint(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? 0;
}

function latencies(sentAt: number[], receivedAt: number[]): number[] {
  return receivedAt.map((time, index) => time - (sentAt[index] ?? time)).sort((a, b) => a - b);
}

const server = await DeltaServer.start();
const folder = await mkdtemp(join(tmpdir(), "quorl-agent-bench-"));
try {
  const state = createInitialWorkspace();
  state.model = { ...state.model, endpoint: server.endpoint, model: "bench-model" };
  const chat = state.apps[0];
  if (chat === undefined) throw new Error("The new workspace has no chat plugin.");
  // A workspace with some history, so that each throttled save costs what it would in use.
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
  const target = makeTask(chat, "Bench");
  state.tasks.push(target);
  const store = new Store(join(folder, "workspace.json"), state);
  await store.init();
  const adapter = new OpenAICompatibleAdapter();

  let runtimeReceived: number[] = [];
  let finished: () => void = () => undefined;
  const runtime = new AgentRuntime(
    store,
    new Broker(store),
    { getCredential: () => "" },
    (event) => {
      if (event.type === "delta") runtimeReceived[Number.parseInt(event.text, 10)] = performance.now();
      if (event.type === "done" || event.type === "error") finished();
    },
    adapter,
  );

  const bare: number[] = [];
  const agent: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const bareReceived: number[] = [];
    const request: ModelRequest = {
      settings: store.snapshot.model,
      apiKey: "",
      messages: [{ role: "user", content: "Count" }],
      tools: [],
      signal: new AbortController().signal,
      onDelta: (piece) => {
        bareReceived[Number.parseInt(piece, 10)] = performance.now();
      },
    };
    await adapter.complete(request);
    bare.push(...latencies(server.sentAt, bareReceived));

    runtimeReceived = [];
    const done = new Promise<void>((resolve) => {
      finished = resolve;
    });
    runtime.start(target.id, "Count");
    await done;
    if (runtimeReceived.length !== DELTAS) throw new Error("The runtime lost deltas.");
    agent.push(...latencies(server.sentAt, runtimeReceived));
  }
  bare.sort((a, b) => a - b);
  agent.sort((a, b) => a - b);
  const [bareP50, bareP99, agentP50, agentP99] = [
    percentile(bare, 0.5),
    percentile(bare, 0.99),
    percentile(agent, 0.5),
    percentile(agent, 0.99),
  ].map((value) => value ?? 0) as [number, number, number, number];
  console.log(`${bare.length} deltas each; bare adapter p50 ${bareP50.toFixed(3)} ms, p99 ${bareP99.toFixed(3)} ms`);
  console.log(`agent runtime p50 ${agentP50.toFixed(3)} ms, p99 ${agentP99.toFixed(3)} ms`);
  console.log(`runtime / bare p50: ${(agentP50 / bareP50).toFixed(2)} (goal ≤ 1.5)`);
  console.log(`runtime / bare p99: ${(agentP99 / bareP99).toFixed(2)} (goal ≤ 2.0)`);
} finally {
  await server.close();
  await rm(folder, { recursive: true, force: true });
}
