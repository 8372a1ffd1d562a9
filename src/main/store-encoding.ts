// The bytes of the state file, written exactly as `JSON.stringify` of the whole record would write them, but built
// from pieces: each part of a committed record (a task, a message, a document, an audit entry, a run of stored values)
// is encoded once and its bytes are kept for as long as the part itself lives. Committed records are frozen and keep
// unchanged parts as the same objects, so a save encodes only what changed since the last one.
//
// Pieces are whole JSON tokens, so none splits a character between two pieces. Members are encoded apart from their
// holder, so a `toJSON` method that reads the key it is given would see "" instead: the record holds JSON data only.
//
// A part's pieces nest its members' pieces rather than copying them in, so re-encoding a list or an object costs its
// own members, not everything below them; the file's flat list is made once, for the write. Kept bytes are given
// buffers of their own, because a small slice of Node's shared buffer pool would keep the whole pool block alive for
// as long as the part lives.
import { Buffer } from "node:buffer";
import { fieldShape, isSplittableList, isSplittableObject, type PartShape, RECORD_SHAPE } from "./store-shape.js";

/** Keys of one encoded run of a plugin's stored state; a stored map with no more keys is encoded whole. */
export const STORED_VALUES_RUN = 512;
/** How long the encoder may hold the event loop before it lets other work run. */
const SLICE_MS = 1;

/** Bytes in file order: each entry is bytes, or the pieces of a member in its place. */
export type Pieces = readonly (Uint8Array | Pieces)[];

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

/** The pieces of the state file for a committed (frozen) record. */
export async function encodeRecord(record: object): Promise<Pieces> {
  const pieces = await encodePart(RECORD_SHAPE, record, new TimeSlice());
  if (pieces === undefined) throw new Error("The workspace record cannot be saved.");
  return pieces;
}

/** The bytes of the pieces as one flat list, in file order. */
export function flatPieces(pieces: Pieces): Uint8Array[] {
  const flat: Uint8Array[] = [];
  // A stack of lists and the next index in each, so deep nesting never grows the call stack.
  const lists: Pieces[] = [pieces];
  const positions: number[] = [0];
  while (lists.length > 0) {
    const top = lists.length - 1;
    const list = lists[top] as Pieces;
    const index = positions[top] as number;
    if (index >= list.length) {
      lists.pop();
      positions.pop();
      continue;
    }
    positions[top] = index + 1;
    const piece = list[index] as Uint8Array | Pieces;
    if (piece instanceof Uint8Array) flat.push(piece);
    else {
      lists.push(piece);
      positions.push(0);
    }
  }
  return flat;
}

/**
 * Lets other work run once the encoder has held the event loop for a slice. Callers wait only when `isSpent`: an await
 * per member, even of a settled promise, would cost more than encoding members whose bytes are known.
 */
class TimeSlice {
  #start = performance.now();

  get isSpent(): boolean {
    return performance.now() - this.#start >= SLICE_MS;
  }

  async pause(): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    this.#start = performance.now();
  }
}

/** Collects text and byte pieces, turning each run of text into one piece. */
class PieceWriter {
  readonly pieces: (Uint8Array | Pieces)[] = [];
  #text = "";

  text(text: string): void {
    this.#text += text;
  }

  bytes(pieces: Pieces): void {
    this.#flush();
    // One piece is taken as it is; a member of several is nested, not copied.
    this.pieces.push(pieces.length === 1 ? (pieces[0] as Uint8Array | Pieces) : pieces);
  }

  finish(): Pieces {
    this.#flush();
    return this.pieces;
  }

  #flush(): void {
    if (this.#text === "") return;
    this.pieces.push(spineBytes(this.#text));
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

/** The pieces of a part that needs no walk (a whole value, or a split part encoded before); null for one that does. */
function knownPieces(shape: PartShape, value: unknown): Pieces | undefined | null {
  if (typeof value !== "object" || value === null || shape.kind === "whole") return wholePieces(value);
  return splitPieces.get(value) ?? null;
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
    const known = knownPieces(itemShape, item);
    const pieces = known === null ? await encodePart(itemShape, item, slice) : known;
    if (pieces === undefined) writer.text("null");
    else writer.bytes(pieces);
    if (slice.isSpent) await slice.pause();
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
    if (typeof member === "object" && member !== null) {
      const memberShape = fieldShape(shape, key);
      const known = knownPieces(memberShape, member);
      pieces = known === null ? await encodePart(memberShape, member, slice) : known;
    } else text = JSON.stringify(member);
    if (pieces === undefined && text === undefined) continue;
    writer.text(`${isFirst ? "" : ","}${JSON.stringify(key)}:`);
    isFirst = false;
    if (pieces !== undefined) writer.bytes(pieces);
    else writer.text(text as string);
    if (slice.isSpent) await slice.pause();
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
    if (slice.isSpent) await slice.pause();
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
  return members.length === 0 ? undefined : ownBytes(members.join(","));
}

function bytesOf(text: string | undefined): Uint8Array | undefined {
  return text === undefined ? undefined : ownBytes(text);
}

/** The text's bytes in a buffer of their own, outside the shared pool. */
export function ownBytes(text: string): Uint8Array {
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
  bytes.write(text);
  return bytes;
}

/** Short runs between members (",", "]", `,"messages":`) recur everywhere; each is made once and shared. */
const SHORT_RUN = 24;
const MAX_SHARED_RUNS = 4096;
const sharedRuns = new Map<string, Uint8Array>();

function spineBytes(text: string): Uint8Array {
  if (text.length > SHORT_RUN) return ownBytes(text);
  let bytes = sharedRuns.get(text);
  if (bytes === undefined) {
    bytes = ownBytes(text);
    if (sharedRuns.size < MAX_SHARED_RUNS) sharedRuns.set(text, bytes);
  }
  return bytes;
}
