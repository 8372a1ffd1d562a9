/*
 * Runs the four registry handlers against a started store, with a spy in place of the installer
 * and an account that grants no personal access. `actionsFor` seeds the connected address and the
 * saved list before the store starts, so a test sets its starting point there and not through the
 * handlers. The assertions then read the state a handler returns, the audit list and, for a
 * refusal, the saved bytes. The fallback to the default address is also tested directly on
 * `connectedRegistry`, without a store.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { WorkspaceState } from "../../shared/workspace-state.js";
import { removeStores, startStore } from "../plugin-install/install-fixture.test-support.js";
import { createInitialWorkspace } from "../workspace-record/workspace.js";
import { CONNECT_REGISTRY_FIRST, connectedRegistry, registryActions, TOO_MANY_REGISTRIES } from "./registry-actions.js";
import {
  BASE_PATH,
  registryBundle,
  registryFolder,
  removeRegistryFixtures,
  servedRegistry,
} from "./registry-fixture.test-support.js";

/**
 * Both are already in normalised form, with scheme and closing slash, so they can be compared as
 * they stand with what the handlers save.
 */
const A = "https://a.test/r/";
const B = "https://b.test/r/";

afterEach(async () => {
  await removeStores();
  await removeRegistryFixtures();
});

async function actionsFor(registryUrl: string | undefined, registrySources: string[] = []) {
  const initial = createInitialWorkspace();
  // The key must be deleted, not set to undefined: `Object.hasOwn` still finds a key that holds
  // undefined, and the state would then read as disconnected instead of using the default.
  if (registryUrl === undefined) delete initial.registryUrl;
  else initial.registryUrl = registryUrl;
  initial.registrySources = registrySources;
  const fixture = await startStore(initial);
  // Resolves with the current state and installs nothing, so the tests can check which input the
  // handler passes on.
  const installer = { installFromRegistry: vi.fn(async () => fixture.store.snapshot) };
  const actions = registryActions({
    store: fixture.store,
    account: { registryAccess: async () => null },
    installer,
    defaultRegistryUrl: "https://default.test/",
  });
  return { ...fixture, actions, installer };
}

describe("setRegistry", () => {
  it("connects a normalised address, saving the previous one, with an audit entry", async () => {
    const { actions, store } = await actionsFor(A);
    // The text has outer spaces, no scheme and no closing slash; the expected address shows all
    // three put right.
    const state = await actions.setRegistry(" 127.0.0.1:8080/team ");
    expect(state.registryUrl).toBe("https://127.0.0.1:8080/team/");
    // The old address A was connected but not in the saved list. It is added before the new one,
    // so switching never loses it.
    expect(state.registrySources).toEqual([A, "https://127.0.0.1:8080/team/"]);
    expect(store.snapshot.audit.at(-1)).toMatchObject({
      appId: "quorl.shell",
      action: "registry.change",
      outcome: "allowed",
      detail: "https://127.0.0.1:8080/team/",
    });
  });

  it("disconnects on empty text without saving an empty address", async () => {
    const { actions, store } = await actionsFor(A, [B]);
    const state = await actions.setRegistry("   ");
    expect(state.registryUrl).toBe("");
    expect(state.registrySources).toEqual([B, A]);
    expect(store.snapshot.audit.at(-1)?.detail).toBe("Disconnected");
    // By now the previous address is "" too, so the candidates are B, A, "" and "", and the list
    // stays as it was.
    expect((await actions.setRegistry("")).registrySources).toEqual([B, A]);
  });

  it("refuses a thirteenth saved registry and changes nothing", async () => {
    // Eleven saved addresses and the connected A fill the limit of twelve exactly, so adding B
    // would make thirteen.
    const saved = Array.from({ length: 11 }, (_, index) => `https://r${index}.test/`);
    const { actions, savedBytes } = await actionsFor(A, saved);
    const before = await savedBytes();
    await expect(actions.setRegistry(B)).rejects.toThrow(TOO_MANY_REGISTRIES);
    expect(await savedBytes()).toBe(before);
    // Reconnecting a saved one adds nothing, so it is still allowed.
    await expect(actions.setRegistry(saved[3] as string)).resolves.toMatchObject({ registryUrl: saved[3] });
  });
});

describe("forgetRegistry", () => {
  it("removes a saved address, disconnecting when it is the connected one, without an audit entry", async () => {
    const { actions, store } = await actionsFor(A, [A, B]);
    const audits = store.snapshot.audit.length;
    // Written without scheme and closing slash, the text must still match A, both in the saved
    // list and as the connected address.
    const state = await actions.forgetRegistry("a.test/r");
    expect(state).toMatchObject({ registryUrl: "", registrySources: [B] });
    expect((await actions.forgetRegistry(B)).registrySources).toEqual([]);
    expect(store.snapshot.audit).toHaveLength(audits);
  });

  it("disconnects the default registry of a workspace whose file never stored one", async () => {
    const { actions } = await actionsFor(undefined);
    // Forgetting writes "" into the state, which then has its own field, so the `registry` call
    // below no longer falls back to the default.
    expect((await actions.forgetRegistry("https://default.test/")).registryUrl).toBe("");
    expect(await actions.registry()).toMatchObject({ url: "", entries: [] });
  });
});

describe("registry and installRegistryPlugin", () => {
  it("answer the empty catalog and the connect sentence when disconnected", async () => {
    const { actions, installer } = await actionsFor("");
    expect(await actions.registry()).toEqual({ url: "", name: "No registry connected", entries: [] });
    await expect(actions.installRegistryPlugin("acme.notes", "1.0.0")).rejects.toThrow(CONNECT_REGISTRY_FIRST);
    expect(installer.installFromRegistry).not.toHaveBeenCalled();
  });

  it("browse and install from the connected registry", async () => {
    const peer = await servedRegistry({ folder: await registryFolder([registryBundle("1.0.0")]), basePath: BASE_PATH });
    // The closing slash is cut off before storing. The installer is still expected to get
    // `peer.baseUrl` with it, which shows that the address is normalised when it is read.
    const { actions, installer } = await actionsFor(peer.baseUrl.slice(0, -1));
    expect((await actions.registry()).entries.map((entry) => entry.manifest.id)).toEqual(["acme.notes"]);
    await actions.installRegistryPlugin("acme.notes", "1.0.0");
    expect(installer.installFromRegistry).toHaveBeenCalledWith({
      address: peer.baseUrl,
      id: "acme.notes",
      version: "1.0.0",
      connected: true,
    });
  });

  it("fall back to the default only for a state without the field", () => {
    const state = createInitialWorkspace() as WorkspaceState;
    state.registryUrl = "";
    expect(connectedRegistry(state, "https://default.test/")).toBe("");
    delete state.registryUrl;
    expect(connectedRegistry(state, "https://default.test/")).toBe("https://default.test/");
  });
});
