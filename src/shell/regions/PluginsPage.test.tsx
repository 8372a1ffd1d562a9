// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { HOST_ACTION_NAMES } from "../../shared/host-actions.js";
import type { InstalledPlugin, WorkspaceState } from "../../shared/workspace-state.js";
import { AppShell } from "../app/AppShell.js";
import { HostClient } from "../host/host-client.js";
import type { AccountStatus } from "../host/host-types.js";
import type { RegistryEntry } from "../host/registry-catalog.js";
import { deferred } from "../testing/deferred.js";
import { FakeBridge, makeWorkspace, NOTES_PLUGIN } from "../testing/fake-bridge.js";
import { AccountContext } from "./account-context.js";

afterEach(cleanup);

const REGISTRY = "https://plugins.example/team/";
const MARKETPLACE = "https://registry.quorl.app/";

function entry(id: string, version: string, sha = "a"): RegistryEntry {
  // As the catalog crosses the bridge: JSON has no undefined fields.
  const { defaultTask: _none, ...manifest } = NOTES_PLUGIN.manifest;
  return {
    manifest: { ...manifest, id, version, name: id === "acme.notes" ? "Notes" : "Atlas" },
    bundle: { path: `b/${id}-${version}.json`, sha256: sha.repeat(64), size: 123_456 },
  };
}

const catalog = (url: string, entries: RegistryEntry[]) => ({ url, name: "Team plugins", entries });

async function openPlugins(
  overrides: Partial<WorkspaceState> = {},
  script: (fake: FakeBridge) => void = () => {},
  account?: AccountStatus,
) {
  const fake = new FakeBridge(makeWorkspace(overrides));
  fake.handlers.pluginStorage = () => ({ workspaceFile: "/data/workspaces/research.json" });
  fake.handlers.registry = () => catalog(fake.workspace.registryUrl ?? "", []);
  script(fake);
  const shell = <AppShell client={new HostClient(fake.bridge, HOST_ACTION_NAMES)} />;
  render(
    account ? (
      <AccountContext.Provider value={{ status: account, acceptStatus: () => {} }}>{shell}</AccountContext.Provider>
    ) : (
      shell
    ),
  );
  fireEvent.click(await screen.findByRole("button", { name: "Plugins" }));
  await screen.findByRole("heading", { name: "Plugins", level: 1 });
  return fake;
}

const tab = (name: RegExp) => screen.getByRole("tab", { name });
const card = (name: string) => screen.getByRole("article", { name });

describe("the plugins page frame", () => {
  it("moves between the four tabs with the arrow keys and remembers the tab in the shell", async () => {
    await openPlugins();
    const tabs = within(screen.getByRole("tablist", { name: "Plugin collections" })).getAllByRole("tab");
    expect(tabs.map((element) => element.textContent)).toEqual(["Installed2", "Registry", "Create", "Share & publish"]);
    expect(tabs.map((element) => element.tabIndex)).toEqual([0, -1, -1, -1]);
    fireEvent.keyDown(tab(/^Installed/), { key: "ArrowLeft" });
    expect(tab(/^Share/).getAttribute("aria-selected")).toBe("true");
    expect(document.activeElement).toBe(tab(/^Share/));
    expect(
      within(screen.getByRole("tabpanel", { name: "Share & publish" })).getByRole("region", {
        name: "Share and publish plugins",
      }),
    ).toBeTruthy();
    fireEvent.keyDown(tab(/^Share/), { key: "Home" });
    fireEvent.keyDown(tab(/^Installed/), { key: "ArrowRight" });
    expect(await screen.findByRole("region", { name: "Registry connection" })).toBeTruthy();
    // Leaving the page and coming back opens the tab last chosen.
    fireEvent.click(screen.getByRole("button", { name: /^Settings$/ }));
    fireEvent.click(screen.getByRole("button", { name: "Plugins" }));
    expect((await screen.findByRole("tab", { name: "Registry" })).getAttribute("aria-selected")).toBe("true");
  });

  it("shows where plugins are saved, reveals it, and says so when either read fails", async () => {
    const fake = await openPlugins();
    fireEvent.click(screen.getByText("Where plugins are saved"));
    expect(await screen.findByText("/data/workspaces/research.json")).toBeTruthy();
    fake.handlers.revealPluginStorage = () => Promise.reject(new Error("No file manager."));
    fireEvent.click(screen.getByRole("button", { name: /^Show in / }));
    expect((await screen.findByRole("alert")).textContent).toBe("Could not reveal workspace storage.");
    cleanup();
    await openPlugins({}, (failing) => {
      failing.handlers.pluginStorage = () => Promise.reject(new Error("Disk gone."));
    });
    expect((await screen.findByRole("alert")).textContent).toBe("Storage location is unavailable.");
  });
});

