// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { HOST_ACTION_NAMES } from "../../shared/host-actions.js";
import type { InstalledPlugin, PluginDraft, WorkspaceState } from "../../shared/workspace-state.js";
import { AppShell } from "../app/AppShell.js";
import { HostClient } from "../host/host-client.js";
import { deferred } from "../testing/deferred.js";
import { FakeBridge, makeTask, makeWorkspace, NOTES_PLUGIN } from "../testing/fake-bridge.js";

// Unmounts the shell after each test, so the next one finds a single set of regions and buttons.
// Unmounting also runs the creator page's own cleanup, which cancels a creation still pending.
afterEach(cleanup);

/**
 * Drafts built by the helper share this fixed time. The page joins a draft's id and updatedAt into
 * the key for its preview records, so a fixture draft keeps one key, while the scripted creator
 * stamps the current time on what it makes.
 */
const AT = "2026-02-01T00:00:00.000Z";
/**
 * The fake host rejects with this sentence, and the stop test expects it word for word in the
 * brief's alert.
 */
const STOPPED = "Interface creation stopped.";
/**
 * Payload of the host's plugin install event. The stop test emits it once during a creation and
 * once afterwards, the second time with another requestId.
 */
const LINK = {
  registryUrl: "https://plugins.example/team/",
  id: "acme.atlas",
  version: "1.4.0",
  sha256: "c".repeat(64),
  requestId: "7b7e6c8e-1f1a-4b43-9f0e-2c3d4e5f6a7b",
};

/**
 * Overrides are spread last, so a test can replace any default. No baseRevision is set by default,
 * which makes the draft a new interface to the page; passing one, such as "r1", turns it into an
 * edit of an installed interface. The name follows the id: personal.books becomes "Reading list"
 * and every other id "Meal planner".
 */
function draft(id: string, overrides: Partial<PluginDraft> = {}): PluginDraft {
  return {
    id,
    name: id === "personal.books" ? "Reading list" : "Meal planner",
    description: "A small tool.",
    html: `<main>${id}</main>`,
    prompt: "A tool",
    createdAt: AT,
    updatedAt: AT,
    ...overrides,
  };
}

/**
 * The installed counterpart of the personal.books draft: same id, name and description, but its
 * own html. A draft given this html therefore has nothing to apply, while one with "books v2"
 * does.
 */
const BOOKS: InstalledPlugin = {
  ...NOTES_PLUGIN,
  manifest: { ...NOTES_PLUGIN.manifest, id: "personal.books", name: "Reading list", description: "A small tool." },
  html: "<main>books v1</main>",
  personal: true,
};

/** A host that makes a draft of each brief, newest first, as the creator does. */
function scriptCreator(fake: FakeBridge) {
  // Stands in for both creating and refining. With no draft id the result is personal.books and
  // the existing drafts stay behind it; with an id, the old draft of that id is filtered out
  // first, so a refinement replaces it instead of adding a second.
  fake.handlers.createPluginDraft = (brief, draftId) =>
    fake.commit((state) => {
      const others = (state.pluginDrafts ?? []).filter((existing) => existing.id !== draftId);
      const id = typeof draftId === "string" ? draftId : "personal.books";
      // The fresh draft has to come first, because the page selects entry 0 of the returned
      // drafts. Its html wraps the brief, which lets a test see in the preview which brief
      // produced it.
      state.pluginDrafts = [
        draft(id, { html: `<main>${String(brief)}</main>`, updatedAt: new Date().toISOString() }),
        ...others,
      ];
    });
  // Moves a draft from pluginDrafts to apps. The id must belong to an existing draft, since its
  // html is read without a check, and the rest comes from BOOKS, so this handler suits
  // personal.books. Dropping the old app of that id before appending keeps a reinstall from
  // listing it twice.
  fake.handlers.installPluginDraft = (id) =>
    fake.commit((state) => {
      const made = state.pluginDrafts?.find((existing) => existing.id === id) as PluginDraft;
      state.pluginDrafts = state.pluginDrafts?.filter((existing) => existing.id !== id);
      const others = state.apps.filter((plugin) => plugin.manifest.id !== id);
      state.apps = [...others, { ...BOOKS, html: made.html, enabled: true }];
    });
  // The new task also becomes the active one in the same commit.
  fake.handlers.createTask = (pluginId) =>
    fake.commit((state) => {
      state.tasks.push(makeTask({ id: "new-task", appId: pluginId as string, viewId: "main" }));
      state.activeTaskId = "new-task";
    });
  fake.handlers.activateTask = (taskId) =>
    fake.commit((state) => {
      state.activeTaskId = taskId as string;
    });
  fake.handlers.cancelPluginCreation = () => undefined;
  fake.handlers.chatgptStatus = () => ({ available: true, connected: false, models: [] });
}

