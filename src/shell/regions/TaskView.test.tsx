// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Task } from "../../shared/workspace-state.js";
import { NOTES_ID, notesPlugin, notesTask, notesWorkspace, renderTaskShell } from "./task/task-shell.test-support.js";
import { PIN_TOOLTIP } from "./task/ViewTools.js";

// The frame's own behaviour is tested with it; here each build gets a number, so a rebuild is seen as a new one.
let frameBuilds = 0;
vi.mock("./PluginFrame.js", () => ({
  PluginFrame: (props: { task: { viewId: string }; revision: string }) => {
    const [build] = useState(() => ++frameBuilds);
    return <div data-testid="frame" data-build={build} data-view={props.task.viewId} data-revision={props.revision} />;
  },
}));

afterEach(cleanup);

const tab = (name: string) => screen.getByRole("tab", { name });
const suggestionLine = () => screen.queryByText(/^Suggested view:/);

describe("the task view's heading and views", () => {
  it("shows the plugin, the title and the active view's description, else the plugin's", async () => {
    const fake = await renderTaskShell();
    const view = screen.getByRole("region", { name: "Field trip" });
    expect(within(view).getByText("Notes")).toBeTruthy();
    expect(within(view).getByText("An outline of the notes.")).toBeTruthy();
    await act(async () => void fake.handlers.updateTask?.("notes-1", { viewId: "summary" }));
    // The second view has no description of its own.
    expect(within(view).getByText(notesPlugin().manifest.description)).toBeTruthy();
  });

  it("opens the shared title editor on a double-click of the title", async () => {
    await renderTaskShell();
    fireEvent.doubleClick(screen.getByRole("heading", { name: "Field trip", level: 1 }));
    const field = screen.getByRole("textbox", { name: "Task title" }) as HTMLInputElement;
    expect(field.value).toBe("Field trip");
    expect(field.maxLength).toBe(150);
    expect(document.activeElement).toBe(field);
  });

  it("draws one tab per view in manifest order, switches by a click and undoes the switch", async () => {
    const fake = await renderTaskShell();
    expect(screen.getAllByRole("tab").map((element) => element.textContent)).toEqual(["Outline", "Summary"]);
    expect(tab("Outline").getAttribute("aria-selected")).toBe("true");
    expect(screen.queryByRole("button", { name: "Undo view change" })).toBeNull();
    fireEvent.click(tab("Summary"));
    await waitFor(() => expect(tab("Summary").getAttribute("aria-selected")).toBe("true"));
    expect(fake.callsOf("updateTask")).toEqual([["notes-1", { viewId: "summary" }]]);
    fireEvent.click(screen.getByRole("button", { name: "Undo view change" }));
    await waitFor(() => expect(tab("Outline").getAttribute("aria-selected")).toBe("true"));
    expect(fake.callsOf("undoView")).toEqual([["notes-1"]]);
  });

  it("moves among the tabs with the arrow keys, keeping only the active one in the tab order", async () => {
    await renderTaskShell();
    expect([tab("Outline").tabIndex, tab("Summary").tabIndex]).toEqual([0, -1]);
    tab("Outline").focus();
    fireEvent.keyDown(tab("Outline"), { key: "ArrowRight" });
    expect(document.activeElement).toBe(tab("Summary"));
    fireEvent.keyDown(tab("Summary"), { key: "ArrowRight" });
    expect(document.activeElement).toBe(tab("Outline"));
    fireEvent.keyDown(tab("Outline"), { key: "End" });
    expect(document.activeElement).toBe(tab("Summary"));
  });

  it("shows a failed view switch in the error toast, and a failed undo or pin nowhere", async () => {
    const fake = await renderTaskShell(
      notesWorkspace({ tasks: [notesTask({ previousViewId: "summary" })], activeTaskId: "notes-1" }),
    );
    fake.handlers.updateTask = () => {
      throw new Error("View not found.");
    };
    fake.handlers.undoView = fake.handlers.updateTask;
    fireEvent.click(screen.getByRole("button", { name: "Undo view change" }));
    fireEvent.click(screen.getByRole("button", { name: "Pin view, Pin primary panel" }));
    await waitFor(() => expect(fake.callsOf("updateTask")).toHaveLength(1));
    expect(screen.queryByRole("alert")).toBeNull();
    fireEvent.click(tab("Summary"));
    expect((await screen.findByRole("alert")).textContent).toContain("View not found.");
    expect(tab("Outline").getAttribute("aria-selected")).toBe("true");
  });

  it.each([
    [false, "Pin view, Pin primary panel", "Pin view", true],
    [true, "Pinned, Unpin primary panel", "Pinned", false],
  ])("words the pin button of a task pinned %s and asks for the opposite", async (pinned, label, text, asked) => {
    const fake = await renderTaskShell(notesWorkspace({ tasks: [notesTask({ pinned })], activeTaskId: "notes-1" }));
    const button = screen.getByRole("button", { name: label });
    expect(button.textContent).toBe(text);
    expect(button.title).toBe(PIN_TOOLTIP);
    fireEvent.click(button);
    await waitFor(() => expect(fake.callsOf("updateTask")).toEqual([["notes-1", { pinned: asked }]]));
    await screen.findByRole("button", { name: pinWordsAfter(pinned) });
  });

  it("offers Add files only to a plugin that reads files, and imports for that plugin", async () => {
    await renderTaskShell();
    expect(screen.queryByRole("button", { name: "Add files" })).toBeNull();
    cleanup();
    const workspace = notesWorkspace();
    workspace.apps[1] = notesPlugin({ capabilities: ["files.read"] });
    const fake = await renderTaskShell(workspace);
    fake.handlers.importDocuments = () => {
      throw new Error("Those files could not be read.");
    };
    fireEvent.click(screen.getByRole("button", { name: "Add files" }));
    expect((await screen.findByRole("alert")).textContent).toContain("Those files could not be read.");
    expect(fake.callsOf("importDocuments")).toEqual([[NOTES_ID]]);
  });

  it("shows a paused plugin's empty state instead of its frame", async () => {
    const workspace = notesWorkspace();
    workspace.apps[1] = notesPlugin({}, false);
    await renderTaskShell(workspace);
    expect(screen.queryByTestId("frame")).toBeNull();
    expect(screen.getByRole("heading", { name: "This plugin is paused" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Manage plugin" }));
    await waitFor(() => expect(screen.queryByRole("heading", { name: "This plugin is paused" })).toBeNull());
  });
});

const pinWordsAfter = (pinned: boolean) => (pinned ? "Pin view, Pin primary panel" : "Pinned, Unpin primary panel");

describe("the plugin frame", () => {
  it("is built anew when a grant changes, and kept, with a new revision, for a view change or a document", async () => {
    const fake = await renderTaskShell();
    const frame = () => screen.getByTestId("frame");
    const firstBuild = frame().dataset.build;
    expect(JSON.parse(frame().dataset.revision ?? "")).toEqual([[], [], ["models.invoke"]]);
    fireEvent.click(tab("Summary"));
    await waitFor(() => expect(frame().dataset.view).toBe("summary"));
    act(() => {
      fake.commit((state) => {
        state.documents[NOTES_ID] = [{ id: "d1", name: "a.txt", text: "A", importedAt: "2026-01-01T00:00:00.000Z" }];
      });
    });
    expect(JSON.parse(frame().dataset.revision ?? "")[0]).toEqual(["d1"]);
    expect(frame().dataset.build).toBe(firstBuild);
    act(() => {
      fake.commit((state) => {
        state.grants[NOTES_ID] = ["models.invoke", "storage"];
      });
    });
    expect(frame().dataset.build).not.toBe(firstBuild);
  });
});

describe("the suggested view", () => {
  const adaptive = () => notesWorkspace({ adaptive: true });
  const suggestSummary = () => fireEvent.click(screen.getByRole("button", { name: "Summarise" }));

  it("is set by an intent of another view in adaptive mode, switched to, and then gone", async () => {
    const fake = await renderTaskShell(adaptive());
    suggestSummary();
    expect(suggestionLine()?.textContent).toBe("Suggested view: Summary. ");
    expect((screen.getByRole("textbox", { name: "Ask Quorl" }) as HTMLTextAreaElement).value).toBe(
      "Summarise the notes.",
    );
    fireEvent.click(screen.getByRole("button", { name: "Switch view" }));
    await waitFor(() => expect(suggestionLine()).toBeNull());
    expect(fake.callsOf("updateTask")).toEqual([["notes-1", { viewId: "summary" }]]);
  });

  it("is never set outside adaptive mode, and can be dismissed", async () => {
    await renderTaskShell();
    suggestSummary();
    expect(suggestionLine()).toBeNull();
    cleanup();
    await renderTaskShell(adaptive());
    suggestSummary();
    fireEvent.click(screen.getByRole("button", { name: "Dismiss suggestion" }));
    expect(suggestionLine()).toBeNull();
  });

  it("says a pinned panel stays in place", async () => {
    await renderTaskShell(notesWorkspace({ adaptive: true, tasks: [notesTask({ pinned: true })] }));
    suggestSummary();
    expect(suggestionLine()?.textContent).toBe("Suggested view: Summary. Your pinned panel stays in place.");
  });

  it.each([
    [
      "the host activates another task",
      (state: { activeTaskId: string }) => {
        state.activeTaskId = "notes-2";
      },
    ],
    [
      "the host switches to another workspace",
      (state: { id: string }) => {
        state.id = "22222222-2222-4222-8222-222222222222";
      },
    ],
  ])("is cleared when %s, and does not come back with the task", async (_case, edit) => {
    const fake = await renderTaskShell(adaptive());
    suggestSummary();
    act(() => {
      fake.replace(structuredClone(fake.workspace), edit);
    });
    await screen.findByRole("heading", { name: /Second trip|Field trip/, level: 1 });
    act(() => {
      fake.replace(structuredClone(fake.workspace), (state) => {
        state.activeTaskId = "notes-1";
        state.id = notesWorkspace().id;
      });
    });
    await screen.findByRole("heading", { name: "Field trip", level: 1 });
    expect(suggestionLine()).toBeNull();
  });

  it("is hidden while the task already shows that view, or when the plugin has no such view", async () => {
    const fake = await renderTaskShell(adaptive());
    suggestSummary();
    act(() => {
      fake.commit((state) => {
        (state.tasks[0] as Task).viewId = "summary";
      });
    });
    expect(suggestionLine()).toBeNull();
    act(() => {
      fake.commit((state) => {
        (state.tasks[0] as Task).viewId = "outline";
        const plugin = state.apps[1];
        if (plugin) plugin.manifest = { ...plugin.manifest, views: plugin.manifest.views.slice(0, 1) };
      });
    });
    expect(suggestionLine()).toBeNull();
  });
});
