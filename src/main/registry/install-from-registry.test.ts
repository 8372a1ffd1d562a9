/*
 * Exercises installFromRegistry against a registry peer and a store with a saved file. The cases
 * serve bundles or hand-made routes, connect an installer to that address and run one or more
 * installs. The helpers record what was asked, which plugin work was stopped and the saved bytes
 * before the start, so a refusal can be shown to come before the question and to leave the file as
 * it was. The first group covers approval, updates, refusals and changes while the question is
 * open; the second feeds broken registry answers and expects the sentence of one rule for each.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  bytes,
  chunkedBody,
  declaredLength,
  json,
  type RegistryPeer,
  type RegistryRoute,
  redirectTo,
  stalledBody,
} from "../../../test/peers/registry/registry-peer.js";
import type { ApprovalQuestion } from "../../shared/approval.js";
import { canonicalBundleBytes, type PluginBundle } from "../../shared/bundle.js";
import { PATH_LEAVES_ORIGIN } from "../../shared/registry-documents.js";
import type { WorkspaceState } from "../../shared/workspace-state.js";
import {
  installedRecord,
  provenanceOf,
  removeStores,
  startStore,
  workspaceWith,
} from "../plugin-install/install-fixture.test-support.js";
import {
  ARCHIVE_ORIGIN_MISMATCH,
  ONLY_NEWER_UPDATE,
  RESERVED_BUNDLED_ID,
  UPDATE_DROPS_VIEW,
  UPDATE_SOURCE_REFUSED,
} from "../plugin-install/install-rules.js";
import { INSTALL_DECLINED } from "../plugin-install/plugin-installer.js";
import { createInitialWorkspace } from "../workspace-record/workspace.js";
import {
  CHAT_FROM_REGISTRY,
  REGISTRY_WORKSPACE_CHANGED,
  RELEASE_CHANGED,
  RegistryPlugins,
} from "./install-from-registry.js";
import { INTEGRITY_FAILED, MANIFEST_MISMATCH, PAGINATION_CYCLE } from "./registry-client.js";
import {
  BASE_PATH,
  entryOf,
  registryBundle,
  registryFolder,
  removeRegistryFixtures,
  servedRegistry,
} from "./registry-fixture.test-support.js";
import { UNSIGNED_PACKAGE } from "./registry-question.js";
import { REDIRECT_REFUSED, responseTooLarge, TIMED_OUT } from "./registry-request.js";

// Runs after failed tests too, so a broken assertion does not leave peers or stores behind for the
// next test.
afterEach(async () => {
  await removeRegistryFixtures();
  await removeStores();
});

async function servedFolder(bundles: PluginBundle[]): Promise<RegistryPeer> {
  return servedRegistry({ folder: await registryFolder(bundles), basePath: BASE_PATH });
}

/** A registry connected in a real store, with a recording ask and plugin-work stopper. */
async function installerFor(registryUrl: string, initial?: WorkspaceState, answer = true, requestTimeoutMs?: number) {
  const state = initial ?? createInitialWorkspace();
  // Written into the passed workspace itself, before the store starts, so the installs run in a
  // workspace already connected to this address.
  state.registryUrl = registryUrl;
  const fixture = await startStore(state);
  // An object rather than a plain boolean, so a test can flip the value after this function has
  // returned and the account closure sees it.
  const signedOut = { value: false };
  const events: string[] = [];
  const questions: ApprovalQuestion[] = [];
  const ask = vi.fn(async (question: ApprovalQuestion) => {
    questions.push(question);
    // Asking and stopping write to one list, which makes their order testable.
    events.push("ask");
    return answer;
  });
  const installer = new RegistryPlugins({
    store: fixture.store,
    account: {
      // null is the answer for an address that is not the account's personal registry.
      registryAccess: async () => null,
      assertAuthenticated: () => {
        if (signedOut.value) throw new Error("Sign in to your Quorl account to continue.");
      },
    },
    ask,
    cancelPluginWork: async (pluginId) => {
      events.push(`stop ${pluginId}`);
    },
    defaultRegistryUrl: registryUrl,
    registryOptions: requestTimeoutMs === undefined ? {} : { requestTimeoutMs },
  });
  // The id falls back to acme.notes, and an expected digest is present only when a test passes
  // one.
  const install = (version: string, extra: { expectedSha256?: string; id?: string } = {}) =>
    installer.installFromRegistry({
      address: registryUrl,
      id: extra.id ?? "acme.notes",
      version,
      connected: true,
      ...extra,
    });
  // The bytes are read after the store has started, so later comparisons show just what the
  // install attempt changed.
  return { ...fixture, install, ask, questions, events, signedOut, before: await fixture.savedBytes() };
}

