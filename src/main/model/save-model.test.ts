import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultModelSettings, type ModelSettings } from "../../shared/model-settings.js";
import type { WorkspaceState } from "../../shared/workspace-state.js";
import { ApiKeyFile, SEALING_UNAVAILABLE_ON_SAVE } from "./api-key-file.js";
import { CLAUDE_REFUSES_API_KEY, type ModelSettingsStore, saveModel } from "./save-model.js";
import { FakeSealing } from "./testing/fake-sealing.js";

/** A store holding only what saving settings touches, with a hook that runs inside each change. */
class FakeStore implements ModelSettingsStore {
  private record: WorkspaceState;
  failNext: Error | undefined;
  duringChange: (() => Promise<void>) | undefined;
  saves = 0;

  constructor(model: ModelSettings) {
    this.record = { id: "w1", model } as WorkspaceState;
  }

  get state(): WorkspaceState {
    return structuredClone(this.record);
  }

  private queue: Promise<unknown> = Promise.resolve();

  /** Serial, like the real store: a change sees the record that the changes before it left. */
  mutate(change: (state: WorkspaceState) => void): Promise<WorkspaceState> {
    const next = this.queue.then(() => this.apply(change));
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async apply(change: (state: WorkspaceState) => void): Promise<WorkspaceState> {
    const copy = structuredClone(this.record);
    change(copy);
    await this.duringChange?.();
    if (this.failNext !== undefined) {
      const failure = this.failNext;
      this.failNext = undefined;
      throw failure;
    }
    this.record = copy;
    this.saves += 1;
    return structuredClone(copy);
  }
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 2));
}

const local = { endpoint: "http://127.0.0.1:11434/v1", model: "llama3", localOnly: true, requireZdr: false };
const hosted = { endpoint: "https://api.example.com/v1", model: "gpt-test", localOnly: false, requireZdr: false };

