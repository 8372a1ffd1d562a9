import { readFileSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakePlatform } from "../platform/fake/index.js";
import { Store } from "../store.js";
import { createInitialWorkspace } from "../workspace-record/workspace.js";
import { type LaunchOutcome, LINK_RECEIVED_NOTICE, launchQuorl, STOPPED_NOTICE } from "./launch.js";

let dataDir: string;
let platform: FakePlatform;
let printed: string[];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "quorl-launch-"));
  printed = [];
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

function launch(env: Record<string, string> = {}, argv: string[] = []): Promise<LaunchOutcome> {
  platform = new FakePlatform({ dataDir, argv });
  return launchQuorl({
    env: { QUORL_DATA_DIR: dataDir, QUORL_ACCOUNT_TEST_PROFILE: "1", QUORL_REGISTRY_URL: "", ...env },
    argv,
    isInstalled: false,
    makePlatform: () => platform,
    print: (line) => printed.push(line),
    shutdownLimitMs: 2_000,
  });
}

const installLink = (id: string) =>
  `quorl://install?registry=https%3A%2F%2Fplugins.example.org%2F&id=${id}&version=1.0.0&sha256=${"0a".repeat(32)}`;

function running(outcome: LaunchOutcome) {
  if (outcome.kind !== "running") throw new Error(`Expected a running host, got ${outcome.kind}.`);
  return outcome;
}

const kinds = () => platform.log.map((event) => event.kind);