describe("installFromRegistry", () => {
  it("installs after approval, with the exact question, the provenance and the audit entry", async () => {
    const peer = await servedFolder([registryBundle("1.0.0")]);
    const { store, install, questions } = await installerFor(peer.baseUrl);
    const state = await install("1.0.0");
    const installed = state.apps.find((app) => app.manifest.id === "acme.notes");
    // The digest is taken from the installed record and then looked for in the question and the
    // audit entry, so all three must agree.
    const sha256 = installed?.provenance?.sha256 as string;
    expect(installed?.provenance).toMatchObject({
      registryUrl: peer.baseUrl,
      downloadUrl: `${peer.baseUrl}bundles/acme.notes-1.0.0.json`,
      size: canonicalBundleBytes(registryBundle("1.0.0")).byteLength,
    });
    // Comparing the whole list also proves that the question was asked exactly once.
    expect(questions).toEqual([
      {
        appId: "acme.notes",
        title: "Install Field Notes?",
        target: "acme.notes",
        detail: [
          "Keeps notes beside your documents.",
          "",
          "Author: Acme · Version 1.0.0",
          "Requested access: storage, files.read. Permissions start off; review them in Plugins.",
          `Registry: ${peer.baseUrl}`,
          `SHA-256: ${sha256}`,
          UNSIGNED_PACKAGE,
        ].join("\n"),
      },
    ]);
    expect(store.snapshot.audit.at(-1)).toMatchObject({
      appId: "acme.notes",
      action: "package.install",
      outcome: "allowed",
      detail: `1.0.0 · ${peer.baseUrl} · ${sha256}`,
    });
  });

  it("updates a copy from the same registry, stopping its work only after allow", async () => {
    const peer = await servedFolder([registryBundle("1.1.0")]);
    // The provenance names the peer's own address, which makes this an update from the same source
    // rather than a refused replacement.
    const current = workspaceWith(installedRecord("1.0.0", { provenance: provenanceOf(peer.baseUrl) }));
    const { install, questions, events, store } = await installerFor(peer.baseUrl, current);
    await install("1.1.0");
    expect(questions[0]?.title).toBe("Update Field Notes?");
    expect(questions[0]?.detail.split("\n").slice(0, 3)).toEqual([
      "Update 1.0.0 → 1.1.0. Saved data and task history are retained. All permissions will be reset; review the new requests after updating. No state migration is run.",
      "",
      "Keeps notes beside your documents.",
    ]);
    // A stop before the question would put these entries the other way round and fail.
    expect(events).toEqual(["ask", "stop acme.notes"]);
    expect(store.snapshot.apps.find((app) => app.manifest.id === "acme.notes")?.manifest.version).toBe("1.1.0");
    // The update empties the grants, so access given to 1.0.0 does not carry over to 1.1.0.
    expect(store.snapshot.grants["acme.notes"]).toEqual([]);
  });

  it("records a decline and leaves the plugin and its work alone", async () => {
    const peer = await servedFolder([registryBundle("1.1.0")]);
    const current = workspaceWith(installedRecord("1.0.0", { provenance: provenanceOf(peer.baseUrl) }));
    const { install, events, store } = await installerFor(peer.baseUrl, current, false);
    await expect(install("1.1.0")).rejects.toThrow(INSTALL_DECLINED);
    // Just the question is on the list, so the decline did not stop any work.
    expect(events).toEqual(["ask"]);
    expect(store.snapshot.apps.find((app) => app.manifest.id === "acme.notes")?.manifest.version).toBe("1.0.0");
    // A decline rejects the call yet still adds an audit entry, so the saved bytes could not be
    // expected to match here.
    expect(store.snapshot.audit.at(-1)).toMatchObject({
      action: "package.install",
      outcome: "denied",
      detail: "1.1.0 · Installation was declined.",
    });
  });

  // The existing copy is built by a function because the peer's address is known only once the
  // server runs. The newer copy needs that address to get past the source rule and reach the
  // version rule, with 2.0.0 installed and 1.1.0 offered.
  it.each([
    [
      "a copy from another registry",
      () => installedRecord("1.0.0", { provenance: provenanceOf("https://elsewhere.test/r/") }),
      "1.1.0",
      UPDATE_SOURCE_REFUSED,
    ],
    ["a local copy", () => installedRecord("1.0.0"), "1.1.0", UPDATE_SOURCE_REFUSED],
    ["a personal copy", () => installedRecord("1.0.0", { personal: true }), "1.1.0", UPDATE_SOURCE_REFUSED],
    [
      "a newer copy",
      (url: string) => installedRecord("2.0.0", { provenance: provenanceOf(url) }),
      "1.1.0",
      ONLY_NEWER_UPDATE,
    ],
  ])("refuses an install over %s before asking", async (_label, existing, version, sentence) => {
    const peer = await servedFolder([registryBundle(version)]);
    const { install, ask, savedBytes, before } = await installerFor(
      peer.baseUrl,
      workspaceWith(existing(peer.baseUrl)),
    );
    await expect(install(version)).rejects.toThrow(sentence);
    expect(ask).not.toHaveBeenCalled();
    // Equal bytes ask more than an unchanged plugin list: a refusal before the question may not
    // leave even an audit entry.
    expect(await savedBytes()).toBe(before);
  });

  it("refuses before asking an update that drops a view, a reserved id and an archive of another digest", async () => {
    // This release offers just the view called list and no intents, so the update over 1.0.0 is
    // refused for the view it would remove.
    const dropsView = registryBundle("1.1.0", { views: [{ id: "list", title: "List", description: "" }], intents: [] });
    const reserved = registryBundle("1.0.0", { id: "quorl.notes" });
    const archived = registryBundle("1.0.0", { id: "acme.archived" });
    const peer = await servedFolder([dropsView, reserved, archived]);
    const current = workspaceWith(installedRecord("1.0.0", { provenance: provenanceOf(peer.baseUrl) }));
    // Kept from an install of the same version whose bytes had another digest.
    current.pluginArchives["acme.archived"] = {
      manifest: archived.manifest,
      removedAt: "2026-01-01T00:00:00.000Z",
      provenance: provenanceOf(peer.baseUrl, "c".repeat(64)),
    };
    const { install, ask, savedBytes, before } = await installerFor(peer.baseUrl, current);
    await expect(install("1.1.0")).rejects.toThrow(UPDATE_DROPS_VIEW);
    await expect(install("1.0.0", { id: "quorl.notes" })).rejects.toThrow(RESERVED_BUNDLED_ID);
    await expect(install("1.0.0", { id: "acme.archived" })).rejects.toThrow(ARCHIVE_ORIGIN_MISMATCH);
    expect(ask).not.toHaveBeenCalled();
    // One comparison covers all three refusals, since they share one store and a write left by one
    // of them would show in its file.
    expect(await savedBytes()).toBe(before);
  });

  it("refuses the chat plugin, and a release whose digest differs from the one expected, before asking", async () => {
    const peer = await servedFolder([registryBundle("1.0.0")]);
    const { install, ask } = await installerFor(peer.baseUrl);
    // This id is not among the served bundles, yet the chat sentence is expected, so the id alone
    // has to decide.
    await expect(install("1.0.0", { id: "quorl.chat" })).rejects.toThrow(CHAT_FROM_REGISTRY);
    // As long as a real SHA-256 in hex, so it is refused for not matching rather than for its
    // length.
    await expect(install("1.0.0", { expectedSha256: "b".repeat(64) })).rejects.toThrow(RELEASE_CHANGED);
    expect(ask).not.toHaveBeenCalled();
  });

  // Both changes come after the question was put, so a check made only before asking would miss
  // them; the installer has to test again after the answer.
  it.each([
    [
      "the connected registry changes",
      (fixture: Awaited<ReturnType<typeof installerFor>>) =>
        fixture.store.mutate((draft) => {
          draft.registryUrl = "https://elsewhere.test/r/";
        }),
      REGISTRY_WORKSPACE_CHANGED,
    ],
    [
      "the account signs out",
      async (fixture: Awaited<ReturnType<typeof installerFor>>) => {
        fixture.signedOut.value = true;
      },
      "Sign in to your Quorl account to continue.",
    ],
  ])("refuses when %s while the question is open", async (_label, change, sentence) => {
    const peer = await servedFolder([registryBundle("1.0.0")]);
    const fixture = await installerFor(peer.baseUrl);
    // Replaces the recording ask for one call. The change finishes before the approval is
    // returned, so the installer gets a yes for a state that no longer holds.
    fixture.ask.mockImplementationOnce(async () => {
      await change(fixture);
      return true;
    });
    await expect(fixture.install("1.0.0")).rejects.toThrow(sentence);
    // The rejection alone would not show that nothing was installed before the throw.
    expect(fixture.store.snapshot.apps.some((app) => app.manifest.id === "acme.notes")).toBe(false);
  });

  it("installs from the default registry of a workspace whose file never stored one", async () => {
    const peer = await servedFolder([registryBundle("1.0.0")]);
    const fixture = await installerFor(peer.baseUrl);
    // installerFor stores an address in the workspace, so it is taken out again here. What is left
    // to match the request is defaultRegistryUrl, which has the same value.
    await fixture.store.mutate((draft) => {
      delete draft.registryUrl;
    });
    const state = await fixture.install("1.0.0");
    expect(state.apps.find((app) => app.manifest.id === "acme.notes")?.provenance?.registryUrl).toBe(peer.baseUrl);
  });
});

