// The OpenAI-compatible adapter reading a streamed answer from the loopback model server, against reading the same
// stream raw through the same client: once only decoded, once also split into events and each payload parsed as JSON
// (the least any reader must do). Also checks that one long event fed in small pieces costs time in proportion to its
// size.
import { setTimeout as delay } from "node:timers/promises";
import { createParser } from "eventsource-parser";
import { modelHttpTransport } from "../src/main/model/model-http-transport.js";
import type { ModelRequest } from "../src/main/model/model-request.js";
import { type HttpTransport, OpenAICompatibleAdapter } from "../src/main/model/openai-compatible.js";
import { OpenAIPeer } from "../test/peers/openai/server.js";
import { DONE_EVENT, sseEvent, streamReply, textChunk, textEvents } from "../test/peers/openai/sse.js";

const WARM_UP_ROUNDS = 3;
const ROUNDS = 25;

/** Present when run through `npm run bench`, which exposes the collector. */
const collectGarbage = (globalThis as { gc?: () => void }).gc;

/** Starts each timed read with an empty young heap, so that no read pays for the garbage of the one before. */
async function settle(): Promise<void> {
  collectGarbage?.();
  await delay(5);
}

function request(endpoint: string): ModelRequest {
  return {
    settings: { endpoint, model: "bench-model", localOnly: true, requireZdr: false },
    apiKey: "",
    messages: [{ role: "user", content: "Write a long answer." }],
    tools: [],
    signal: new AbortController().signal,
    onDelta: () => {},
  };
}

async function openRaw(endpoint: string): Promise<ReadableStream<Uint8Array>> {
  const response = await modelHttpTransport(`${endpoint}/chat/completions`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ model: "bench-model", messages: [], stream: true, max_tokens: 4096 }),
    redirect: "manual",
  });
  if (response.body === null) throw new Error("The raw read got no body.");
  return response.body;
}

async function eachChunk(endpoint: string, take: (chunk: Uint8Array) => void): Promise<void> {
  const reader = (await openRaw(endpoint)).getReader();
  for (let next = await reader.read(); !next.done; next = await reader.read()) take(next.value);
}

/** The body decoded to its end and nothing else. */
async function readRaw(endpoint: string): Promise<number> {
  const decoder = new TextDecoder("utf-8");
  let characters = 0;
  await eachChunk(endpoint, (chunk) => {
    characters += decoder.decode(chunk, { stream: true }).length;
  });
  return characters + decoder.decode().length;
}

