import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WorkspaceState } from "../../shared/workspace-state.js";
import { LOCAL_MODEL_INPUT, launchFakeHost } from "./testing/fake-host.js";

const REVISION = "c".repeat(64);

/** Whether the preview still answers at its address. */
function isServing(url: string): Promise<boolean> {
  const { host, port } = new URL(url);
  return new Promise((resolve) => {
    const outgoing = httpRequest(
      { host: "127.0.0.1", port, path: "/", agent: false, headers: { host } },
      (incoming) => {
        incoming.resume();
        incoming.on("end", () => resolve(incoming.statusCode === 200));
      },
    );
    outgoing.on("error", () => resolve(false));
    outgoing.end();
  });
}

describe("coding previews in the host", () => {
  let dataDir: string;
  let checkout: string;

  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), "quorl-host-previews-"));
    checkout = mkdtempSync(join(tmpdir(), "quorl-host-previews-checkout-"));
    mkdirSync(join(checkout, "dist"));
    writeFileSync(join(checkout, "dist", "index.html"), "<h1>Built</h1>");
  });

  afterEach(() => {
    vi.restoreAllMocks();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(checkout, { recursive: true, force: true });
  });

  async function launchWithPreview() {
    const outcome = await launchFakeHost(dataDir);
    const { request } = outcome;
    const workspaceId = ((await request("snapshot")) as WorkspaceState).id;
    const { services } = outcome.host;
    const preview = await services.previews.start(workspaceId, "job-1", REVISION, checkout);
    expect(await isServing(preview.url)).toBe(true);
    return { ...outcome, services, workspaceId, url: preview.url };
  }

  type Host = Awaited<ReturnType<typeof launchWithPreview>>;
  it.each<[string, (host: Host) => Promise<unknown>]>([
    ["the workspace is switched", (host) => host.request("createWorkspace", ["Second"])],
    ["the model settings are saved", (host) => host.request("saveModel", [LOCAL_MODEL_INPUT])],
    ["a plugin's work stops", (host) => host.services.cancelPluginWork("acme.notes")],
    ["the account is lost", (host) => host.services.lifetimes.loseAccount()],
    ["the window closes", (host) => host.shutdown.run()],
  ])("stops the workspace's preview when %s", async (_label, trigger) => {
    const host = await launchWithPreview();
    await trigger(host);
    expect(await isServing(host.url)).toBe(false);
    await host.shutdown.run();
  });

  it("saving the model settings stops the preview before the workspace's coding runs", async () => {
    const host = await launchWithPreview();
    const servingWhenRunsStopped: boolean[] = [];
    vi.spyOn(host.services.coding, "cancelWorkspace").mockImplementation(async () => {
      servingWhenRunsStopped.push(await isServing(host.url));
    });
    await host.request("saveModel", [LOCAL_MODEL_INPUT]);
    expect(servingWhenRunsStopped).toEqual([false]);
    await host.shutdown.run();
  });

  it("a switch leaves the next workspace able to preview, and that preview ends with it", async () => {
    const host = await launchWithPreview();
    await host.request("createWorkspace", ["Second"]);
    const nextId = ((await host.request("snapshot")) as WorkspaceState).id;
    expect(nextId).not.toBe(host.workspaceId);
    const preview = await host.services.previews.start(nextId, "job-2", REVISION, checkout);
    expect(await isServing(preview.url)).toBe(true);
    await host.request("activateWorkspace", [host.workspaceId]);
    expect(await isServing(preview.url)).toBe(false);
    await host.shutdown.run();
  });
});