describe("hostile registries install nothing", () => {
  const bundle = registryBundle("1.0.0");
  const served = canonicalBundleBytes(bundle);
  // An index entry that fits the bundle. Cases change one part of it, or pair it with a wrong
  // reply, so that the failure comes from the rule under test.
  const pinned = entryOf(bundle, "bundle.json");
  // Same length, other bytes: only the digest can tell.
  const tampered = canonicalBundleBytes({ ...bundle, html: "<p>Notez</p>" });
  // Paired in one case with the first bundle's manifest: the index then carries this bundle's size
  // and digest, so its bytes pass the integrity check and only the manifest comparison can fail.
  const otherManifest = registryBundle("1.0.0", { description: "Something else entirely." });

  // Wraps a single entry in an index document; the unknown type lets a case pass a shape that a
  // typed entry would refuse.
  const index = (entry: unknown) => json({ schemaVersion: "quorl.registry/1", name: "Hostile", plugins: [entry] });

  // Rows hold a label, the routes and the expected sentence. The size lie claims one byte more
  // than the served bundle has. The declared length is 2,000,001 against a limit of 2,000,000,
  // although the body is just two characters, so the declaration alone has to cause the refusal;
  // the chunked body of 2,100,000 breaks the same limit by its content. In the cycle, p1 names p2
  // as next and p2 names p1 again, so following the links would never end.
  it.each<[string, (origin: string) => Record<string, RegistryRoute>, string]>([
    [
      "a bundle path leaving the origin",
      () => ({ index: index({ ...pinned, bundle: { ...pinned.bundle, path: "http://127.0.0.2:9/bundle.json" } }) }),
      PATH_LEAVES_ORIGIN,
    ],
    [
      "a redirect",
      (origin) => ({ index: index(pinned), bundle: redirectTo(`${origin}/elsewhere.json`) }),
      REDIRECT_REFUSED,
    ],
    ["a digest mismatch", () => ({ index: index(pinned), bundle: bytes(tampered) }), INTEGRITY_FAILED],
    [
      "a size lie",
      () => ({
        index: index({ ...pinned, bundle: { ...pinned.bundle, size: served.byteLength + 1 } }),
        bundle: bytes(served),
      }),
      INTEGRITY_FAILED,
    ],
    [
      "a declared length one over the limit",
      () => ({ index: index(pinned), bundle: declaredLength("{}", "2000001") }),
      responseTooLarge(2_000_000),
    ],
    [
      "an oversized chunked body",
      () => ({ index: index(pinned), bundle: chunkedBody(2_100_000) }),
      responseTooLarge(2_000_000),
    ],
    ["a slow body", () => ({ index: index(pinned), bundle: stalledBody() }), TIMED_OUT],
    [
      "a manifest that differs from the index",
      () => ({
        index: index({ manifest: bundle.manifest, bundle: entryOf(otherManifest, "bundle.json").bundle }),
        bundle: bytes(canonicalBundleBytes(otherManifest)),
      }),
      MANIFEST_MISMATCH,
    ],
    [
      "a catalog cycle",
      () => ({
        discovery: json({ schemaVersion: "quorl.registry.discovery/1", name: "Loop", catalog: "p1.json" }),
        p1: json({ schemaVersion: "quorl.registry.page/1", plugins: [], next: "p2.json" }),
        p2: json({ schemaVersion: "quorl.registry.page/1", plugins: [], next: "p1.json" }),
      }),
      PAGINATION_CYCLE,
    ],
  ])("refuses %s with its sentence", async (_label, answers, sentence) => {
    // No folder is passed; the routes are added after the start because the redirect case needs
    // the peer's origin to build its target.
    const peer = await servedRegistry({ basePath: BASE_PATH });
    // Turns the short keys of the table into paths under the base path. A new key in the table
    // needs an entry here, or its route would end in "undefined".
    const names: Record<string, string> = {
      index: "index.json",
      bundle: "bundle.json",
      discovery: ".well-known/quorl-registry.json",
      p1: "p1.json",
      p2: "p2.json",
    };
    for (const [name, route] of Object.entries(answers(peer.origin))) peer.route(`${BASE_PATH}${names[name]}`, route);
    // Only the stalled body needs a short timer; the others must fail on their own rule, never on time.
    const timeout = sentence === TIMED_OUT ? 250 : undefined;
    // undefined gives a new initial workspace. The prepared answer is yes, so only the registry
    // checks stand between these replies and an install.
    const { install, ask, savedBytes, before } = await installerFor(peer.baseUrl, undefined, true, timeout);
    await expect(install("1.0.0")).rejects.toThrow(sentence);
    expect(ask).not.toHaveBeenCalled();
    expect(await savedBytes()).toBe(before);
  });
});
