import { randomUUID } from "node:crypto";
import { link, open, readdir, readFile, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { parseBoundedJson } from "../../shared/bounded-json.js";
import {
  OUTPUT_FORMATS,
  type OutputFormat,
  type OutputOrigin,
  type OutputRecord,
  type OutputSummary,
  outputSummary,
  validateOutput,
} from "../../shared/output.js";
import { isRecord, ownValue } from "../../shared/record-check.js";
import { KeyedTurns } from "../keyed-turns.js";
import { ensurePrivateDir, PRIVATE_FILE_MODE, syncDirectory, uniqueTemporaryPath } from "../platform/atomic-file.js";

export const MAX_OUTPUTS_PER_TASK = 100;

export const INVALID_OUTPUT_OWNER = "Invalid output owner.";
export const INVALID_OUTPUT_ID = "Invalid output ID.";
export const OUTPUT_NOT_FOUND = "Output not found.";
export const OUTPUT_OF_ANOTHER_TASK = "This output belongs to another plugin task.";
export const OUTPUT_LIMIT_REACHED = "This task has reached its 100-output limit.";
export const OUTPUT_NOT_SAVED = "The output could not be saved.";
export const OUTPUT_UNREADABLE = "The output could not be read.";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const RECORD_SUFFIX = ".json";
/** The temporary files of this store: "{id}.json.{uuid}.tmp". */
const TEMPORARY_NAME = /^[0-9a-f-]{36}\.json\.[0-9a-f-]{36}\.tmp$/i;

/** Announces that a task's outputs changed, so its plugin page can refresh them. */
export type OutputsNotify = (workspaceId: string, appId: string, taskId: string) => void;

/**
 * The outputs folder: one folder per workspace, one per task, one file per output, each written once and never
 * changed. Creates in one task folder run one after another, so the limit is counted and the file written without a
 * second create in between.
 */
export class OutputStore {
  readonly #directory: string;
  readonly #notify: OutputsNotify;
  readonly #now: () => Date;
  /** Creates in each task folder, one at a time. */
  readonly #folderTurns = new KeyedTurns();

  constructor(directory: string, notify: OutputsNotify, now: () => Date = () => new Date()) {
    this.#directory = directory;
    this.#notify = notify;
    this.#now = now;
  }

  async create(
    workspaceId: string,
    appId: string,
    taskId: string,
    input: unknown,
    sharedFrom?: OutputOrigin,
  ): Promise<OutputRecord> {
    const content = validateOutput(input);
    const folder = this.#taskFolder(workspaceId, taskId);
    return this.#folderTurns.run(folder, async () => {
      await saving(() => ensurePrivateDir(folder));
      const names = await saving(() => readdir(folder));
      if (names.filter((name) => name.endsWith(RECORD_SUFFIX)).length >= MAX_OUTPUTS_PER_TASK) {
        throw new Error(OUTPUT_LIMIT_REACHED);
      }
      await removeLeftovers(folder, names);
      const record = {
        ...content,
        id: randomUUID(),
        appId,
        taskId,
        createdAt: this.#now().toISOString(),
        ...(sharedFrom === undefined
          ? {}
          : { sharedFrom: { appId: sharedFrom.appId, taskId: sharedFrom.taskId, outputId: sharedFrom.outputId } }),
      } as OutputRecord;
      await saving(() => writeOnce(join(folder, `${record.id}${RECORD_SUFFIX}`), JSON.stringify(record)));
      try {
        this.#notify(workspaceId, appId, taskId);
      } catch {
        // The record is saved; a lost announcement only delays the page's refresh.
      }
      return record;
    });
  }

  async read(workspaceId: string, appId: string, taskId: string, id: string): Promise<OutputRecord> {
    const folder = this.#taskFolder(workspaceId, taskId);
    if (typeof id !== "string" || !UUID.test(id)) throw new Error(INVALID_OUTPUT_ID);
    let text: string;
    try {
      text = await readFile(join(folder, `${id}${RECORD_SUFFIX}`), "utf8");
    } catch (error) {
      throw new Error(isMissing(error) ? OUTPUT_NOT_FOUND : OUTPUT_UNREADABLE);
    }
    const record = storedOutput(text);
    if (record === undefined) throw new Error(OUTPUT_UNREADABLE);
    return ownedBy(record, appId, taskId, id);
  }

  /** The task's outputs, newest first; a file that cannot be read or parsed is passed over. */
  async list(workspaceId: string, appId: string, taskId: string): Promise<OutputSummary[]> {
    const folder = this.#taskFolder(workspaceId, taskId);
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (error) {
      if (isMissing(error)) return [];
      throw new Error(OUTPUT_UNREADABLE);
    }
    const files = names.filter((name) => name.endsWith(RECORD_SUFFIX)).slice(0, MAX_OUTPUTS_PER_TASK);
    const records: OutputRecord[] = [];
    for (const name of files) {
      const id = name.slice(0, -RECORD_SUFFIX.length);
      if (!UUID.test(id)) continue;
      const text = await readFile(join(folder, name), "utf8").catch(() => undefined);
      const record = text === undefined ? undefined : storedOutput(text);
      if (record !== undefined) records.push(ownedBy(record, appId, taskId, id));
    }
    records.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
    return records.map(outputSummary);
  }

  #taskFolder(workspaceId: string, taskId: string): string {
    if (
      typeof workspaceId !== "string" ||
      typeof taskId !== "string" ||
      !UUID.test(workspaceId) ||
      !UUID.test(taskId)
    ) {
      throw new Error(INVALID_OUTPUT_OWNER);
    }
    return join(this.#directory, workspaceId, taskId);
  }
}

