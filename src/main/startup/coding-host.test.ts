import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NO_SANDBOX_SENTENCE } from "../coding/coding-worker.js";
import { createGitFixture, type GitFixture } from "../coding/testing/git-fixture.js";
import type { ModelAdapter } from "../model/model-request.js";
import { makeCodingService } from "./coding-host.js";

const WORKSPACE = "4f0c2a52-8f1e-4d59-9a53-0f3f2a6f3c11";

describe("the host's coding service", () => {
  let dataDir: string;
  let fixture: GitFixture;

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "quorl-coding-host-"));
    fixture = await createGitFixture();
    // Inspection reads the identity of this home, never the machine's.
    vi.stubEnv("HOME", fixture.home);
  });

  afterEach(async () => {
    vi.unstubAllEnvs();
    await rm(dataDir, { recursive: true, force: true });
    await fixture.remove();
  });

  it("on a system without a sandbox connects the repository but says why no run can start", async () => {
    const sent: unknown[][] = [];
    const coding = makeCodingService({
      dataDir,
      platform: { app: { appFile: (relative: string) => join("/app", relative) } as never },
      send: (...event) => sent.push(event),
      models: {} as ModelAdapter,
      os: "win32",
    });
    const project = await coding.selectRepository(WORKSPACE, fixture.repo);
    expect(project).toMatchObject({ root: fixture.repo, sandboxAvailable: false, sandboxProblem: NO_SANDBOX_SENTENCE });
    expect(sent).toEqual([["quorl:coding", { workspaceId: WORKSPACE }]]);
    const catalog = JSON.parse(await readFile(join(dataDir, "coding", WORKSPACE, "state.json"), "utf8"));
    expect(catalog.project.root).toBe(fixture.repo);
  });
});
