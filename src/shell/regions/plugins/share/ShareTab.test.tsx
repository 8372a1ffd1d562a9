// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { HOST_ACTION_NAMES } from "../../../../shared/host-actions.js";
import type { InstalledPlugin, PublicationReceipt, WorkspaceState } from "../../../../shared/workspace-state.js";
import { AppShell } from "../../../app/AppShell.js";
import { HostClient } from "../../../host/host-client.js";
import type { AccountStatus } from "../../../host/host-types.js";
import { deferred } from "../../../testing/deferred.js";
import { CHAT_PLUGIN, FakeBridge, makeWorkspace, NOTES_PLUGIN } from "../../../testing/fake-bridge.js";
import { AccountContext } from "../../account-context.js";

// Screen queries search the whole document, so a tree left by one test would give the next one
// duplicate matches.
afterEach(cleanup);

/**
 * A second shareable plugin, differing from Notes in id, name, version and page, which makes order
 * and selection visible in the tests.
 */
const ATLAS: InstalledPlugin = {
  ...NOTES_PLUGIN,
  manifest: { ...NOTES_PLUGIN.manifest, id: "acme.atlas", name: "Atlas", version: "0.3.0" },
  html: "<main>Atlas</main>",
};

/**
 * Signed in but without a publisher, which is the state that brings up the profile form. The
 * personal registry URL is what makes the private destination available.
 */
const SIGNED_IN: AccountStatus = {
  required: true,
  connected: true,
  serverURL: "https://accounts.example/",
  user: { id: "u1", email: "ada@example.com", name: "Ada Lovelace" },
  registryURL: "https://accounts.example/registry/",
  personalRegistryURL: "https://accounts.example/registry/private/u1/",
  offline: false,
};
/**
 * The handle becomes the namespace of published ids: "ada" and the plugin name "notes" give
 * "ada.notes".
 */
const PUBLISHER = { id: "p1", handle: "ada", name: "Ada L." };
/**
 * The same account one step further, so the tests using it start at the publishing form.
 */
const WITH_PUBLISHER: AccountStatus = { ...SIGNED_IN, publisher: PUBLISHER };

/** The gate's part: holds the status, takes answered ones and the account events the test sends. */
function AccountHolder({ initial, children }: { initial: AccountStatus; children: React.ReactNode }) {
  const [status, setStatus] = useState(initial);
  // Set again on each render, so the variable reaches the state of the holder rendered last. A
  // test must render before it sends an event.
  accountEvent = setStatus;
  return <AccountContext.Provider value={{ status, acceptStatus: setStatus }}>{children}</AccountContext.Provider>;
}
/**
 * Does nothing until a holder is rendered. The holder may refer to it from above because its body
 * runs only after the module has been evaluated.
 */
let accountEvent: (status: AccountStatus) => void = () => {};

/**
 * Renders the whole shell over a fake host and walks to the Share tab as a user would, returning
 * the fake so that a test can read the recorded calls.
 */
async function openShare(
  overrides: Partial<WorkspaceState> = {},
  script: (fake: FakeBridge) => void = () => {},
  account?: AccountStatus,
) {
  // Overrides replace whole keys: a test that passes apps gets just those plugins, not these three
  // with its own added.
  const fake = new FakeBridge(makeWorkspace({ apps: [CHAT_PLUGIN, NOTES_PLUGIN, ATLAS], ...overrides }));
  fake.handlers.pluginStorage = () => ({ workspaceFile: "/data/workspaces/research.json" });
  // Runs after the default handler is set, so a script can replace it, and before the render, so
  // its answers are in place for the first request.
  script(fake);
  const shell = <AppShell client={new HostClient(fake.bridge, HOST_ACTION_NAMES)} />;
  // Without an account there is no provider at all, and the components see the context's default
  // value.
  render(account ? <AccountHolder initial={account}>{shell}</AccountHolder> : shell);
  fireEvent.click(await screen.findByRole("button", { name: "Plugins" }));
  fireEvent.click(await screen.findByRole("tab", { name: "Share & publish" }));
  // Waits for the tab's content, so the callers can use synchronous queries straight away.
  await screen.findByRole("region", { name: "Share and publish plugins" });
  return fake;
}