/**
 * Writes a new file that a reader sees either whole or not at all: the bytes go to a temporary file, are flushed, and
 * are linked to the final name, which fails rather than replace a file already there. A rename would replace it.
 */
async function writeOnce(target: string, text: string): Promise<void> {
  const temporary = uniqueTemporaryPath(target);
  try {
    const handle = await open(temporary, "wx", PRIVATE_FILE_MODE);
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await link(temporary, target);
  } finally {
    await rm(temporary, { force: true });
  }
  await syncDirectory(dirname(target));
}

/** Temporary files left by a process that ended mid-write; no create of this process is writing in the folder now. */
async function removeLeftovers(folder: string, names: readonly string[]): Promise<void> {
  for (const name of names) {
    if (TEMPORARY_NAME.test(name)) await rm(join(folder, name), { force: true }).catch(() => {});
  }
}

/** File-system failures carry the user's paths; the plugin sees only the sentence. */
async function saving<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch {
    throw new Error(OUTPUT_NOT_SAVED);
  }
}

function ownedBy(record: OutputRecord, appId: string, taskId: string, id: string): OutputRecord {
  if (record.appId !== appId || record.taskId !== taskId || record.id !== id) throw new Error(OUTPUT_OF_ANOTHER_TASK);
  return record;
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** A stored record of the right shape, or undefined for a file that is damaged or not an output. */
function storedOutput(text: string): OutputRecord | undefined {
  let value: unknown;
  try {
    value = parseBoundedJson(text, "Output");
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  const texts = ["title", "id", "appId", "taskId", "createdAt"].every(
    (key) => typeof ownValue(value, key) === "string",
  );
  const format = ownValue(value, "format") as OutputFormat;
  if (!texts || !OUTPUT_FORMATS.includes(format)) return undefined;
  if (format === "text" ? typeof ownValue(value, "text") !== "string" : ownValue(value, "data") === undefined) {
    return undefined;
  }
  const sharedFrom = ownValue(value, "sharedFrom");
  if (
    sharedFrom !== undefined &&
    !(
      isRecord(sharedFrom) &&
      ["appId", "taskId", "outputId"].every((key) => typeof ownValue(sharedFrom, key) === "string")
    )
  ) {
    return undefined;
  }
  return value as OutputRecord;
}
