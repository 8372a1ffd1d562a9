// The bytes of the state file, written exactly as `JSON.stringify` of the whole record would write them, but built
// from pieces: each part of a committed record (a task, a message, a document, an audit entry, a run of stored values)
// is encoded once and its bytes are kept for as long as the part itself lives. Committed records are frozen and keep
// unchanged parts as the same objects, so a save encodes only what changed since the last one.
//
// Pieces are whole JSON tokens, so none splits a character between two pieces. Members are encoded apart from their
// holder, so a `toJSON` method that reads the key it is given would see "" instead: the record holds JSON data only.
import { Buffer } from "node:buffer";
import { fieldShape, isSplittableList, isSplittableObject, type PartShape, RECORD_SHAPE } from "./store-shape.js";

/** Keys of one encoded run of a plugin's stored state; a stored map with no more keys is encoded whole. */
export const STORED_VALUES_RUN = 512;
/** How long the encoder may hold the event loop before it lets other work run. */
const SLICE_MS = 1;

type Pieces = readonly Uint8Array[];

/** Encoded parts; null where the encoder leaves the value out (undefined, a function). */
const wholeBytes = new WeakMap<object, Uint8Array | null>();
const splitPieces = new WeakMap<object, Pieces>();
interface StoredRuns {
  keys: readonly string[];
  /** Each run's members joined by commas; undefined when the run leaves out every value. */
  runs: readonly (Uint8Array | undefined)[];
}
const storedRuns = new WeakMap<object, StoredRuns>();
/** A plugin's stored state and the one it replaced, whose runs the new one may reuse. */
const earlierVersions = new WeakMap<object, object>();

const COMMA = Buffer.from(",");

/** The value's bytes as `JSON.stringify` writes it; undefined when the encoder would leave it out. Fails as it does. */
export function encodeWhole(value: unknown): Uint8Array | undefined {
  if (typeof value !== "object" || value === null) return bytesOf(JSON.stringify(value));
  const known = wholeBytes.get(value);
  if (known !== undefined) return known ?? undefined;
  const bytes = bytesOf(JSON.stringify(value));
  wholeBytes.set(value, bytes ?? null);
  return bytes;
}

/** Records the bytes already made for a value as those of its frozen copy, so the copy is never encoded again. */
export function rememberWhole(copy: unknown, bytes: Uint8Array | undefined): void {
  if (typeof copy === "object" && copy !== null) wholeBytes.set(copy, bytes ?? null);
}

/** Tells the encoder which stored state a new one replaced, so runs that did not change are kept. */
export function noteEarlierVersion(next: object, previous: unknown): void {
  if (typeof previous === "object" && previous !== null) earlierVersions.set(next, previous);
}

/** The pieces of the state file for a committed (frozen) record, in order. */
export async function encodeRecord(record: object): Promise<Uint8Array[]> {
  const pieces = await encodePart(RECORD_SHAPE, record, new TimeSlice());
  if (pieces === undefined) throw new Error("The workspace record cannot be saved.");
  return [...pieces];
}

class TimeSlice {
  #start = performance.now();

  async pauseIfSpent(): Promise<void> {
    if (performance.now() - this.#start < SLICE_MS) return;
    await new Promise((resolve) => setImmediate(resolve));
    this.#start = performance.now();
  }
}

/** Collects text and byte pieces, turning each run of text into one piece. */
class PieceWriter {
  readonly pieces: Uint8Array[] = [];
  #text = "";

  text(text: string): void {
    this.#text += text;
  }

  bytes(pieces: Pieces): void {
    this.#flush();
    for (const piece of pieces) this.pieces.push(piece);
  }

  finish(): Pieces {
    this.#flush();
    return this.pieces;
  }