describe("start", () => {
  it("opens the window before the gate serves and loads the shell page last", async () => {
    running(await launch());
    expect(kinds().filter((kind) => kind.startsWith("window"))).toEqual(["window.open", "window.load"]);
    expect(platform.log.find((event) => event.kind === "window.load")).toEqual({
      kind: "window.load",
      target: { file: "/app/dist/renderer/index.html" },
    });
    const snapshot = (await platform.window.request("snapshot")) as { id: string };
    const saved = JSON.parse(await readFile(join(dataDir, "workspace.json"), "utf8"));
    expect(snapshot.id).toBe(saved.id);
    await expect(platform.window.request("snapshot", [], { fromShellTopFrame: false })).rejects.toThrow(
      "Only the trusted Quorl shell can invoke host actions.",
    );
  });

  it("starts the window's browser once the lock is held, for the development address, before it opens", async () => {
    const prepared: { devUrl: string | undefined; logged: string[] }[] = [];
    const withPrepare = (made: FakePlatform) => {
      Object.assign(made.window, { prepare: (devUrl?: string) => prepared.push({ devUrl, logged: kinds() }) });
      return made;
    };
    const env = { QUORL_DATA_DIR: dataDir, QUORL_ACCOUNT_TEST_PROFILE: "1", QUORL_DEV_URL: "http://127.0.0.1:5173/" };
    const started = withPrepare(new FakePlatform({ dataDir }));
    platform = started;
    running(await launchQuorl({ env, argv: [], isInstalled: false, makePlatform: () => started, print: () => {} }));
    expect(prepared).toEqual([{ devUrl: "http://127.0.0.1:5173/", logged: [] }]);
    expect(kinds()).toContain("window.open");

    const second = withPrepare(new FakePlatform({ dataDir }));
    second.app.role = "forwarded";
    platform = second;
    await launchQuorl({ env, argv: [], isInstalled: false, makePlatform: () => second, print: () => {} });
    expect(prepared).toHaveLength(1);
  });

  it("registers the quorl scheme only as an installed application, before the shell loads", async () => {
    running(await launch());
    expect(kinds()).not.toContain("scheme");
    await rm(join(dataDir, "quorl.sock"), { force: true });
    platform = new FakePlatform({ dataDir });
    platform.app.installed = true;
    running(
      await launchQuorl({
        // Another account server, so the installed start does not run its own.
        env: {
          QUORL_DATA_DIR: dataDir,
          QUORL_ACCOUNT_TEST_PROFILE: "1",
          QUORL_REGISTRY_URL: "",
          QUORL_ACCOUNT_URL: "http://127.0.0.1:9/",
        },
        argv: [],
        isInstalled: true,
        makePlatform: () => platform,
        print: () => undefined,
      }),
    );
    expect(kinds().filter((kind) => kind === "scheme" || kind === "window.load")).toEqual(["scheme", "window.load"]);
  });

  it("announces every change of the workspace on quorl:change", async () => {
    running(await launch());
    await platform.window.request("renameWorkspace", ["Research"]);
    expect(platform.log).toContainEqual({
      kind: "send",
      channel: "quorl:change",
      value: { workspaceId: expect.any(String), revision: expect.any(Number), fields: { name: "Research" } },
    });
    expect(((await platform.window.request("snapshot")) as { name: string }).name).toBe("Research");
  });

  it.each([
    ["gets the default address when the field is missing", undefined, "http://127.0.0.1:4873/"],
    ["keeps an empty address, which means disconnected", "", ""],
  ])("a saved workspace %s", async (_label, saved, expected) => {
    const record: Record<string, unknown> = { ...createInitialWorkspace() };
    if (saved === undefined) delete record.registryUrl;
    else record.registryUrl = saved;
    await writeFile(join(dataDir, "workspace.json"), JSON.stringify(record));
    running(await launch({ QUORL_REGISTRY_URL: "http://127.0.0.1:4873/" }));
    const snapshot = (await platform.window.request("snapshot")) as { registryUrl: string };
    expect(snapshot.registryUrl).toBe(expected);
  });

  it("a workspace file of a newer schema ends the start with the error box, the log and quit", async () => {
    const newer = JSON.stringify({ ...createInitialWorkspace(), schemaVersion: 2 });
    await writeFile(join(dataDir, "workspace.json"), newer);
    const outcome = await launch();
    expect(outcome.kind).toBe("failed");
    const box = platform.log.find((event) => event.kind === "errorBox");
    expect(box).toMatchObject({ title: "Quorl could not start" });
    const message = box?.kind === "errorBox" ? box.message : "";
    expect(message).toMatch(/schema/i);
    expect(kinds()).not.toContain("window.open");
    expect(platform.log.at(-1)).toEqual({ kind: "quit", code: 1 });
    const logged = JSON.parse((await readFile(join(dataDir, "error.log"), "utf8")).trim());
    expect(logged).toEqual({ level: "error", event: "start", error: message });
    expect(await readFile(join(dataDir, "workspace.json"), "utf8")).toBe(newer);
  });
});

