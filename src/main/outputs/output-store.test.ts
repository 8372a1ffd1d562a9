import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  INVALID_OUTPUT_ID,
  INVALID_OUTPUT_OWNER,
  OUTPUT_LIMIT_REACHED,
  OUTPUT_NOT_FOUND,
  OUTPUT_OF_ANOTHER_TASK,
  OutputStore,
} from "./output-store.js";

const APP = "acme.notes";
const WORKSPACE = randomUUID();
const TASK = randomUUID();

let root = "";
let notified: string[][] = [];
let clock = 0;

function makeStore(): OutputStore {
  return new OutputStore(
    join(root, "outputs"),
    (workspaceId, appId, taskId) => notified.push([workspaceId, appId, taskId]),
    () => new Date(Date.UTC(2026, 0, 1) + clock++ * 1000),
  );
}

function textOutput(title: string): Record<string, unknown> {
  return { title, format: "text", text: `Body of ${title}` };
}

function taskFolder(taskId = TASK): string {
  return join(root, "outputs", WORKSPACE, taskId);
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "quorl-outputs-"));
  notified = [];
  clock = 0;
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("OutputStore", () => {
  it("writes each record once, owner-only, in its field order, announces it and reads it back", async () => {
    const store = makeStore();
    const source = { appId: "acme.other", taskId: randomUUID(), outputId: randomUUID() };
    const record = await store.create(WORKSPACE, APP, TASK, { title: " Plan ", format: "text", text: " a\n" }, source);
    expect(Object.keys(record)).toEqual([
      "title",
      "format",
      "text",
      "id",
      "appId",
      "taskId",
      "createdAt",
      "sharedFrom",
    ]);
    expect(record).toMatchObject({ title: "Plan", text: " a\n", appId: APP, taskId: TASK, sharedFrom: source });
    expect(record.createdAt).toBe("2026-01-01T00:00:00.000Z");
    expect(notified).toEqual([[WORKSPACE, APP, TASK]]);

    const file = join(taskFolder(), `${record.id}.json`);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual(record);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    for (const folder of [join(root, "outputs"), join(root, "outputs", WORKSPACE), taskFolder()]) {
      expect((await stat(folder)).mode & 0o777).toBe(0o700);
    }
    // No temporary file is left beside it.
    expect(await readdir(taskFolder())).toEqual([`${record.id}.json`]);
    await expect(store.read(WORKSPACE, APP, TASK, record.id)).resolves.toEqual(record);
  });

  it("writes and announces nothing for a refused output", async () => {
    const store = makeStore();
    await expect(
      store.create(WORKSPACE, APP, TASK, { title: "t".repeat(201), format: "text", text: "x" }),
    ).rejects.toThrow("Name the output (up to 200 characters).");
    await expect(store.create(WORKSPACE, APP, TASK, { title: "T", format: "json" })).rejects.toThrow(
      "Provide JSON output data.",
    );
    expect(notified).toEqual([]);
    await expect(readdir(taskFolder())).rejects.toThrow();
  });

  it.each([
    ["a workspace id that is not a UUID", "workspace-1", TASK],
    ["a task id that climbs out of the folder", WORKSPACE, "../../elsewhere"],
  ])("refuses %s", async (_case, workspaceId, taskId) => {
    const store = makeStore();
    await expect(store.create(workspaceId, APP, taskId, textOutput("A"))).rejects.toThrow(INVALID_OUTPUT_OWNER);
    await expect(store.read(workspaceId, APP, taskId, randomUUID())).rejects.toThrow(INVALID_OUTPUT_OWNER);
    await expect(store.list(workspaceId, APP, taskId)).rejects.toThrow(INVALID_OUTPUT_OWNER);
  });

  it("accepts ids in upper case, as UUIDs of either case are valid", async () => {
    const store = makeStore();
    const record = await store.create(WORKSPACE.toUpperCase(), APP, TASK.toUpperCase(), textOutput("A"));
    await expect(store.list(WORKSPACE.toUpperCase(), APP, TASK.toUpperCase())).resolves.toHaveLength(1);
    expect(record.taskId).toBe(TASK.toUpperCase());
  });

  it("answers a missing output without a file-system error, and refuses an id that is not a UUID", async () => {
    const store = makeStore();
    const other = await store.create(WORKSPACE, APP, randomUUID(), textOutput("Elsewhere"));
    const failure = await store.read(WORKSPACE, APP, TASK, other.id).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(OUTPUT_NOT_FOUND);
    await expect(store.read(WORKSPACE, APP, TASK, "../x")).rejects.toThrow(INVALID_OUTPUT_ID);
  });

  it("refuses a record in the task's folder that another plugin owns, in a read and in a listing", async () => {
    const store = makeStore();
    const record = await store.create(WORKSPACE, APP, TASK, textOutput("Mine"));
    await expect(store.read(WORKSPACE, "acme.other", TASK, record.id)).rejects.toThrow(OUTPUT_OF_ANOTHER_TASK);
    await expect(store.list(WORKSPACE, "acme.other", TASK)).rejects.toThrow(OUTPUT_OF_ANOTHER_TASK);
    // A record copied over another output's file is not that output either.
    const second = await store.create(WORKSPACE, APP, TASK, textOutput("Second"));
    await writeFile(join(taskFolder(), `${second.id}.json`), JSON.stringify(record));
    await expect(store.read(WORKSPACE, APP, TASK, second.id)).rejects.toThrow(OUTPUT_OF_ANOTHER_TASK);
  });

  it("lists newest first, passing over files that cannot be parsed and leaving temporary files out", async () => {
    const store = makeStore();
    await expect(store.list(WORKSPACE, APP, TASK)).resolves.toEqual([]);
    const first = await store.create(WORKSPACE, APP, TASK, textOutput("First"));
    const second = await store.create(WORKSPACE, APP, TASK, { title: "Second", format: "json", data: [1] });
    await writeFile(join(taskFolder(), `${randomUUID()}.json`), '{"title":"Torn","form');
    await writeFile(join(taskFolder(), `${randomUUID()}.json`), "[]");
    await writeFile(join(taskFolder(), `${randomUUID()}.json.${randomUUID()}.tmp`), JSON.stringify(first));
    const summaries = await store.list(WORKSPACE, APP, TASK);
    expect(summaries).toEqual([
      { id: second.id, title: "Second", format: "json", createdAt: second.createdAt },
      { id: first.id, title: "First", format: "text", createdAt: first.createdAt },
    ]);
  });

  it("keeps to 100 outputs per task under parallel creates, and other tasks are unaffected", async () => {
    const store = makeStore();
    const outcomes = await Promise.allSettled(
      Array.from({ length: 110 }, (_, index) => store.create(WORKSPACE, APP, TASK, textOutput(`Output ${index}`))),
    );
    const refused = outcomes.filter((outcome) => outcome.status === "rejected");
    expect(outcomes.filter((outcome) => outcome.status === "fulfilled")).toHaveLength(100);
    expect(refused.map((outcome) => (outcome as PromiseRejectedResult).reason.message)).toEqual(
      Array(10).fill(OUTPUT_LIMIT_REACHED),
    );
    expect(await readdir(taskFolder())).toHaveLength(100);
    expect(await store.list(WORKSPACE, APP, TASK)).toHaveLength(100);
    await expect(store.create(WORKSPACE, APP, randomUUID(), textOutput("Elsewhere"))).resolves.toMatchObject({
      title: "Elsewhere",
    });
  });

  it("clears the temporary files a process ended mid-write left in the folder", async () => {
    const store = makeStore();
    await mkdir(taskFolder(), { recursive: true });
    const leftover = `${randomUUID()}.json.${randomUUID()}.tmp`;
    await writeFile(join(taskFolder(), leftover), "{");
    const record = await store.create(WORKSPACE, APP, TASK, textOutput("After"));
    expect(await readdir(taskFolder())).toEqual([`${record.id}.json`]);
  });
});
