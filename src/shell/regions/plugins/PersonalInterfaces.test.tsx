// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { HOST_ACTION_NAMES } from "../../../shared/host-actions.js";
import type { InstalledPlugin, WorkspaceState } from "../../../shared/workspace-state.js";
import { AppShell } from "../../app/AppShell.js";
import { HostClient } from "../../host/host-client.js";
import { CHAT_PLUGIN, FakeBridge, makeWorkspace, NOTES_PLUGIN } from "../../testing/fake-bridge.js";

afterEach(cleanup);

const AT = "2026-02-01T00:00:00.000Z";
/**
 * Its own id keeps this plugin apart from NOTES_PLUGIN, which the first test installs beside it.
 * With no capabilities its card shows no permission switches.
 */
const manifest = { ...NOTES_PLUGIN.manifest, id: "personal.books", name: "Reading list", capabilities: [] };
const BOOKS: InstalledPlugin = { ...NOTES_PLUGIN, manifest, html: "<main>v2</main>", personal: true };
const PREVIOUS = { manifest, html: "<main>v1</main>", data: { books: ["Dune"] }, savedAt: AT };

/**
 * Starts the whole shell on a fake host and goes to the Plugins page as a user would. `script`
 * runs before the render, so its handlers are in place for the shell's first calls. The fake is
 * returned so a test can read the recorded calls or swap a handler later.
 */
async function openInstalled(overrides: Partial<WorkspaceState>, script: (fake: FakeBridge) => void = () => {}) {
  const fake = new FakeBridge(makeWorkspace(overrides));
  fake.handlers.pluginStorage = () => ({ workspaceFile: "/data/workspaces/research.json" });
  fake.handlers.chatgptStatus = () => ({ available: false, connected: false, models: [] });
  script(fake);
  render(<AppShell client={new HostClient(fake.bridge, HOST_ACTION_NAMES)} />);
  fireEvent.click(await screen.findByRole("button", { name: "Plugins" }));
  await screen.findByRole("heading", { name: "Plugins", level: 1 });
  return fake;
}

/**
 * The card takes its accessible name from its heading. `getByRole` throws on no match and on
 * several, so each lookup also checks that exactly one such card is shown.
 */
const card = (name: string) => screen.getByRole("article", { name });