/**
 * Starts the whole shell on a fake host and walks to the Create tab as a user would. The test's
 * own script runs after the default handlers so that it can replace them, and both run before the
 * render so that calls made on mount already find them. The returned bridge records the host calls
 * for later assertions.
 */
async function openCreator(overrides: Partial<WorkspaceState> = {}, script: (fake: FakeBridge) => void = () => {}) {
  const fake = new FakeBridge(makeWorkspace(overrides));
  fake.handlers.pluginStorage = () => ({ workspaceFile: "/data/workspaces/research.json" });
  scriptCreator(fake);
  script(fake);
  render(<AppShell client={new HostClient(fake.bridge, HOST_ACTION_NAMES)} />);
  fireEvent.click(await screen.findByRole("button", { name: "Plugins" }));
  fireEvent.click(await screen.findByRole("tab", { name: /Create/ }));
  await screen.findByRole("region", { name: "Interface brief" });
  return fake;
}

/**
 * These helpers query again on each call, so they give the element as drawn now, not one kept from
 * an earlier render. A missing element throws at once; anything that appears after a host answer
 * needs a find query or waitFor instead.
 */
const briefSection = () => screen.getByRole("region", { name: "Interface brief" });
const draftSection = () => screen.getByRole("region", { name: "Interface draft" });
const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;
const briefField = () => within(briefSection()).getByRole("textbox") as HTMLTextAreaElement;
/**
 * Replaces the whole text with one change event; it does not append to what is there.
 */
const type = (text: string) => fireEvent.change(briefField(), { target: { value: text } });

describe("the model behind the creator", () => {
  it("without a model or a ChatGPT sign-in, keeps Create disabled and offers to connect a model", async () => {
    // The empty model name makes the page ask for a ChatGPT suggestion, and the default status
    // answers that nobody is connected, so neither source offers a model.
    await openCreator({ model: { ...makeWorkspace().model, model: "" } });
    // With a brief in place, an empty field cannot be the reason the button is disabled; only the
    // missing model is left.
    type("A reading list");
    expect(button("Create interface").disabled).toBe(true);
    expect(
      screen.getByText("Choose a model for this workspace to turn your description into an interface."),
    ).toBeTruthy();
    fireEvent.click(button("Connect a model"));
    expect(await screen.findByRole("heading", { name: /Settings/, level: 1 })).toBeTruthy();
  });

  it("suggests the signed-in ChatGPT default model and switches the workspace to it", async () => {
    const fake = await openCreator({ model: { ...makeWorkspace().model, model: "" } }, (bridge) => {
      // The default model is listed second on purpose here: a suggestion that simply took the
      // first entry would name GPT Small and fail the test.
      bridge.handlers.chatgptStatus = () => ({
        available: true,
        connected: true,
        models: [
          { id: "gpt-small", name: "GPT Small", isDefault: false },
          { id: "gpt-main", name: "GPT Main", isDefault: true },
        ],
      });
      // Merges the sent settings into the workspace model, so the page redraws with gpt-main as
      // its model name and shows the "Created with" sentence.
      bridge.handlers.saveModel = (input) =>
        bridge.commit((state) => {
          state.model = { ...state.model, ...(input as object), hasKey: false };
        });
    });
    expect(await screen.findByText(/ChatGPT is signed in\. Use GPT Main for this workspace\./)).toBeTruthy();
    fireEvent.click(button("Use ChatGPT"));
    await screen.findByText("Created with gpt-main. Your description and draft are sent to this model.");
    // Shows what the switch changes and what it keeps: provider, model and localOnly are set by
    // the page, endpoint and requireZdr are carried over from the workspace, and hasKey is left
    // out of the call.
    expect(fake.callsOf("saveModel")).toEqual([
      [
        {
          endpoint: "http://127.0.0.1:11434/v1",
          model: "gpt-main",
          provider: "chatgpt",
          localOnly: false,
          requireZdr: false,
        },
      ],
    ]);
  });
});