describe("the installed tab", () => {
  const fromRegistry: InstalledPlugin = {
    ...NOTES_PLUGIN,
    enabled: false,
    provenance: {
      registryUrl: REGISTRY,
      downloadUrl: `${REGISTRY}b.json`,
      sha256: "f".repeat(64),
      size: 9,
      installedAt: "",
    },
  };

  it("describes each plugin's source and tag, and keeps the built-in chat plugin's controls to its own", async () => {
    await openPlugins({ apps: [makeWorkspace().apps[0] as InstalledPlugin, fromRegistry] });
    const chat = card("Chat");
    expect(within(chat).getByText("Included with Quorl · v0.1.0")).toBeTruthy();
    expect(within(chat).getByText("Bundled with the Quorl application")).toBeTruthy();
    expect(within(chat).queryByRole("button", { name: /Pause|Enable|Uninstall|Share/ })).toBeNull();
    const notes = card("Notes");
    expect(within(notes).getByText("Paused · v0.1.0")).toBeTruthy();
    expect(within(notes).getByText(REGISTRY)).toBeTruthy();
    expect(within(notes).getByText("f".repeat(64))).toBeTruthy();
    expect((within(notes).getByRole("button", { name: "Open a new task" }) as HTMLButtonElement).disabled).toBe(true);
    expect(within(notes).getByRole("button", { name: "Enable plugin" })).toBeTruthy();
    expect(
      within(notes)
        .getAllByRole("switch")
        .map((element) => [element.getAttribute("aria-label"), (element as HTMLInputElement).checked]),
    ).toEqual([
      ["Notes: Model access", true],
      ["Notes: Local plugin storage", false],
    ]);
  });

  it("turns a grant on through the host; a refused change shows its sentence and the switch works again", async () => {
    const fake = await openPlugins();
    const answer = deferred<unknown>();
    fake.handlers.setGrant = () => answer.promise;
    const storage = () => screen.getByRole("switch", { name: "Notes: Local plugin storage" }) as HTMLInputElement;
    fireEvent.click(storage());
    expect(fake.callsOf("setGrant")).toEqual([["acme.notes", "storage", true]]);
    expect(storage().disabled).toBe(true);
    await act(async () => answer.reject(new Error("Notes cannot use storage here.")));
    expect(await screen.findByText("Notes cannot use storage here.")).toBeTruthy();
    expect(storage().disabled).toBe(false);
    expect(storage().checked).toBe(false);

    fake.handlers.setGrant = (id, capability, isOn) =>
      fake.commit((state) => {
        state.grants[id as string] = isOn ? ["models.invoke", capability as "storage"] : ["models.invoke"];
      });
    fireEvent.click(storage());
    await waitFor(() => expect(storage().checked).toBe(true));
  });

  it("runs one operation at a time and frees every control whether it succeeds or fails", async () => {
    const fake = await openPlugins();
    const pause = deferred<unknown>();
    fake.handlers.setAppEnabled = () => pause.promise;
    const notes = card("Notes");
    fireEvent.click(within(notes).getByRole("button", { name: "Pause plugin" }));
    const importButton = screen.getByRole("button", { name: "Import local plugin" }) as HTMLButtonElement;
    const uninstall = within(notes).getByRole("button", { name: "Uninstall plugin" }) as HTMLButtonElement;
    expect([importButton.disabled, uninstall.disabled]).toEqual([true, true]);
    expect((screen.getByRole("switch", { name: "Notes: Model access" }) as HTMLInputElement).disabled).toBe(true);
    await act(async () => pause.reject(new Error("Finish the running task first.")));
    expect(await screen.findByText("Finish the running task first.")).toBeTruthy();
    expect([importButton.disabled, uninstall.disabled]).toEqual([false, false]);

    fake.handlers.uninstallPlugin = (id) =>
      fake.commit((state) => {
        state.apps = state.apps.filter((plugin) => plugin.manifest.id !== id);
      });
    fireEvent.click(uninstall);
    expect(
      await screen.findByText("Plugin removed. Its tasks and data are saved for a future reinstall."),
    ).toBeTruthy();
    expect(screen.queryByRole("article", { name: "Notes" })).toBeNull();
    expect((screen.getByRole("button", { name: "Import local plugin" }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("the registry tab", () => {
  const open = (
    overrides: Partial<WorkspaceState>,
    script: (fake: FakeBridge) => void = () => {},
    account?: AccountStatus,
  ) =>
    openPlugins(overrides, script, account).then(async (fake) => {
      fireEvent.click(tab(/^Registry/));
      await screen.findByRole("region", { name: "Registry connection" });
      return fake;
    });
  const savedChooser = () => screen.getByRole("combobox", { name: "Saved registries" }) as HTMLSelectElement;

  it("connects a typed address, offers saved ones in order, and forgets all but the marketplace", async () => {
    const fake = await open({ registryUrl: MARKETPLACE, registrySources: [REGISTRY] });
    expect([...savedChooser().options].map((option) => option.textContent)).toEqual([
      "Disconnected",
      "Quorl marketplace",
      REGISTRY,
    ]);
    expect(savedChooser().value).toBe(MARKETPLACE);
    expect(screen.queryByRole("button", { name: "Forget registry" })).toBeNull();

    fake.handlers.setRegistry = (address) =>
      fake.commit((state) => {
        state.registryUrl = address as string;
      });
    const field = screen.getByRole("textbox", { name: "Registry URL" }) as HTMLInputElement;
    expect(field.placeholder).toBe("registry.quorl.app");
    fireEvent.change(field, { target: { value: `  ${REGISTRY}  ` } });
    fireEvent.click(screen.getByRole("button", { name: "Save registry" }));
    expect(await screen.findByText("Registry connection saved")).toBeTruthy();
    expect(fake.callsOf("setRegistry")).toEqual([[REGISTRY]]);
    await waitFor(() => expect(savedChooser().value).toBe(REGISTRY));
    // Each connected address is browsed afresh.
    await waitFor(() => expect(fake.callsOf("registry")).toHaveLength(2));

    fake.handlers.forgetRegistry = (address) =>
      fake.commit((state) => {
        state.registrySources = [];
        if (state.registryUrl === address) state.registryUrl = "";
      });
    fireEvent.click(screen.getByRole("button", { name: "Forget registry" }));
    expect(await screen.findByRole("heading", { name: "Connect a registry" })).toBeTruthy();
    expect(fake.callsOf("forgetRegistry")).toEqual([[REGISTRY]]);
    expect(savedChooser().value).toBe("");

    fireEvent.change(savedChooser(), { target: { value: MARKETPLACE } });
    await waitFor(() => expect(savedChooser().value).toBe(MARKETPLACE));
    fireEvent.change(screen.getByRole("textbox", { name: "Registry URL" }), { target: { value: " " } });
    fireEvent.click(screen.getByRole("button", { name: "Save registry" }));
    expect(await screen.findByText("Registry disconnected")).toBeTruthy();
    expect(fake.callsOf("setRegistry")).toEqual([[REGISTRY], [MARKETPLACE], [""]]);
  });

  it("shows one card per plugin with its install state, and installs the chosen release", async () => {
    const installed: InstalledPlugin = {
      ...NOTES_PLUGIN,
      manifest: { ...NOTES_PLUGIN.manifest, version: "1.9.0" },
      provenance: { registryUrl: REGISTRY, downloadUrl: "", sha256: "a".repeat(64), size: 1, installedAt: "" },
    };
    const fake = await open({ registryUrl: REGISTRY, apps: [installed] }, (script) => {
      script.handlers.registry = () =>
        catalog(REGISTRY, [
          entry("acme.notes", "1.2.0"),
          entry("acme.notes", "1.10.0"),
          entry("acme.notes", "1.9.0", "b"),
          entry("acme.atlas", "0.3.0"),
        ]);
    });
    const notes = await screen.findByRole("article", { name: "Notes" });
    expect(screen.getByText("2 plugins")).toBeTruthy();
    const version = within(notes).getByRole("combobox", { name: "Notes version" }) as HTMLSelectElement;
    expect([...version.options].map((option) => option.textContent)).toEqual(["v1.10.0 · latest", "v1.9.0", "v1.2.0"]);
    expect(within(notes).getByText("123,456 bytes")).toBeTruthy();
    expect(within(notes).getByText(/^Installed v1\.9\.0\. Updating keeps records/)).toBeTruthy();
    fireEvent.change(version, { target: { value: "1.9.0" } });
    expect((within(notes).getByRole("button", { name: "Release changed" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(version, { target: { value: "1.2.0" } });
    expect(within(notes).getByRole("button", { name: "Newer version installed" })).toBeTruthy();

    const install = deferred<unknown>();
    fake.handlers.installRegistryPlugin = () => install.promise;
    fireEvent.click(within(card("Atlas")).getByRole("button", { name: "Install plugin" }));
    expect(fake.callsOf("installRegistryPlugin")).toEqual([["acme.atlas", "0.3.0"]]);
    expect((within(notes).getByRole("combobox", { name: "Notes version" }) as HTMLSelectElement).disabled).toBe(true);
    await act(async () => install.reject(new Error("Installation was declined.")));
    expect(await screen.findByText("Installation was declined.")).toBeTruthy();
    expect((within(card("Atlas")).getByRole("button", { name: "Install plugin" }) as HTMLButtonElement).disabled).toBe(
      false,
    );

    fireEvent.change(screen.getByRole("searchbox", { name: "Search plugins" }), { target: { value: "zzz" } });
    expect(screen.getByRole("heading", { name: "No matching plugins" })).toBeTruthy();
    expect(screen.getByText("0 plugins")).toBeTruthy();
  });

  it("shows a failed listing with its sentence, retries, and drops an answer that a later visit overtook", async () => {
    const answers = [deferred<unknown>(), deferred<unknown>(), deferred<unknown>()];
    let calls = 0;
    await open({ registryUrl: REGISTRY }, (fake) => {
      fake.handlers.registry = () => answers[calls++]?.promise;
    });
    expect(within(screen.getByRole("tabpanel")).getByRole("status").textContent).toMatch(/Loading plugins…/);
    await act(async () => answers[0]?.reject(new Error("Registry request failed (500).")));
    const alert = await screen.findByRole("alert");
    expect(within(alert).getByText("Check the registry URL and connection, then try again.")).toBeTruthy();
    expect(within(alert).getByText("Registry request failed (500).")).toBeTruthy();
    fireEvent.click(within(alert).getByRole("button", { name: "Retry registry" }));
    expect((screen.getByRole("button", { name: "Refresh registry" }) as HTMLButtonElement).disabled).toBe(true);
    // Leaving the tab counts as a newer request: the answer of the one left behind is never drawn.
    fireEvent.click(tab(/^Installed/));
    fireEvent.click(tab(/^Registry/));
    await act(async () => answers[2]?.resolve(catalog(REGISTRY, [])));
    await act(async () => answers[1]?.resolve(catalog(REGISTRY, [entry("acme.atlas", "0.3.0")])));
    expect(await screen.findByRole("heading", { name: "No plugins here yet" })).toBeTruthy();
    expect(screen.queryByRole("article", { name: "Atlas" })).toBeNull();
  });

  it("names the account's personal registry and offers publishing when it has no releases", async () => {
    const personal = "https://accounts.example/registry/private/u1/";
    const account: AccountStatus = {
      required: true,
      connected: true,
      serverURL: "https://accounts.example/",
      registryURL: "https://accounts.example/registry/",
      personalRegistryURL: personal,
      offline: false,
    };
    await open({ registryUrl: personal }, () => {}, account);
    expect(await screen.findByRole("heading", { name: "No private releases yet" })).toBeTruthy();
    expect(savedChooser().selectedOptions[0]?.textContent).toBe("Personal registry · Only you");
    expect(screen.getByText(/^Only your signed-in Quorl account can read and publish here\./)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Publish a plugin" }));
    expect(tab(/^Share/).getAttribute("aria-selected")).toBe("true");
  });
});
