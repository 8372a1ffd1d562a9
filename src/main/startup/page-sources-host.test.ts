import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { READING_DESK_FOLDER, READING_DESK_ID } from "../../../test/fixtures/plugins/reading-desk.js";
import type { ApprovalRequest } from "../../shared/approval.js";
import type { PageReading } from "../../shared/browser-state.js";
import type { FakePlatform } from "../platform/fake/index.js";
import { launchFakeHost } from "./testing/fake-host.js";

// How long the host keeps what it read: until the workspace is left, and a plugin's readings until its uninstall.

const READING: PageReading = {
  url: "https://news.example/",
  title: "News",
  text: "Front page",
  capturedAt: "2026-01-01T00:00:00.000Z",
};

describe("page readings in the host", () => {
  let dataDir: string;
  let platform: FakePlatform;

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "quorl-host-pages-"));
  });

  afterEach(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  async function launch() {
    const outcome = await launchFakeHost(dataDir);
    platform = outcome.platform;
    const { request } = outcome;
    /** Allows the question the host is about to ask. */
    const allowNext = async (asking: Promise<unknown>) => {
      let question: ApprovalRequest | undefined;
      await vi.waitFor(async () => {
        question = ((await request("pendingApprovals")) as ApprovalRequest[])[0];
        expect(question).toBeDefined();
      });
      await request("approval", [question?.id, true]);
      return await asking;
    };
    return { ...outcome, allowNext, pages: outcome.host.services.pageSources.observedPages };
  }

  const key = (appId: string) => JSON.stringify([appId, "task", READING.url]);

  it("forgets an uninstalled plugin's readings and keeps the others'", async () => {
    const host = await launch();
    platform.dialogs.answers.push(READING_DESK_FOLDER);
    await host.allowNext(host.request("installApp"));
    host.pages.set(key(READING_DESK_ID), READING);
    host.pages.set(key("acme.other"), READING);

    await host.allowNext(host.request("uninstallPlugin", [READING_DESK_ID]));
    expect([...host.pages.keys()]).toEqual([key("acme.other")]);
    await host.shutdown.run();
  });

  it("forgets every reading when another workspace becomes active", async () => {
    const host = await launch();
    host.pages.set(key("acme.other"), READING);
    await host.request("createWorkspace", ["Elsewhere"]);
    expect(host.pages.size).toBe(0);
    await host.shutdown.run();
  });
});