describe("creating and refining a draft", () => {
  it("creates a draft from the brief, previews it, then refines that same draft", async () => {
    const fake = await openCreator();
    expect(within(draftSection()).getByText("Your interface starts here.")).toBeTruthy();
    // An example button fills the brief and moves the focus to the field, so the user can go on
    // typing.
    fireEvent.click(button("A weekly meal planner with a shopping checklist."));
    expect(briefField().value).toBe("A weekly meal planner with a shopping checklist.");
    expect(document.activeElement).toBe(briefField());
    type("A reading list");
    fireEvent.click(button("Create interface"));
    await within(draftSection()).findByRole("heading", { name: "Reading list" });
    // No draft is selected yet, so the call carries the brief without a draft id.
    expect(fake.callsOf("createPluginDraft")).toEqual([["A reading list"]]);
    // A finished creation empties the brief, ready for the refinement to come.
    expect(briefField().value).toBe("");
    expect(screen.getByRole("heading", { name: "Refine your interface" })).toBeTruthy();
    expect(screen.getByTitle("Personal interface preview").getAttribute("srcdoc")).toContain(
      "<main>A reading list</main>",
    );

    // The arrow key moves both focus and selection from Preview to Code, where the html appears as
    // text inside a PRE element and is not run.
    fireEvent.keyDown(screen.getByRole("tab", { name: "Preview" }), { key: "ArrowRight" });
    expect(document.activeElement).toBe(screen.getByRole("tab", { name: "Code" }));
    expect(within(draftSection()).getByText("<main>A reading list</main>").tagName).toBe("PRE");
    type("Add ratings");
    fireEvent.click(button("Refine interface"));
    await waitFor(() => expect(fake.callsOf("createPluginDraft")).toHaveLength(2));
    // The second argument is the id of the draft made in the first round. It is what makes this a
    // refinement and not another new interface.
    expect(fake.callsOf("createPluginDraft")[1]).toEqual(["Add ratings", "personal.books"]);
    // A refinement comes back on the Preview tab.
    expect((await screen.findByTitle("Personal interface preview")).getAttribute("srcdoc")).toContain("Add ratings");
  });

  it("marks the creation as running, stops it on request, shows the stop sentence and frees the controls", async () => {
    // The creation stays open until the test settles this promise, which holds the page in its
    // running state. Cancelling rejects the same promise, so the stop reaches the page as a
    // failure of the create call, not as the answer to the cancel call.
    const creation = deferred<unknown>();
    const fake = await openCreator({}, (bridge) => {
      bridge.handlers.createPluginDraft = () => creation.promise;
      bridge.handlers.cancelPluginCreation = () => creation.reject(new Error(STOPPED));
    });
    type("A reading list");
    fireEvent.click(button("Create interface"));
    expect(await screen.findByText("Creating your interface…")).toBeTruthy();
    expect(briefField().disabled).toBe(true);
    expect(button("A reading list with ratings, notes and a finished filter.").disabled).toBe(true);
    // While it runs, an install link leaves the user where they are.
    await act(async () => fake.emit("onPluginInstall", LINK));
    expect(screen.getByRole("region", { name: "Interface brief" })).toBeTruthy();
    fireEvent.click(button("Stop"));
    expect(await within(briefSection()).findByRole("alert")).toHaveProperty("textContent", STOPPED);
    expect(fake.callsOf("cancelPluginCreation")).toHaveLength(1);
    expect(briefField().disabled).toBe(false);
    // A stopped creation keeps the typed brief, because the page clears it only after a success;
    // the user can press Create again without retyping.
    expect(briefField().value).toBe("A reading list");
    expect(button("Create interface").disabled).toBe(false);
    // Once it has ended, the next link takes the user to the Registry tab.
    await act(async () => fake.emit("onPluginInstall", { ...LINK, requestId: "a1b2c3d4-0000-4000-8000-000000000002" }));
    expect(await screen.findByRole("region", { name: "Registry connection" })).toBeTruthy();
  });

  it("stops a running creation when the user leaves the tab, and the drafts stay as they were", async () => {
    const creation = deferred<unknown>();
    const fake = await openCreator({ pluginDrafts: [draft("personal.meals")] }, (bridge) => {
      bridge.handlers.createPluginDraft = () => creation.promise;
      bridge.handlers.cancelPluginCreation = () => creation.reject(new Error(STOPPED));
    });
    // The page opens with the saved meal planner selected. Clearing that selection first makes the
    // creation a new interface, not a refinement of the planner.
    fireEvent.click(button("New interface"));
    type("A reading list");
    fireEvent.click(button("Create interface"));
    await screen.findByText("Creating your interface…");
    // Changing tabs unmounts the creator page, and its effect cleanup sends the cancel; no Stop
    // button is pressed here.
    fireEvent.click(screen.getByRole("tab", { name: /Installed/ }));
    await waitFor(() => expect(fake.callsOf("cancelPluginCreation")).toHaveLength(1));
    fireEvent.click(screen.getByRole("tab", { name: /Create/ }));
    // Coming back mounts a new page, which selects the first saved draft again. Finding the meal
    // planner shows that the cancelled creation left the drafts alone.
    expect(
      await within(draftSection()).findByRole("heading", { name: "Meal planner" }, { timeout: 5_000 }),
    ).toBeTruthy();
    expect(screen.queryByText("Creating your interface…")).toBeNull();
  });
});

