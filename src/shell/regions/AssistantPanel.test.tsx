// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Capability } from "../../shared/manifest.js";
import type { WorkspaceState } from "../../shared/workspace-state.js";
import { nextFrame } from "../testing/fake-bridge.js";
import { NOTES_ID, notesPlugin, notesTask, notesWorkspace, renderTaskShell } from "./task/task-shell.test-support.js";

vi.mock("./PluginFrame.js", () => ({ PluginFrame: () => <div data-testid="frame" /> }));

afterEach(cleanup);

const panel = () => screen.getByRole("complementary", { name: "Assistant" });
const composer = () => within(panel()).getByRole("textbox", { name: "Ask Quorl" }) as HTMLTextAreaElement;
const sendButton = () => within(panel()).getByRole("button", { name: "Send prompt" }) as HTMLButtonElement;

function withCapabilities(capabilities: Capability[]): WorkspaceState {
  const workspace = notesWorkspace();
  workspace.apps[1] = notesPlugin({ capabilities });
  return workspace;
}

/** A workspace whose notes plugin was uninstalled, its manifest kept in the archive or not. */
function removedWorkspace(isArchived: boolean, messages = notesTask().messages): WorkspaceState {
  const workspace = notesWorkspace({ tasks: [notesTask({ messages })] });
  const [chat, notes] = workspace.apps;
  workspace.apps = chat ? [chat] : [];
  if (isArchived && notes) {
    workspace.pluginArchives[NOTES_ID] = { manifest: notes.manifest, removedAt: notes.installedAt };
  }
  return workspace;
}

const conversation = [
  { id: "u1", role: "user" as const, text: "Compare the drafts.", at: "2026-01-01T00:00:00.000Z" },
  {
    id: "a1",
    role: "assistant" as const,
    text: "See [the source](https://example.org/a).",
    at: "2026-01-01T00:00:00.000Z",
  },
];

describe("the assistant panel beside a task view", () => {
  it.each([
    [["files.read", "browser.read", "models.invoke"], "Ask about this document…", /Ask about a clause/],
    [["browser.read", "models.invoke"], "Ask about this research…", /Follow a source/],
    [["models.invoke"], "Ask about this task…", /Ask a question about the work/],
  ] as [Capability[], string, RegExp][])(
    "words its invitation by the capabilities %j",
    async (caps, placeholder, hint) => {
      await renderTaskShell(withCapabilities(caps));
      expect(composer().placeholder).toBe(placeholder);
      expect(within(panel()).getByRole("heading", { name: "What needs a closer look?" })).toBeTruthy();
      expect(within(panel()).getByText(hint)).toBeTruthy();
      expect(within(panel()).getByText("Notes", { selector: ".assistant-panel__context" })).toBeTruthy();
    },
  );

  it("holds Send back while four runs of the task are live, and lets it go when one ends", async () => {
    const fake = await renderTaskShell();
    fireEvent.change(composer(), { target: { value: "One more question" } });
    expect(sendButton().disabled).toBe(false);
    await act(async () => {
      for (const id of ["r1", "r2", "r3", "r4"])
        fake.emit("onRun", { taskId: "notes-1", messageId: id, type: "delta", text: "…" });
      await nextFrame();
    });
    expect(sendButton().disabled).toBe(true);
    await act(async () => {
      fake.emit("onRun", { taskId: "notes-1", messageId: "r2", type: "done", text: "Done." });
      await nextFrame();
    });
    expect(sendButton().disabled).toBe(false);
  });

  it("holds Send back while the prompt is blank or the plugin is paused", async () => {
    await renderTaskShell();
    fireEvent.change(composer(), { target: { value: "   " } });
    expect(sendButton().disabled).toBe(true);
    cleanup();
    const paused = notesWorkspace();
    paused.apps[1] = notesPlugin({}, false);
    await renderTaskShell(paused);
    fireEvent.change(composer(), { target: { value: "Go on" } });
    expect(sendButton().disabled).toBe(true);
  });

  it("sends from the panel and shows its run as it streams", async () => {
    const fake = await renderTaskShell();
    fake.handlers.run = () => undefined;
    fireEvent.change(composer(), { target: { value: "Outline it" } });
    fireEvent.keyDown(composer(), { key: "Enter" });
    await waitFor(() => expect(fake.callsOf("run")).toEqual([["notes-1", "Outline it"]]));
    await act(async () => {
      fake.emit("onRun", { taskId: "notes-1", messageId: "r1", type: "delta", text: "Streaming words" });
      await nextFrame();
    });
    expect(within(panel()).getByText("Streaming words")).toBeTruthy();
  });

  it.each([
    ["no model is set", "", ["models.invoke"], "No model connected", "Choose a model"],
    [
      "the plugin may not use the model",
      "local",
      [],
      "Allow model access for this plugin",
      "Review plugin permissions",
    ],
  ])("says what is missing when %s", async (_case, model, grants, notice, action) => {
    const workspace = notesWorkspace({ tasks: [notesTask({ messages: conversation })] });
    workspace.model.model = model;
    workspace.grants[NOTES_ID] = grants as Capability[];
    await renderTaskShell(workspace);
    expect(within(panel()).getByRole("status").textContent).toContain(notice);
    expect(within(panel()).getByRole("button", { name: action })).toBeTruthy();
  });

  it("opens a message link as a source through the plugin, and tries a failed request again", async () => {
    const fake = await renderTaskShell(
      notesWorkspace({
        tasks: [notesTask({ messages: conversation, status: "failed", error: "The model is offline." })],
      }),
    );
    fake.handlers.appCall = () => {
      throw new Error("Only web pages can be opened.");
    };
    fake.handlers.run = () => undefined;
    fireEvent.click(within(panel()).getByRole("button", { name: /the source/ }));
    expect((await screen.findByRole("alert")).textContent).toContain("Only web pages can be opened.");
    expect(fake.callsOf("appCall")).toEqual([[NOTES_ID, "notes-1", "browser.open", { url: "https://example.org/a" }]]);
    expect(within(panel()).getByText("The model is offline.")).toBeTruthy();
    fireEvent.click(within(panel()).getByRole("button", { name: "Try again" }));
    await waitFor(() => expect(fake.callsOf("run")).toEqual([["notes-1", "Compare the drafts."]]));
  });
});