describe("saveModel", () => {
  let dataDir: string;
  let keyPath: string;
  let sealing: FakeSealing;
  let keys: ApiKeyFile;
  let store: FakeStore;
  let events: string[];
  let save: (input: unknown) => Promise<WorkspaceState>;

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "quorl-save-model-"));
    keyPath = join(dataDir, "credential.enc");
    sealing = new FakeSealing();
    keys = new ApiKeyFile(sealing, () => keyPath);
    store = new FakeStore(defaultModelSettings());
    events = [];
    save = (input) => saveModel({ store, keys, stopModelWork: async () => void events.push("stopped") }, input);
  });
  afterEach(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it("saves validated settings and the sealed key, and the key never reaches the record", async () => {
    const snapshot = await save({ ...local, model: " llama3 ", apiKey: "sk-local-key", extra: "dropped" });
    expect(snapshot.model).toEqual({ provider: "compatible", ...local, hasKey: true });
    expect(JSON.stringify(store.state)).not.toContain("sk-local-key");
    await expect(keys.getCredential()).resolves.toBe("sk-local-key");
    expect(events).toEqual(["stopped"]);
  });

  it("keeps the key and hasKey for the same origin, and drops both for a new one", async () => {
    await save({ ...local, apiKey: "sk-local-key" });
    const samePlace = await save({ ...local, endpoint: "http://127.0.0.1:11434/other", model: "qwen" });
    expect(samePlace.model.hasKey).toBe(true);
    await expect(keys.getCredential()).resolves.toBe("sk-local-key");

    const elsewhere = await save({ ...local, endpoint: "http://127.0.0.1:8080/v1" });
    expect(elsewhere.model.hasKey).toBe(false);
    await expect(keys.getCredential()).resolves.toBe("");
  });

  it("writes an empty sealed key when the key given is empty", async () => {
    await save({ ...local, apiKey: "sk-old" });
    const snapshot = await save({ ...local, apiKey: "" });
    expect(snapshot.model.hasKey).toBe(false);
    expect(sealing.sealed.at(-1)).toBe("");
    await expect(readFile(keyPath)).resolves.toBeTruthy();
    await expect(keys.getCredential()).resolves.toBe("");
  });

  it.each([
    ["invalid settings", { ...local, endpoint: "http://localhost:11434/v1", localOnly: false }, /require HTTPS/],
    ["a key for Claude", { ...hosted, provider: "claude", model: "sonnet", apiKey: "" }, CLAUDE_REFUSES_API_KEY],
    ["a key that is not text", { ...local, apiKey: 42 }, "Invalid text value."],
    ["a key of 8,001 characters", { ...local, apiKey: "k".repeat(8001) }, "Invalid text value."],
  ])("refuses %s before stopping or changing anything", async (_case, input, message) => {
    await save({ ...local, apiKey: "sk-kept" });
    events.length = 0;
    const before = store.state;
    await expect(save(input)).rejects.toThrow(message);
    expect(events).toEqual([]);
    expect(store.state).toEqual(before);
    await expect(keys.getCredential()).resolves.toBe("sk-kept");
  });

  it("accepts a key of exactly 8,000 characters", async () => {
    await expect(save({ ...local, apiKey: "k".repeat(8000) })).resolves.toBeTruthy();
  });

  it("fails with the encryption sentence and changes nothing when a key cannot be sealed", async () => {
    sealing.isAvailable = false;
    await expect(save({ ...hosted, apiKey: "sk-hosted" })).rejects.toThrow(SEALING_UNAVAILABLE_ON_SAVE);
    expect(store.saves).toBe(0);
    expect(store.state.model).toEqual(defaultModelSettings());
  });

  it("never lets a key sit beside settings for another origin, even while the save is under way", async () => {
    await save({ ...local, apiKey: "sk-local-key" });
    const seenDuringChange: string[] = [];
    store.duringChange = async () => void seenDuringChange.push(await keys.getCredential());
    await save({ ...hosted, apiKey: "sk-hosted-key" });
    // While the hosted endpoint was being saved, neither the old local key nor the new key was on disk.
    expect(seenDuringChange).toEqual([""]);
    await expect(keys.getCredential()).resolves.toBe("sk-hosted-key");
  });

  it("lets a second save decide about the key only after the first has stored its settings and key", async () => {
    await save({ ...local, apiKey: "sk-local-key" });
    let release = (): void => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    store.duringChange = () => held;
    const first = save({ ...hosted, apiKey: "sk-hosted-key" });
    await until(() => events.length === 2);
    store.duringChange = undefined;
    // Sent while the hosted settings are still being written: the local endpoint again, without a key.
    const second = save({ ...local });
    // Whatever the second save could do before the first ends runs on promise jobs (it has no key to seal and its
    // origin is unchanged, so it reads no file), and those all run before the event loop's next turn.
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual(["stopped", "stopped"]);
    release();
    await first;
    const snapshot = await second;
    expect(snapshot.model).toMatchObject({ endpoint: local.endpoint, hasKey: false });
    // The hosted key must not be left for the local endpoint to send.
    await expect(keys.getCredential()).resolves.toBe("");
  });

  it("keeps the old key and writes no new one when saving the settings fails", async () => {
    await save({ ...local, apiKey: "sk-local-key" });
    const before = await readFile(keyPath);
    store.failNext = new Error("The disk is full.");
    await expect(save({ ...hosted, apiKey: "sk-hosted-key" })).rejects.toThrow("The disk is full.");
    expect(await readFile(keyPath)).toEqual(before);
    expect(store.state.model).toMatchObject({ endpoint: local.endpoint, hasKey: true });

    store.failNext = new Error("The disk is full.");
    await expect(save({ ...local, apiKey: "sk-replacement" })).rejects.toThrow("The disk is full.");
    await expect(keys.getCredential()).resolves.toBe("sk-local-key");
  });

  it("clears hasKey again when the new key cannot be written after the settings moved", async () => {
    const failingKeys = {
      path: () => keyPath,
      seal: (value: string) => keys.seal(value),
      readSealed: (path: string) => keys.readSealed(path),
      remove: (path: string) => keys.remove(path),
      writeSealed: async () => {
        throw new Error("The key file could not be written.");
      },
    };
    const outcome = saveModel({ store, keys: failingKeys, stopModelWork: () => {} }, { ...hosted, apiKey: "sk-x" });
    await expect(outcome).rejects.toThrow("The key file could not be written.");
    expect(store.state.model).toMatchObject({ endpoint: hosted.endpoint, hasKey: false });
  });

  it("saves hosted providers without a key and forgets the old one", async () => {
    await save({ ...local, apiKey: "sk-local-key" });
    const snapshot = await save({ ...hosted, provider: "chatgpt", model: "gpt-5" });
    expect(snapshot.model).toEqual({ ...hosted, provider: "chatgpt", model: "gpt-5", hasKey: false });
    await expect(keys.getCredential()).resolves.toBe("");
  });
});