describe("adding and applying", () => {
  it("adds a new draft and opens a new task with it at once", async () => {
    const fake = await openCreator({ pluginDrafts: [draft("personal.books")] });
    fireEvent.click(button("Add to workspace"));
    await waitFor(() => expect(fake.callsOf("createTask")).toEqual([["personal.books"]]));
    // The page passes only the draft id; the false is added below it, on the way to the bridge.
    expect(fake.callsOf("installPluginDraft")).toEqual([["personal.books", false]]);
    // Opening the task takes the user off the creator, so the brief region goes away.
    await waitFor(() => expect(screen.queryByRole("region", { name: "Interface brief" })).toBeNull());
  });

  // Columns are the case name, the id of the active task, whether the interface is enabled, and
  // the expected outcome: a task id to activate, "new" for a created task, or "none" for the
  // notice only.
  it.each([
    ["reopens the interface's active task", "books-task", true, "books-task"],
    ["opens a new task when the interface has none and is enabled", undefined, true, "new"],
    ["says where to enable a paused interface with no task", undefined, false, "none"],
  ])("an applied edit %s", async (_case, taskId, isEnabled, expected) => {
    // Two tasks use the interface and the active one is second. Picking the first match would
    // activate "older" and fail the case.
    const tasks = taskId
      ? [makeTask({ id: "older", appId: "personal.books" }), makeTask({ id: taskId, appId: "personal.books" })]
      : [];
    const fake = await openCreator(
      {
        apps: [makeWorkspace().apps[0] as InstalledPlugin, { ...BOOKS, enabled: isEnabled }],
        tasks,
        activeTaskId: taskId ?? "",
        pluginDrafts: [draft("personal.books", { html: "<main>books v2</main>", baseRevision: "r1" })],
      },
      (bridge) => {
        // Replaces the default install handler, which always enables the plugin. This one keeps
        // the row's isEnabled, which the paused case depends on.
        bridge.handlers.installPluginDraft = () =>
          bridge.commit((state) => {
            state.pluginDrafts = [];
            state.apps = [
              state.apps[0] as InstalledPlugin,
              { ...BOOKS, html: "<main>books v2</main>", enabled: isEnabled },
            ];
          });
      },
    );
    expect(screen.getByRole("heading", { name: "Edit your personal interface" })).toBeTruthy();
    fireEvent.click(button("Apply changes"));
    if (expected === "none") {
      expect(
        await within(briefSection()).findByText("Changes saved. Enable this interface in Installed to open it."),
      ).toBeTruthy();
      // A paused interface gets its changes saved but no task opened for it.
      expect(fake.callsOf("createTask")).toEqual([]);
    } else if (expected === "new") {
      await waitFor(() => expect(fake.callsOf("createTask")).toEqual([["personal.books"]]));
    } else {
      await waitFor(() => expect(fake.callsOf("activateTask")).toEqual([[expected]]));
      // Reopening must not also create a task.
      expect(fake.callsOf("createTask")).toEqual([]);
    }
  });

  it("cannot apply an edit that equals the installed interface", async () => {
    // The draft matches the installed interface in name, description and html, so there is no
    // change to apply even though it has a baseRevision.
    await openCreator({
      apps: [makeWorkspace().apps[0] as InstalledPlugin, BOOKS],
      pluginDrafts: [draft("personal.books", { html: BOOKS.html, baseRevision: "r1" })],
    });
    expect(button("Apply changes").disabled).toBe(true);
    // Only applying is blocked; the draft can still be looked at.
    fireEvent.click(screen.getByRole("tab", { name: "Code" }));
    expect(within(draftSection()).getByText(BOOKS.html)).toBeTruthy();
  });

  it("shows a refused add's sentence and keeps the draft", async () => {
    await openCreator({ pluginDrafts: [draft("personal.books")] }, (bridge) => {
      // The host's refusal becomes a rejected install call, which the page catches and shows as a
      // sentence.
      bridge.handlers.installPluginDraft = () => {
        throw new Error("This interface changed since the edit began.");
      };
    });
    fireEvent.click(button("Add to workspace"));
    expect(await within(briefSection()).findByRole("alert")).toHaveProperty(
      "textContent",
      "This interface changed since the edit began.",
    );
    // The button being there shows the draft is still selected, and its being enabled shows the
    // page has left its adding state.
    expect(button("Add to workspace").disabled).toBe(false);
  });
});