describe("the instance lock and links", () => {
  it("a second start on the same folder quits before it writes anything", async () => {
    platform = new FakePlatform({ dataDir });
    platform.app.role = "forwarded";
    const outcome = await launchQuorl({
      env: { QUORL_DATA_DIR: dataDir },
      argv: [],
      isInstalled: false,
      makePlatform: () => platform,
      print: (line) => printed.push(line),
    });
    expect(outcome.kind).toBe("forwarded");
    expect(platform.log).toEqual([{ kind: "quit", code: 0 }]);
    expect(await readdir(dataDir)).toEqual([]);
  });

  it("without QUORL_DATA_DIR takes its own link, keeps it over a second start's, and shows the window", async () => {
    const outcome = running(
      await launchQuorl({
        env: { QUORL_REGISTRY_URL: "" },
        argv: ["--flag", installLink("acme.notes")],
        isInstalled: false,
        makePlatform: () => {
          platform = new FakePlatform({ dataDir, argv: ["--flag", installLink("acme.notes")] });
          return platform;
        },
        print: (line) => printed.push(line),
      }),
    );
    const installs = outcome.host.services.installLinks;
    const own = installs.pendingPluginInstall();
    expect(own?.id).toBe("acme.notes");
    platform.app.secondStart(["other", installLink("acme.maps")]);
    expect(installs.pendingPluginInstall()).toEqual(own);
    expect(kinds()).toContain("window.focus");
    expect(printed).toContain(LINK_RECEIVED_NOTICE);

    installs.dismissPluginInstall(own?.requestId ?? "");
    platform.app.secondStart([installLink("acme.maps")]);
    expect(installs.pendingPluginInstall()?.id).toBe("acme.maps");
  });

  it("a second start whose link is invalid leaves the window where it is", async () => {
    running(
      await launchQuorl({
        env: { QUORL_REGISTRY_URL: "" },
        argv: [],
        isInstalled: false,
        makePlatform: () => {
          platform = new FakePlatform({ dataDir });
          return platform;
        },
        print: (line) => printed.push(line),
      }),
    );
    const focused = () => kinds().filter((kind) => kind === "window.focus").length;
    const before = focused();
    platform.app.secondStart(["quorl://install?id=acme.notes"]);
    expect(focused()).toBe(before);
    platform.app.secondStart(["--no-link"]);
    expect(focused()).toBe(before + 1);
  });

  it("with QUORL_DATA_DIR reads no link from any command line", async () => {
    const outcome = running(await launch({}, [installLink("acme.notes")]));
    platform.app.secondStart([installLink("acme.maps")]);
    expect(outcome.host.services.installLinks.pendingPluginInstall()).toBeNull();
    expect(kinds()).toContain("window.focus");
  });
});

describe("shutdown", () => {
  it("closing the window declines pending approvals and quits once, after the log is written", async () => {
    const outcome = running(await launch());
    const asked = outcome.host.services.approvals.ask({
      workspaceId: "w",
      appId: "quorl.chat",
      title: "Open a page",
      detail: "d",
      target: "t",
    });
    let savedAtQuit = "";
    const quit = platform.app.quit.bind(platform.app);
    platform.app.quit = (code) => {
      savedAtQuit = JSON.parse(readFileSync(join(dataDir, "workspace.json"), "utf8")).name;
      quit(code);
    };
    void outcome.host.services.store.mutate(async (state) => {
      await new Promise((wait) => setTimeout(wait, 50));
      state.name = "Saved before quitting";
    });
    platform.window.close();
    expect(await asked).toBe(false);
    await outcome.shutdown.run();
    expect(savedAtQuit).toBe("Saved before quitting");
    expect(platform.log.filter((event) => event.kind === "quit")).toEqual([{ kind: "quit", code: 0 }]);
    expect(printed.at(-1)).toBe(STOPPED_NOTICE);
  });

  it("releases the host's own listeners: the store's, the window's and the links'", async () => {
    const released: string[] = [];
    const tracked =
      <Args extends unknown[]>(name: string, subscribe: (...args: Args) => () => unknown) =>
      (...args: Args) => {
        const unsubscribe = subscribe(...args);
        return () => {
          released.push(name);
          unsubscribe();
        };
      };
    const subscribe = Store.prototype.subscribe;
    const spy = vi.spyOn(Store.prototype, "subscribe").mockImplementation(function (this: Store, listener) {
      return tracked("store", subscribe.bind(this))(listener);
    });
    try {
      platform = new FakePlatform({ dataDir });
      platform.window.onClosed = tracked("window", platform.window.onClosed.bind(platform.window));
      platform.app.onOpenUrl = tracked("links", platform.app.onOpenUrl.bind(platform.app));
      const made = platform;
      const outcome = running(
        await launchQuorl({
          env: { QUORL_DATA_DIR: dataDir, QUORL_ACCOUNT_TEST_PROFILE: "1", QUORL_REGISTRY_URL: "" },
          argv: [],
          isInstalled: false,
          makePlatform: () => made,
          print: () => undefined,
        }),
      );
      expect(released).toEqual([]);
      await outcome.shutdown.run();
      expect(released.sort()).toEqual(["links", "store", "window"]);
    } finally {
      spy.mockRestore();
    }
  });
});
