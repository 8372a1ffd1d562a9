// Every reader of JSON from outside refuses text nested too deeply with its own sentence, before parsing it.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChatCompletionAssembly, STREAM_NESTED_TOO_DEEPLY } from "./model/chat-completion-chunks.js";
import { accountRequest, REPLY_NESTED_TOO_DEEPLY } from "./quorl-account/account-request.js";
import { Store } from "./store.js";
import { createInitialWorkspace } from "./workspace-record/workspace.js";
import { readCatalogFile } from "./workspaces/catalog-file.js";

const DEEP = `{"a":${"[".repeat(3_300)}${"]".repeat(3_300)}}`;

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "quorl-outside-json-"));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("JSON from outside nested too deeply", () => {
  it("is refused by the catalogue reader, the account client and the model stream", async () => {
    await writeFile(join(folder, "workspaces.json"), DEEP);
    await expect(readCatalogFile(join(folder, "workspaces.json"))).rejects.toThrow(
      "The workspace list is nested too deeply.",
    );
    const transport = async () => new Response(DEEP, { status: 200 });
    await expect(accountRequest("https://accounts.test", { path: "/x" }, { transport })).rejects.toThrow(
      REPLY_NESTED_TOO_DEEPLY,
    );
    expect(() => new ChatCompletionAssembly(() => {}).consume(DEEP)).toThrow(STREAM_NESTED_TOO_DEEPLY);
  });

  it("makes the store load the backup in place of a workspace file nested too deeply", async () => {
    const path = join(folder, "workspace.json");
    const saved = createInitialWorkspace();
    saved.name = "From the backup";
    await writeFile(`${path}.backup`, JSON.stringify(saved));
    await writeFile(path, JSON.stringify({ ...saved, name: "Deep", futureField: JSON.parse(DEEP) }));
    const store = new Store(path, createInitialWorkspace());
    await store.init();
    expect(store.snapshot.name).toBe("From the backup");
  });
});
