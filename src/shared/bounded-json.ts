// JSON from outside (files, registries, servers, models) read with a bounded nesting depth. The engine's parser copes
// with any depth, but the copies, encodings and checks that follow recurse, and past a few thousand levels they fail
// with a runtime message or, where they catch it, a wrong sentence. The text is measured before it is parsed, in one
// pass that keeps no stack, so nothing recursive ever meets hostile nesting.

/**
 * The deepest nesting of lists and maps admitted, counting the outermost container as 1. Our own records stay far
 * below it: a workspace record holds a plugin's stored values five containers deep, and those values are bounded by
 * `MAX_STORED_VALUE_DEPTH`. Far above it the engine's own recursion still has ample room (it gives out near 3,000).
 */
export const MAX_JSON_DEPTH = 256;

/** The nesting a plugin's stored value may have of its own, leaving room for the record around it. */
export const MAX_STORED_VALUE_DEPTH = MAX_JSON_DEPTH - 16;

/** The sentence for JSON nested deeper than the bound, for example "Plugin bundle is nested too deeply.". */
export function nestedTooDeeply(subject: string): string {
  return `${subject} is nested too deeply.`;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const OPEN_MAP = 0x7b;
const CLOSE_MAP = 0x7d;

/**
 * True when no list or map of the JSON text lies deeper than `limit`. Exact for valid JSON; for other text it answers
 * something, and the parser then refuses the text anyway. Strings are skipped with `indexOf`, so long texts cost little.
 */
export function isJsonTextWithinDepth(text: string, limit: number = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === QUOTE) index = closingQuote(text, index + 1);
    else if (code === OPEN_LIST || code === OPEN_MAP) {
      depth += 1;
      if (depth > limit) return false;
    } else if (code === CLOSE_LIST || code === CLOSE_MAP) depth -= 1;
  }
  return true;
}

/** The index of the quotation mark that ends the string whose content starts at `from`, or the text's end. */
function closingQuote(text: string, from: number): number {
  let search = from;
  for (;;) {
    const quote = text.indexOf('"', search);
    if (quote < 0) return text.length;
    // A quotation mark after an odd run of backslashes is escaped. Runs lie between quotation marks, so the
    // backward counts add up to one pass over the text.
    let backslashes = 0;
    while (quote - backslashes - 1 >= from && text.charCodeAt(quote - backslashes - 1) === BACKSLASH) backslashes += 1;
    if (backslashes % 2 === 0) return quote;
    search = quote + 1;
  }
}

/**
 * Parses JSON text from outside. Text nested deeper than the bound fails with "{subject} is nested too deeply."
 * before it is parsed; a syntax error is the parser's, for the caller to put in its own words.
 */
export function parseBoundedJson(text: string, subject: string, limit: number = MAX_JSON_DEPTH): unknown {
  if (!isJsonTextWithinDepth(text, limit)) throw new Error(nestedTooDeeply(subject));
  return JSON.parse(text);
}

export type ValueNesting = "within" | "too deep" | "cyclic";

/**
 * How the lists and objects inside an in-memory value nest, the value itself (if it is one) at depth 1: within
 * `limit`, deeper, or holding itself (which no JSON can). Walks without recursion and stops at the first container past
 * the bound; only then is the path followed again to tell a cycle from depth, so the common walk keeps no path.
 */
export function valueNesting(value: unknown, limit: number): ValueNesting {
  const pending: unknown[] = [value];
  const depths: number[] = [0];
  while (pending.length > 0) {
    const item = pending.pop();
    const depth = (depths.pop() as number) + 1;
    if (typeof item !== "object" || item === null) continue;
    if (depth > limit) return holdsCycle(value, limit) ? "cyclic" : "too deep";
    if (Array.isArray(item)) {
      for (let index = 0; index < item.length; index += 1) pushContainer(item[index], depth, pending, depths);
    } else {
      const record = item as Record<string, unknown>;
      for (const key of Object.keys(record)) pushContainer(record[key], depth, pending, depths);
    }
  }
  return "within";
}

function pushContainer(member: unknown, depth: number, pending: unknown[], depths: number[]): void {
  if (typeof member !== "object" || member === null) return;
  pending.push(member);
  depths.push(depth);
}

/** True when some path of at most `limit` + 1 containers from the value meets a container already on it. */
function holdsCycle(value: unknown, limit: number): boolean {
  if (typeof value !== "object" || value === null) return false;
  const path: Frame[] = [frameOf(value)];
  const onPath = new Set<object>([value]);
  while (path.length > 0) {
    const frame = path[path.length - 1] as Frame;
    if (frame.next >= frame.members.length) {
      onPath.delete(frame.container);
      path.pop();
      continue;
    }
    const member = frame.members[frame.next];
    frame.next += 1;
    if (typeof member !== "object" || member === null) continue;
    if (onPath.has(member)) return true;
    if (path.length > limit) continue;
    onPath.add(member);
    path.push(frameOf(member));
  }
  return false;
}
interface Frame {
  container: object;
  members: readonly unknown[];
  next: number;
}

function frameOf(container: object): Frame {
  const members = Array.isArray(container) ? container : Object.values(container);
  return { container, members, next: 0 };
}
