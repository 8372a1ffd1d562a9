import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ApiKeyFile,
  apiKeyFilePath,
  SEALING_UNAVAILABLE_ON_READ,
  SEALING_UNAVAILABLE_ON_SAVE,
} from "./api-key-file.js";
import { FakeSealing } from "./testing/fake-sealing.js";

const FIRST = "0b0c5e41-52f0-4c55-9a43-07a8b8b8c001";
const OTHER = "6a7e2f9d-3c1b-4d8e-9f00-1a2b3c4d5e6f";

describe("apiKeyFilePath", () => {
  it("keeps the original name for the first workspace and names every other one by its id", () => {
    expect(apiKeyFilePath("/data", FIRST, FIRST)).toBe(join("/data", "credential.enc"));
    expect(apiKeyFilePath("/data", OTHER, FIRST)).toBe(join("/data", `credential-${OTHER}.enc`));
  });
});

describe("ApiKeyFile", () => {
  let dataDir: string;
  let sealing: FakeSealing;
  let active: string;
  let keys: ApiKeyFile;

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "quorl-keys-"));
    sealing = new FakeSealing();
    active = FIRST;
    keys = new ApiKeyFile(sealing, () => apiKeyFilePath(dataDir, active, FIRST));
  });
  afterEach(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it("answers empty when no key is saved, even without encryption", async () => {
    sealing.isAvailable = false;
    await expect(keys.getCredential()).resolves.toBe("");
  });

  it("writes only ciphertext, owner-only, and reads the key back", async () => {
    await keys.setCredential("sk-secret-123");
    const path = join(dataDir, "credential.enc");
    expect((await readFile(path)).includes("sk-secret-123")).toBe(false);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    await expect(keys.getCredential()).resolves.toBe("sk-secret-123");
    await keys.setCredential("sk-second");
    await expect(keys.getCredential()).resolves.toBe("sk-second");
  });

  it("follows the active workspace", async () => {
    await keys.setCredential("sk-first");
    active = OTHER;
    await expect(keys.getCredential()).resolves.toBe("");
    await keys.setCredential("sk-other");
    expect(await readFile(join(dataDir, `credential-${OTHER}.enc`))).toBeTruthy();
    active = FIRST;
    await expect(keys.getCredential()).resolves.toBe("sk-first");
  });

  it("refuses to save or read a key while encryption is unavailable, leaving the file as it was", async () => {
    await keys.setCredential("sk-kept");
    sealing.isAvailable = false;
    await expect(keys.setCredential("sk-new")).rejects.toThrow(SEALING_UNAVAILABLE_ON_SAVE);
    await expect(keys.getCredential()).rejects.toThrow(new Error(SEALING_UNAVAILABLE_ON_READ));
    sealing.isAvailable = true;
    await expect(keys.getCredential()).resolves.toBe("sk-kept");
  });

  it("passes other read failures through and removes a missing file without complaint", async () => {
    await writeFile(join(dataDir, "credential.enc"), "plain text");
    await expect(keys.getCredential()).rejects.toThrow("Not sealed by this service.");
    await keys.remove(keys.path());
    await keys.remove(keys.path());
    await expect(keys.getCredential()).resolves.toBe("");
  });
});