describe("personal interfaces on the installed tab", () => {
  it("offers editing only to personal interfaces, and an edit opens the Create tab on its draft", async () => {
    const fake = await openInstalled(
      { apps: [CHAT_PLUGIN, NOTES_PLUGIN, BOOKS], appData: { "personal.books": { books: ["Dune"] } } },
      (bridge) => {
        bridge.handlers.editPersonalInterface = (id) =>
          bridge.commit((state) => {
            // The edit button settles this answer before it switches tabs, so the Create tab finds
            // the draft. The draft's page equals the installed one, which is what keeps "Apply
            // changes" disabled at the end of the test.
            state.pluginDrafts = [
              {
                id: id as string,
                name: "Reading list",
                description: manifest.description,
                html: BOOKS.html,
                prompt: "",
                createdAt: AT,
                updatedAt: AT,
                baseRevision: "r1",
              },
            ];
          });
      },
    );
    // An absence needs `queryByRole`, which returns null where `getByRole` would throw.
    expect(within(card("Notes")).queryByRole("button", { name: "Edit interface" })).toBeNull();
    // The version comes from NOTES_PLUGIN, whose manifest is spread into this one, so a new
    // version in that fixture changes this text too.
    expect(within(card("Reading list")).getByText("Personal · v0.1.0")).toBeTruthy();
    // Without a previous version there is nothing to undo.
    expect(within(card("Reading list")).queryByText("Previous version")).toBeNull();
    fireEvent.click(within(card("Reading list")).getByRole("button", { name: "Edit interface" }));
    expect(await screen.findByRole("heading", { name: "Edit your personal interface" })).toBeTruthy();
    expect(screen.getByRole("tab", { name: /Create/ }).getAttribute("aria-selected")).toBe("true");
    expect(fake.callsOf("editPersonalInterface")).toEqual([["personal.books"]]);
    // Nothing differs from the installed interface yet.
    expect((screen.getByRole("button", { name: "Apply changes" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("undoes an edit or recovers the saved records, each with its toast", async () => {
    const fake = await openInstalled(
      { apps: [CHAT_PLUGIN, { ...BOOKS, previousPersonalVersion: PREVIOUS }] },
      (bridge) => {
        // Both buttons end in this one handler and nothing in the state changes; the two actions
        // are told apart by their toasts and by the recorded arguments.
        bridge.handlers.restorePersonalInterface = () => bridge.commit();
      },
    );
    const books = card("Reading list");
    expect(within(books).getByText("Previous version")).toBeTruthy();
    fireEvent.click(within(books).getByRole("button", { name: "Undo interface edit" }));
    expect(await screen.findByText("Previous interface restored. Current records kept.")).toBeTruthy();
    // The runner disables both buttons while it works, and a click on a disabled button does not
    // reach React's handler. The toast alone does not show that the runner is free again.
    await waitFor(() =>
      expect((within(books).getByRole("button", { name: "Recover saved records" }) as HTMLButtonElement).disabled).toBe(
        false,
      ),
    );
    fireEvent.click(within(books).getByRole("button", { name: "Recover saved records" }));
    expect(await screen.findByText("Saved records recovered. The previous records remain available.")).toBeTruthy();
    // The second argument says whether the records come back: false undoes the page alone, true
    // swaps in the saved records.
    expect(fake.callsOf("restorePersonalInterface")).toEqual([
      ["personal.books", false],
      ["personal.books", true],
    ]);
  });

  it("lists removed personal interfaces and restores one; a refusal goes to the error toast", async () => {
    const archive = { manifest, removedAt: AT, personalHtml: BOOKS.html };
    // Without `personalHtml` this archive is filtered out, so two archives give one list item.
    const ordinary = { manifest: NOTES_PLUGIN.manifest, removedAt: AT };
    const fake = await openInstalled(
      { pluginArchives: { "personal.books": archive, "acme.notes": ordinary }, apps: [CHAT_PLUGIN] },
      (bridge) => {
        bridge.handlers.installPluginDraft = () => {
          throw new Error("An installed plugin already uses this ID.");
        };
      },
    );
    const saved = screen.getByRole("region", { name: "Saved personal interfaces" });
    // `textContent` joins the name, the note and the button label without spaces, hence the
    // run-together string. Comparing the whole array also proves that the ordinary plugin's
    // archive got no row.
    expect(
      within(saved)
        .getAllByRole("listitem")
        .map((item) => item.textContent),
    ).toEqual(["Reading listLocal workspace storageRestore interface"]);
    fireEvent.click(within(saved).getByRole("button", { name: "Restore interface" }));
    expect(await screen.findByText("An installed plugin already uses this ID.")).toBeTruthy();

    // The second try succeeds: the same commit empties the archives and puts the plugin among the
    // apps.
    fake.handlers.installPluginDraft = () =>
      fake.commit((state) => {
        state.pluginArchives = {};
        state.apps = [CHAT_PLUGIN, BOOKS];
      });
    // The refused try must release the runner before the button can be pressed again.
    await waitFor(() =>
      expect((within(saved).getByRole("button", { name: "Restore interface" }) as HTMLButtonElement).disabled).toBe(
        false,
      ),
    );
    fireEvent.click(within(saved).getByRole("button", { name: "Restore interface" }));
    expect(await screen.findByText("Interface restored with its saved records.")).toBeTruthy();
    // The refused call is recorded as well, so two identical entries are expected.
    expect(fake.callsOf("installPluginDraft")).toEqual([
      ["personal.books", true],
      ["personal.books", true],
    ]);
    // With no archive left the component returns null, so the heading and the section go together
    // with the last row.
    expect(screen.queryByRole("region", { name: "Saved personal interfaces" })).toBeNull();
    expect(card("Reading list")).toBeTruthy();
  });
});