describe("the edit preview's records and the saved drafts", () => {
  it("previews an edit with the interface's saved records, and a chosen draft with fresh storage", async () => {
    const fake = await openCreator({
      apps: [makeWorkspace().apps[0] as InstalledPlugin, BOOKS],
      appData: { "personal.books": { books: ["Dune"] } },
      pluginDrafts: [draft("personal.books", { html: "<main>v2</main>", baseRevision: "r1" }), draft("personal.meals")],
    });
    // The preview waits for the interface's records from the host, which a busy machine can take a while to answer.
    const frame = (await screen.findByTitle("Personal interface preview", {}, { timeout: 5_000 })) as HTMLIFrameElement;
    expect(screen.getByText(/This preview uses a temporary copy of your records\./)).toBeTruthy();
    const frameWindow = frame.contentWindow as Window;
    const answers: unknown[] = [];
    // Replaces the frame window's postMessage, so the answers the shell sends into the preview are
    // collected here.
    frameWindow.postMessage = (message: unknown) => {
      answers.push(message);
    };
    act(() => {
      // Plays the part of the previewed page asking for its "books" record. Setting source to the
      // frame's window makes the message look as if it came from that frame.
      window.dispatchEvent(
        new MessageEvent("message", {
          data: { channel: "quorl:rpc", id: "1", method: "storage.get", args: { key: "books" } },
          source: frameWindow,
        }),
      );
    });
    // The answer carries the request's id, "1", and the list stored under "books" in the
    // workspace's appData.
    expect(answers).toContainEqual({ channel: "quorl:result", id: "1", result: ["Dune"] });
    // The frame answers by itself: no plugin call goes to the host.
    expect(fake.callsOf("appCall")).toEqual([]);

    // Choosing the other draft leaves edit mode, since personal.meals has no baseRevision.
    fireEvent.change(within(briefSection()).getByRole("combobox", { name: "Saved drafts" }), {
      target: { value: "personal.meals" },
    });
    expect(
      await within(draftSection()).findByRole("heading", { name: "Meal planner" }, { timeout: 5_000 }),
    ).toBeTruthy();
    expect(screen.getByText("Try the controls before adding it. Preview records are temporary.")).toBeTruthy();
    // The preview must be a different iframe element, not the old one with new content, so nothing
    // held by the first preview carries over to the second draft.
    expect(screen.getByTitle("Personal interface preview")).not.toBe(frame);
  });

  it("discards the selected draft and goes back to a new interface", async () => {
    const fake = await openCreator({ pluginDrafts: [draft("personal.books")] }, (bridge) => {
      // Discarding has no default handler in scriptCreator, so the test supplies one that removes
      // just the given draft.
      bridge.handlers.discardPluginDraft = (id) =>
        bridge.commit((state) => {
          state.pluginDrafts = state.pluginDrafts?.filter((existing) => existing.id !== id);
        });
    });
    fireEvent.click(button("Discard draft"));
    // With the only draft gone and the selection cleared, the page is back at its starting
    // heading.
    expect(await screen.findByRole("heading", { name: "What do you need?" })).toBeTruthy();
    expect(fake.callsOf("discardPluginDraft")).toEqual([["personal.books"]]);
    expect(within(draftSection()).getByText("Your interface starts here.")).toBeTruthy();
  });
});