describe("a task whose plugin was removed", () => {
  it.each([
    [true, "Reinstall Notes to continue.", "Saved conversation · Notes"],
    [false, "Reinstall the original plugin to continue.", "Saved conversation · unavailable plugin"],
  ])("says so (archived %s) and shows the history read-only", async (isArchived, reinstall, context) => {
    const fake = await renderTaskShell(removedWorkspace(isArchived, conversation));
    expect(screen.getByRole("heading", { name: "This task’s plugin is unavailable" })).toBeTruthy();
    expect(screen.getByText(new RegExp(reinstall))).toBeTruthy();
    expect(screen.getByText("Your task and conversation are saved on this device.")).toBeTruthy();
    expect(screen.getByText("Saved task · plugin unavailable")).toBeTruthy();
    expect(within(panel()).getByText(context)).toBeTruthy();
    expect(within(panel()).getByText("Compare the drafts.")).toBeTruthy();
    expect(within(panel()).getByText("Read-only history. Reinstall the plugin to continue this task.")).toBeTruthy();
    expect(within(panel()).queryByRole("textbox")).toBeNull();
    fireEvent.click(within(panel()).getByRole("button", { name: /the source/ }));
    expect((await screen.findByRole("alert")).textContent).toContain("Reinstall this task’s plugin to open sources.");
    expect(fake.callsOf("appCall")).toEqual([]);
  });

  it("opens the closed panel again from View conversation, and says when there is no conversation", async () => {
    await renderTaskShell(removedWorkspace(true, conversation));
    fireEvent.click(screen.getByRole("button", { name: "Close assistant" }));
    expect(screen.queryByRole("complementary", { name: "Assistant" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "View conversation" }));
    expect(panel()).toBeTruthy();
  });

  it("shows an empty history as no conversation yet", async () => {
    // A task with no messages of a removed plugin keeps its panel: there is no plugin to say it has no model use.
    await renderTaskShell(removedWorkspace(false, []));
    expect(within(panel()).getByRole("heading", { name: "No conversation yet" })).toBeTruthy();
  });
});