/**
 * These helpers query anew on each call, so they see the current render. getByRole throws on no
 * match or on several, which makes each use a check that exactly one such control exists.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;
const chooser = () => screen.getByRole("combobox", { name: "Plugin" }) as HTMLSelectElement;
const registry = () => screen.getByRole("region", { name: "Prepare a registry" });
const publishing = () => screen.getByRole("region", { name: "Publish to Quorl" });
/**
 * Narrows queries to the tab, so that a status or alert elsewhere in the shell is not picked up.
 */
const shareTab = () => within(screen.getByRole("region", { name: "Share and publish plugins" }));
const field = (name: string) => screen.getByRole("textbox", { name }) as HTMLInputElement;
/**
 * Replaces the whole value in one change event. The input's maxLength and pattern do not filter
 * it, so the component's own checks are what is tested.
 */
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });

describe("sharing", () => {
  it("offers every plugin but Chat, starting from the one picked with Share plugin", async () => {
    // Set up by hand instead of through openShare, because this test enters by the Share plugin
    // button on a plugin's card and not by the tab.
    const fake = new FakeBridge(makeWorkspace({ apps: [CHAT_PLUGIN, NOTES_PLUGIN, ATLAS] }));
    fake.handlers.pluginStorage = () => ({ workspaceFile: "/w.json" });
    render(<AppShell client={new HostClient(fake.bridge, HOST_ACTION_NAMES)} />);
    fireEvent.click(await screen.findByRole("button", { name: "Plugins" }));
    fireEvent.click(
      within(screen.getByRole("article", { name: "Atlas" })).getByRole("button", { name: "Share plugin" }),
    );
    await screen.findByRole("region", { name: "Share and publish plugins" });
    // The options follow the installed order with Chat left out, although Atlas is the one picked.
    expect([...chooser().options].map((option) => option.textContent)).toEqual(["Notes · v0.1.0", "Atlas · v0.3.0"]);
    expect(chooser().value).toBe("acme.atlas");
    // The boxes come in the same order, Notes then Atlas, so only the plugin picked on the card
    // starts ticked.
    expect(
      within(registry())
        .getAllByRole("checkbox")
        .map((box) => (box as HTMLInputElement).checked),
    ).toEqual([false, true]);
    // Without an account there is nothing to publish to.
    expect(screen.queryByRole("region", { name: "Publish to Quorl" })).toBeNull();
    // The second half renders another shell in the same test; without this the queries would find
    // both.
    cleanup();
    // Chat alone leaves nothing to share, so the heading takes the place of the chooser and the
    // registry section.
    await openShare({ apps: [CHAT_PLUGIN] });
    expect(screen.getByRole("heading", { name: "Add a plugin to share" })).toBeTruthy();
    expect(screen.queryByRole("combobox")).toBeNull();
    expect(screen.queryByRole("region", { name: "Prepare a registry" })).toBeNull();
  });

  it.each([
    ["Export plugin file", "bundle", "/exports/acme.notes-0.1.0.quorl-plugin.json"],
    ["Export source folder", "source", "/exports/acme.notes-0.1.0-a1b2c3"],
  ])("%s holds every sharing control until the host answers, then shows the path", async (label, format, path) => {
    // Held open so that the state between click and answer can be examined.
    const answer = deferred<string | null>();
    const fake = await openShare({}, (scripted) => {
      scripted.handlers.exportPlugin = () => answer.promise;
    });
    fireEvent.click(button(label));
    // Comes while the first request is still pending; the single recorded call below shows that it
    // started nothing.
    fireEvent.click(button(label));
    expect(fake.callsOf("exportPlugin")).toEqual([["acme.notes", format]]);
    for (const control of [button("Export plugin file"), button("Export source folder"), chooser()]) {
      expect(control.disabled).toBe(true);
    }
    // The registry section is locked by an export as well, since both read the same running flag.
    expect(button("Prepare registry files").disabled).toBe(true);
    // The async act lets the promise's continuations and the render they cause finish before the
    // next expectation.
    await act(async () => answer.resolve(path));
    expect(shareTab().getByRole("status").textContent).toBe(`Export saved ${path}`);
    expect(button(label).disabled).toBe(false);
    expect(chooser().disabled).toBe(false);
  });

  it("shows nothing for a cancelled dialog, a failure's sentence for a refusal, and forgets both on another plugin", async () => {
    // One answer for each export, taken in the order of the calls: a path, then null, then a
    // refusal.
    const answers = [deferred<string | null>(), deferred<string | null>(), deferred<string | null>()];
    let calls = 0;
    await openShare({}, (fake) => {
      // The counter moves on with each call, so the first export gets answers[0] and the third
      // answers[2].
      fake.handlers.exportPlugin = () => answers[calls++]?.promise;
    });
    fireEvent.click(button("Export plugin file"));
    await act(async () => answers[0]?.resolve("/exports/notes.quorl-plugin.json"));
    fireEvent.click(button("Export plugin file"));
    // A new export starts without the last one's path.
    expect(shareTab().queryByRole("status")).toBeNull();
    // Null is the host's answer for a dialog the user cancelled, which counts neither as a result
    // nor as a failure.
    await act(async () => answers[1]?.resolve(null));
    expect(shareTab().queryByRole("status")).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
    fireEvent.click(button("Export source folder"));
    await act(async () => answers[2]?.reject(new Error("The workspace changed. Export the plugin again.")));
    expect(screen.getByRole("alert").textContent).toBe("The workspace changed. Export the plugin again.");
    // The alert belongs to the export's own key, so the registry section stays without one.
    expect(within(registry()).queryByRole("alert")).toBeNull();
    expect(button("Export source folder").disabled).toBe(false);
    // The failure was about the plugin chosen before, so it goes away with that choice.
    fireEvent.change(chooser(), { target: { value: "acme.atlas" } });
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("prepares a registry of the ticked plugins under the trimmed name, and refuses a blank name or no plugin", async () => {
    const answer = deferred<string | null>();
    const fake = await openShare({}, (scripted) => {
      scripted.handlers.exportPluginRegistry = () => answer.promise;
    });
    // The workspace's name, Research, with the suffix added.
    expect(field("Registry name").value).toBe("Research plugins");
    const [notes, atlas] = within(registry()).getAllByRole("checkbox") as HTMLInputElement[];
    // Notes is the chosen plugin and so the only one ticked at first; unticking it leaves an empty
    // selection.
    fireEvent.click(notes as HTMLInputElement);
    expect(button("Prepare registry files").disabled).toBe(true);
    fireEvent.click(atlas as HTMLInputElement);
    // Notes is ticked after Atlas, so appending in click order would give Atlas first.
    fireEvent.click(notes as HTMLInputElement);
    // Both plugins are ticked by now, which leaves the blank name as the only reason for the
    // disabled button.
    type("Registry name", "   ");
    expect(button("Prepare registry files").disabled).toBe(true);
    // Typed with spaces around it, to show that the host receives the trimmed text.
    type("Registry name", "  Team tools ");
    fireEvent.click(button("Prepare registry files"));
    // Ticked Atlas first, but listed in the order of the installed plugins.
    expect(fake.callsOf("exportPluginRegistry")).toEqual([[["acme.notes", "acme.atlas"], "Team tools"]]);
    // The lock works in this direction too: a pending registry holds the export buttons.
    expect(button("Export plugin file").disabled).toBe(true);
    await act(async () => answer.resolve("/exports/quorl-registry-x1y2z3"));
    // Looked up inside the registry section, which proves that the path is shown there and not as
    // an export result.
    const ready = within(registry()).getByRole("status");
    expect(within(ready).getByText("/exports/quorl-registry-x1y2z3")).toBeTruthy();
    // textContent joins the text around the code elements, so a whole step can be compared as one
    // sentence.
    expect(
      within(ready)
        .getAllByRole("listitem")
        .map((step) => step.textContent),
    ).toEqual([
      "Upload the entire folder, including .well-known/, index.json and artifacts/, to your HTTPS host.",
      "Open Plugins → Registry and connect its base URL.",
      "Test installation in a fresh workspace, then share the URL.",
    ]);
  });

  it("shows a refused registry's sentence in its own section and frees its controls", async () => {
    await openShare({}, (fake) => {
      // Rejects at once, with no deferred answer, so the test waits for the alert with findByRole
      // instead.
      fake.handlers.exportPluginRegistry = () =>
        Promise.reject(new Error("Registry contains duplicate plugin versions."));
    });
    fireEvent.click(button("Prepare registry files"));
    expect((await within(registry()).findByRole("alert")).textContent).toBe(
      "Registry contains duplicate plugin versions.",
    );
    // A refusal must end the running state, or the user could not try again.
    expect(button("Prepare registry files").disabled).toBe(false);
  });
});

describe("publishing", () => {
  // The host's answer to a review. localId is the installed plugin's id, while the manifest
  // carries the id under the publisher's handle, so the two differ on purpose.
  const review = (overrides: Record<string, unknown> = {}) => ({
    localId: "acme.notes",
    publisher: PUBLISHER,
    manifest: { schemaVersion: "quorl.app/1", id: "ada.notes", name: "Notes", version: "1.2.0", author: "Ada L." },
    html: "<main>Notes</main>",
    sha256: "c".repeat(64),
    size: 12_345,
    registryURL: "https://accounts.example/registry/",
    visibility: "public",
    ...overrides,
  });
  // What the host returns for a finished publication; it also serves as the stored publication of
  // an installed plugin.
  const receipt = (overrides: Partial<PublicationReceipt> = {}): PublicationReceipt => ({
    pluginId: "ada.notes",
    version: "1.2.0",
    sha256: "c".repeat(64),
    size: 12_345,
    registryURL: "https://accounts.example/registry/",
    artifactURL: "https://accounts.example/registry/artifacts/c.json",
    visibility: "public",
    ...overrides,
  });
  const destination = () => screen.getByRole("combobox", { name: "Publish to" }) as HTMLSelectElement;
  // Expects exactly one checkbox in the publishing section, so it throws while no review is shown.
  const tick = () => within(publishing()).getByRole("checkbox") as HTMLInputElement;

  it("asks for a publisher profile first, lowercasing the handle, and switches to publishing when the account has one", async () => {
    // Refused later on, so that the publishing form can only come from the account event and not
    // from this answer.
    const answer = deferred<AccountStatus>();
    const fake = await openShare(
      {},
      (scripted) => {
        scripted.handlers.createQuorlPublisher = () => answer.promise;
      },
      SIGNED_IN,
    );
    expect(within(publishing()).queryByRole("button", { name: "Review publication" })).toBeNull();
    // Proposed from the signed-in user's name.
    expect(field("Public display name").value).toBe("Ada Lovelace");
    // Five characters is within the length limits, so it is the trailing hyphens that keep the
    // button disabled.
    type("Publisher handle", "Ada--");
    expect(field("Publisher handle").value).toBe("ada--");
    expect(button("Create publisher profile").disabled).toBe(true);
    type("Publisher handle", "Ada-L");
    fireEvent.click(button("Create publisher profile"));
    // The handle goes out in lowercase although it was typed as "Ada-L".
    expect(fake.callsOf("createQuorlPublisher")).toEqual([["ada-l", "Ada Lovelace"]]);
    expect(field("Publisher handle").disabled).toBe(true);
    // Creating the profile locks the plugin chooser outside this form too, so the running state
    // spans the whole tab.
    expect(chooser().disabled).toBe(true);
    await act(async () => answer.reject(new Error("That publisher handle is taken.")));
    expect(within(publishing()).getByRole("alert").textContent).toBe("That publisher handle is taken.");
    expect(button("Create publisher profile").disabled).toBe(false);
    expect(chooser().disabled).toBe(false);
    // The event alone brings the publishing form.
    act(() => accountEvent(WITH_PUBLISHER));
    expect(within(publishing()).getByText("Publishing as Ada L. · ada")).toBeTruthy();
    expect(screen.queryByRole("textbox", { name: "Publisher handle" })).toBeNull();
  });

  // In the first case each run of spaces and punctuation ends up as one hyphen and the outer
  // hyphens are gone. In the second, "3d-viewer" would start with a digit, so it gets the prefix
  // "plugin-". The version stays that of the Notes plugin.
  it.each([
    ["a name of capitals, spaces and punctuation", { name: "--My Notes!  (Beta) 2--" }, "my-notes-beta-2", "0.1.0"],
    ["a name starting with a digit", { name: "3D Viewer" }, "plugin-3d-viewer", "0.1.0"],
  ])("proposes a plugin name the review accepts for %s", async (_case, manifest, slug, version) => {
    await openShare(
      { apps: [CHAT_PLUGIN, { ...NOTES_PLUGIN, manifest: { ...NOTES_PLUGIN.manifest, ...manifest } }] },
      () => {},
      WITH_PUBLISHER,
    );
    expect(field("Plugin name").value).toBe(slug);
    expect(field("Release version").value).toBe(version);
    // The preview puts the publisher's handle before the proposed name, as in
    // "ada.my-notes-beta-2".
    expect(within(publishing()).getByText(`ada.${slug} · v${version}`)).toBeTruthy();
  });

  it("starts from the last publication, and offers only the marketplace to an account without a personal registry", async () => {
    // Differs from the manifest in name, version and destination, so each field shows whether it
    // was filled from the receipt.
    const published = { ...NOTES_PLUGIN, publication: receipt({ pluginId: "ada.field-notes", visibility: "private" }) };
    await openShare({ apps: [CHAT_PLUGIN, published] }, () => {}, WITH_PUBLISHER);
    // The handle is taken off "ada.field-notes" again, and version 1.2.0 wins over the manifest's
    // 0.1.0.
    expect([field("Plugin name").value, field("Release version").value, destination().value]).toEqual([
      "field-notes",
      "1.2.0",
      "private",
    ]);
    cleanup();
    // Takes the key out of the object entirely, instead of setting it to undefined.
    const { personalRegistryURL: _none, ...withoutPersonal } = WITH_PUBLISHER;
    await openShare({ apps: [CHAT_PLUGIN, published] }, () => {}, withoutPersonal);
    expect([...destination().options].map((option) => option.textContent)).toEqual(["Public marketplace · Everyone"]);
    // The last publication was private, but that option no longer exists, so the selection falls
    // back to the public one.
    expect(destination().value).toBe("public");
  });

  it("reviews exactly what is sent, publishes only once ticked, and shows the receipt", async () => {
    // Only the publish call is held open; the review is answered at once.
    const publishAnswer = deferred<PublicationReceipt>();
    const fake = await openShare(
      {},
      (scripted) => {
        scripted.handlers.reviewPluginPublication = () => review();
        scripted.handlers.publishPlugin = () => publishAnswer.promise;
      },
      WITH_PUBLISHER,
    );
    type("Plugin name", "notes");
    type("Release version", "1.2.0");
    fireEvent.click(button("Review publication"));
    await screen.findByText("Notes v1.2.0");
    // The host is asked by the installed id and gets the bare plugin name; the handle is not part
    // of the arguments.
    expect(fake.callsOf("reviewPluginPublication")).toEqual([["acme.notes", "notes", "1.2.0", "public"]]);
    const section = within(publishing());
    expect(section.getByText("ada.notes").tagName).toBe("STRONG");
    // The loose match finds the paragraph by its opening words, and textContent then includes the
    // URL whatever element it sits in.
    expect(section.getByText("Public destination:", { exact: false }).textContent).toBe(
      "Public destination: https://accounts.example/registry/",
    );
    expect(section.getByText(/^Code and manifest only · 12,345 bytes\./)).toBeTruthy();
    expect(section.getByText("<main>Notes</main>")).toBeTruthy();
    // The default normalizer collapses line breaks and indentation, so the text must pass through
    // unchanged for this pattern and the comparison to hold.
    expect(section.getByText(/^\{\n {2}"schemaVersion"/, { normalizer: (text) => text }).textContent).toBe(
      JSON.stringify(review().manifest, null, 2),
    );
    expect(section.getByText("c".repeat(64))).toBeTruthy();
    expect(button("Publish public release").disabled).toBe(true);
    // A click before the tick must not reach the host, which the empty call list confirms.
    fireEvent.click(button("Publish public release"));
    expect(fake.callsOf("publishPlugin")).toEqual([]);
    fireEvent.click(
      section.getByRole("checkbox", { name: "I reviewed this code and want to make this release public." }),
    );
    fireEvent.click(button("Publish public release"));
    // The hash from the review is sent back with the request, which ties the publication to the
    // code the user was shown.
    expect(fake.callsOf("publishPlugin")).toEqual([["acme.notes", "notes", "1.2.0", "c".repeat(64), "public"]]);
    // The fields describe the release being sent, so they stay fixed until the answer arrives.
    for (const control of [field("Plugin name"), field("Release version"), destination(), tick()]) {
      expect(control.disabled).toBe(true);
    }
    await act(async () => publishAnswer.resolve(receipt()));
    expect(section.getByText("Published ada.notes · v1.2.0")).toBeTruthy();
    expect(section.getByText(/^People can install this release from/).textContent).toBe(
      "People can install this release from https://accounts.example/registry/.",
    );
    // The form is free again after success, ready for another release.
    expect(field("Plugin name").disabled).toBe(false);
  });

  it("hides the review when the version is edited, and when the installed page changes under a pending review", async () => {
    // The first answer is for a review that is shown and then edited away, the second for one
    // overtaken by a change of the plugin.
    const answers = [deferred<unknown>(), deferred<unknown>()];
    let calls = 0;
    const fake = await openShare(
      {},
      (scripted) => {
        scripted.handlers.reviewPluginPublication = () => answers[calls++]?.promise;
      },
      WITH_PUBLISHER,
    );
    fireEvent.click(button("Review publication"));
    await act(async () => answers[0]?.resolve(review()));
    // Also proves that the first review is on screen, as there would be no checkbox otherwise.
    fireEvent.click(tick());
    type("Release version", "1.2.1");
    // The pattern covers the public as well as the private publish button; neither may remain for
    // a version that was not reviewed.
    expect(screen.queryByRole("button", { name: /^Publish / })).toBeNull();
    fireEvent.click(button("Review publication"));
    // Happens between the second request and its answer, with the form's own fields untouched.
    act(() => {
      fake.commit((state) => {
        const notes = state.apps.find((plugin) => plugin.manifest.id === "acme.notes") as InstalledPlugin;
        // Only the page changes; id, name and version stay the same, so the content itself must
        // count as a change.
        notes.html = "<main>Changed</main>";
      });
    });
    // The answer was for the page before the change: it is not shown as the review of the new one.
    await act(async () => answers[1]?.resolve(review()));
    expect(screen.queryByText("Notes v1.2.0")).toBeNull();
    // The dropped answer still ends the running state, so a new review can be asked for.
    expect(button("Review publication").disabled).toBe(false);
  });

  it("shows a refused publication's sentence and frees every control", async () => {
    await openShare(
      {},
      (scripted) => {
        // Carries the same destination as the one selected below, so the review fits the request.
        scripted.handlers.reviewPluginPublication = () => review({ visibility: "private" });
        scripted.handlers.publishPlugin = () =>
          Promise.reject(new Error("The plugin changed after review. Review its current code before publishing."));
      },
      WITH_PUBLISHER,
    );
    // The destination changes the wording too: both the checkbox and the button now speak of a
    // private release.
    fireEvent.change(destination(), { target: { value: "private" } });
    fireEvent.click(button("Review publication"));
    fireEvent.click(
      await screen.findByRole("checkbox", {
        name: "I reviewed this code and want to publish it to my private registry.",
      }),
    );
    fireEvent.click(button("Publish private release"));
    expect((await within(publishing()).findByRole("alert")).textContent).toBe(
      "The plugin changed after review. Review its current code before publishing.",
    );
    // After the refusal the review and its tick are still there, so the same release can be sent
    // again without a new review.
    expect(button("Publish private release").disabled).toBe(false);
    expect(destination().disabled).toBe(false);
  });

  it("loads the releases when opened, shows a failed load as a failure, and loads again on request", async () => {
    // In order: a failed load, a list with one release, and an empty list for the other
    // destination.
    const answers = [deferred<unknown>(), deferred<unknown>(), deferred<unknown>()];
    let calls = 0;
    const fake = await openShare(
      {},
      (scripted) => {
        scripted.handlers.quorlPublications = () => answers[calls++]?.promise;
      },
      WITH_PUBLISHER,
    );
    // Found through its summary text on each call, as the element may be another one after the
    // destination changes.
    const releases = () => screen.getByText("Your published releases").closest("details") as HTMLDetailsElement;
    // Nothing is requested while the list is closed.
    expect(fake.callsOf("quorlPublications")).toEqual([]);
    fireEvent.click(screen.getByText("Your published releases"));
    // The toggle event follows the click asynchronously, so the request has to be waited for.
    await waitFor(() => expect(fake.callsOf("quorlPublications")).toEqual([["public"]]));
    expect(within(releases()).getByText("Loading releases…")).toBeTruthy();
    await act(async () => answers[0]?.reject(new Error("Quorl is offline. Try again when you are connected.")));
    // The reason appears as the section's alert, while the list itself says only that loading
    // failed.
    expect(within(publishing()).getByRole("alert").textContent).toBe(
      "Quorl is offline. Try again when you are connected.",
    );
    // A failed load must not read as an empty list.
    expect(within(releases()).queryByText("No releases yet.")).toBeNull();
    expect(within(releases()).getByText("Your releases could not be loaded.")).toBeTruthy();
    fireEvent.click(button("Load releases again"));
    await act(async () =>
      answers[1]?.resolve({
        publications: [{ pluginId: "ada.notes", version: "1.2.0", publishedAt: "2026-03-04T05:06:07.000Z" }],
      }),
    );
    expect(within(releases()).getByText("ada.notes")).toBeTruthy();
    expect(within(releases()).getByText("v1.2.0")).toBeTruthy();
    // Another destination is another list, drawn closed until opened.
    fireEvent.change(destination(), { target: { value: "private" } });
    expect(releases().open).toBe(false);
    fireEvent.click(screen.getByText("Your published releases"));
    // The two public calls are the failed load and its retry; opening the list for the new
    // destination adds the private one.
    await waitFor(() => expect(fake.callsOf("quorlPublications")).toEqual([["public"], ["public"], ["private"]]));
    await act(async () => answers[2]?.resolve({ publications: [] }));
    // A loaded but empty list has its own text, distinct from both the pending and the failed
    // state.
    expect(within(releases()).getByText("No releases yet.")).toBeTruthy();
  });
});