/** The least work that learns the answer: events split by the same parser and each payload parsed as JSON. */
async function parseRaw(endpoint: string): Promise<number> {
  const decoder = new TextDecoder("utf-8");
  let payloads = 0;
  const parser = createParser({
    onEvent: (event) => {
      if (event.data !== "[DONE]") JSON.parse(event.data);
      payloads += 1;
    },
  });
  await eachChunk(endpoint, (chunk) => parser.feed(decoder.decode(chunk, { stream: true })));
  return payloads;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

interface Comparison {
  rawRead: number;
  rawParse: number;
  adapter: number;
  /** Only the JSON parsing of every payload, from memory: work no reader of the answer can skip. */
  parseOnly: number;
}

/** Alternates the three reads of the same reply so that drift in the machine affects all alike. */
async function compare(peer: OpenAIPeer, events: string[]): Promise<Comparison> {
  const adapter = new OpenAICompatibleAdapter(modelHttpTransport);
  peer.setFallback(streamReply(events));
  const runs = {
    rawRead: () => readRaw(peer.endpoint),
    rawParse: () => parseRaw(peer.endpoint),
    adapter: () => adapter.complete(request(peer.endpoint)),
  };
  const payloads = events.map((event) => event.slice("data: ".length).trim()).filter((data) => data !== "[DONE]");
  const parseOnly = async (): Promise<void> => {
    for (const data of payloads) JSON.parse(data);
  };
  const times: Record<keyof Comparison, number[]> = { rawRead: [], rawParse: [], adapter: [], parseOnly: [] };
  const names = Object.keys(runs) as Array<keyof typeof runs>;
  for (let round = 0; round < WARM_UP_ROUNDS; round += 1) for (const name of names) await runs[name]();
  for (let round = 0; round < ROUNDS; round += 1) {
    // Each round starts with a different read, so that none always follows the same one.
    for (let step = 0; step < names.length; step += 1) {
      const name = names[(round + step) % names.length] as keyof typeof runs;
      await settle();
      times[name].push(await timed(runs[name]));
    }
    await settle();
    times.parseOnly.push(await timed(parseOnly));
  }
  return {
    rawRead: median(times.rawRead),
    rawParse: median(times.rawParse),
    adapter: median(times.adapter),
    parseOnly: median(times.parseOnly),
  };
}

function report(label: string, figures: Comparison): void {
  console.log(
    `${label}: raw read ${figures.rawRead.toFixed(1)} ms, raw read and parse ${figures.rawParse.toFixed(1)} ms, ` +
      `adapter ${figures.adapter.toFixed(1)} ms`,
  );
  console.log(`adapter / raw read, ${label}: ${(figures.adapter / figures.rawRead).toFixed(2)} (goal ≤ 1.2)`);
  console.log(
    `adapter / raw read and parse, ${label}: ${(figures.adapter / figures.rawParse).toFixed(2)} (goal ≤ 1.2)`,
  );
  // Where the adapter can get at best: the raw read plus parsing each payload once, with no splitting at all.
  console.log(
    `(raw read + JSON parsing alone) / raw read, ${label}: ` +
      `${((figures.rawRead + figures.parseOnly) / figures.rawRead).toFixed(2)} (JSON parsing ${figures.parseOnly.toFixed(1)} ms)`,
  );
}

function words(count: number): string {
  return Array.from({ length: count }, (_, index) => `word${index % 97} `).join("");
}

const peer = await OpenAIPeer.start();
try {
  // Throughput: about 1.8 MB of answer in pieces of about 900 characters.
  const bigText = words(200_000);
  const bigEvents = textEvents(bigText, 2_000);
  const bigBytes = Buffer.byteLength(bigEvents.join(""));
  const throughput = await compare(peer, bigEvents);
  const megabytesPerSecond = (ms: number): string => (bigBytes / 1_000_000 / (ms / 1_000)).toFixed(0);
  console.log(
    `${(bigBytes / 1_000_000).toFixed(1)} MB in 2,000 events: raw read ${megabytesPerSecond(throughput.rawRead)} MB/s, ` +
      `adapter ${megabytesPerSecond(throughput.adapter)} MB/s`,
  );
  report("throughput", throughput);

  // Per-chunk overhead: 10,000 one-word deltas, each its own event and its own write.
  const smallCount = 10_000;
  const small = await compare(peer, textEvents(words(smallCount), smallCount));
  const overMicros = (baseline: number): string => (((small.adapter - baseline) * 1_000) / smallCount).toFixed(2);
  console.log(
    `per event over raw read ${overMicros(small.rawRead)} µs, over raw read and parse ${overMicros(small.rawParse)} µs`,
  );
  report("small events", small);

  // Linear parsing: one event whose data line arrives in 512-byte pieces; twice the size should take about twice the
  // time, where rescanning what is buffered on every piece would take four times as long.
  const longEvent = async (characters: number): Promise<number> => {
    const bytes = new TextEncoder().encode(`${sseEvent(textChunk("y".repeat(characters)))}${DONE_EVENT}`);
    const transport: HttpTransport = async () => {
      let offset = 0;
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          if (offset >= bytes.byteLength) {
            controller.close();
            return;
          }
          controller.enqueue(bytes.subarray(offset, offset + 512));
          offset += 512;
        },
      });
      return new Response(body, { status: 200 });
    };
    const adapter = new OpenAICompatibleAdapter(transport);
    for (let round = 0; round < WARM_UP_ROUNDS; round += 1)
      await adapter.complete(request("http://127.0.0.1:11434/v1"));
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      await settle();
      times.push(await timed(() => adapter.complete(request("http://127.0.0.1:11434/v1"))));
    }
    return median(times);
  };
  const half = await longEvent(900_000);
  const full = await longEvent(1_800_000);
  console.log(`one long event in 512-byte pieces: 0.9 MB ${half.toFixed(1)} ms, 1.8 MB ${full.toFixed(1)} ms`);
  console.log(`1.8 MB / 0.9 MB: ${(full / half).toFixed(2)} (goal ≤ 2.5; quadratic parsing would be near 4)`);
} finally {
  await peer.close();
}