  #flush(): void {
    if (this.#text === "") return;
    this.pieces.push(Buffer.from(this.#text));
    this.#text = "";
  }
}

async function encodePart(shape: PartShape, value: unknown, slice: TimeSlice): Promise<Pieces | undefined> {
  if (typeof value !== "object" || value === null || shape.kind === "whole") return wholePieces(value);
  const known = splitPieces.get(value);
  if (known !== undefined) return known;
  let pieces: Pieces | undefined;
  if (shape.kind === "list") {
    if (!isSplittableList(value)) return wholePieces(value);
    pieces = await encodeList(shape.item, value, slice);
  } else if (!isSplittableObject(value)) {
    return wholePieces(value);
  } else if (shape.kind === "storedValues") {
    pieces = await encodeStoredValues(value, slice);
  } else {
    pieces = await encodeObject(shape, value, slice);
  }
  splitPieces.set(value, pieces);
  return pieces;
}

function wholePieces(value: unknown): Pieces | undefined {
  const bytes = encodeWhole(value);
  return bytes === undefined ? undefined : [bytes];
}

async function encodeList(itemShape: PartShape, list: readonly unknown[], slice: TimeSlice): Promise<Pieces> {
  const writer = new PieceWriter();
  writer.text("[");
  for (let index = 0; index < list.length; index += 1) {
    if (index > 0) writer.text(",");
    const item = list[index];
    if (typeof item !== "object" || item === null) {
      writer.text(JSON.stringify(item) ?? "null");
      continue;
    }
    const pieces = await encodePart(itemShape, item, slice);
    if (pieces === undefined) writer.text("null");
    else writer.bytes(pieces);
    await slice.pauseIfSpent();
  }
  writer.text("]");
  return writer.finish();
}

async function encodeObject(shape: PartShape, record: Record<string, unknown>, slice: TimeSlice): Promise<Pieces> {
  const writer = new PieceWriter();
  writer.text("{");
  let isFirst = true;
  for (const key of Object.keys(record)) {
    const member = record[key];
    let pieces: Pieces | undefined;
    let text: string | undefined;
    if (typeof member === "object" && member !== null) pieces = await encodePart(fieldShape(shape, key), member, slice);
    else text = JSON.stringify(member);
    if (pieces === undefined && text === undefined) continue;
    writer.text(`${isFirst ? "" : ","}${JSON.stringify(key)}:`);
    isFirst = false;
    if (pieces !== undefined) writer.bytes(pieces);
    else writer.text(text as string);
    await slice.pauseIfSpent();
  }
  writer.text("}");
  return writer.finish();
}

async function encodeStoredValues(values: Record<string, unknown>, slice: TimeSlice): Promise<Pieces> {
  const keys = Object.keys(values);
  if (keys.length <= STORED_VALUES_RUN) return wholePieces(values) ?? [];
  const earlier = earlierVersions.get(values) as Record<string, unknown> | undefined;
  const earlierRuns = earlier === undefined ? undefined : storedRuns.get(earlier);
  const runs: (Uint8Array | undefined)[] = [];
  for (let start = 0; start < keys.length; start += STORED_VALUES_RUN) {
    const end = Math.min(start + STORED_VALUES_RUN, keys.length);
    const isUnchanged =
      earlier !== undefined &&
      earlierRuns !== undefined &&
      isSameRun(keys, values, earlierRuns.keys, earlier, start, end);
    runs.push(isUnchanged ? earlierRuns.runs[start / STORED_VALUES_RUN] : encodeRun(keys, values, start, end));
    await slice.pauseIfSpent();
  }
  storedRuns.set(values, { keys, runs });
  const writer = new PieceWriter();
  writer.text("{");
  let isFirst = true;
  for (const run of runs) {
    if (run === undefined) continue;
    writer.bytes(isFirst ? [run] : [COMMA, run]);
    isFirst = false;
  }
  writer.text("}");
  return writer.finish();
}

function isSameRun(
  keys: readonly string[],
  values: Record<string, unknown>,
  earlierKeys: readonly string[],
  earlier: Record<string, unknown>,
  start: number,
  end: number,
): boolean {
  // The earlier run must cover exactly the same positions, or its bytes hold other members.
  if (Math.min(start + STORED_VALUES_RUN, earlierKeys.length) !== end) return false;
  for (let index = start; index < end; index += 1) {
    const key = keys[index] as string;
    if (earlierKeys[index] !== key || values[key] !== earlier[key]) return false;
  }
  return true;
}

function encodeRun(
  keys: readonly string[],
  values: Record<string, unknown>,
  start: number,
  end: number,
): Uint8Array | undefined {
  const members: string[] = [];
  for (let index = start; index < end; index += 1) {
    const key = keys[index] as string;
    const text = JSON.stringify(values[key]);
    if (text !== undefined) members.push(`${JSON.stringify(key)}:${text}`);
  }
  return members.length === 0 ? undefined : Buffer.from(members.join(","));
}

function bytesOf(text: string | undefined): Uint8Array | undefined {
  return text === undefined ? undefined : Buffer.from(text);
}
