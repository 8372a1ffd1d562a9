// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Task, WorkspaceState } from "../../shared/workspace-state.js";
import { HostClient } from "../host/host-client.js";
import { FakeBridge, makeTask, makeWorkspace, nextFrame } from "../testing/fake-bridge.js";
import { AppShell } from "./AppShell.js";
import { Root } from "./Root.js";
import { useShell } from "./use-shell.js";

// Screen queries search the whole document, so a tree left mounted would match the next test's
// queries and keep answering window key presses.
afterEach(cleanup);

/**
 * Waits for the sidebar, so a test starts with the workspace already read; that is why one
 * shellSnapshot call is on record before the test acts. The returned fake plays the host: it
 * pushes changes, answers calls through its handlers and records them.
 */
async function renderShell(workspace: WorkspaceState = makeWorkspace()) {
  const fake = new FakeBridge(workspace);
  render(<AppShell client={new HostClient(fake.bridge)} />);
  await screen.findByRole("complementary", { name: "Workspace sidebar" });
  return fake;
}

/**
 * A single active task, so tests can edit tasks[0] and send run events for "chat-1".
 */
function chatWorkspace(): WorkspaceState {
  return makeWorkspace({ tasks: [makeTask({ id: "chat-1", title: "Reading notes" })], activeTaskId: "chat-1" });
}

describe("state sync with the host", () => {
  it("applies each change to its copy and reads the workspace only at start", async () => {
    const fake = await renderShell(chatWorkspace());
    expect(screen.getByRole("button", { name: "Reading notes" })).toBeTruthy();
    // The change comes from the host without any call by the shell, and the new title must be on
    // screen as soon as act returns.
    act(() => {
      fake.replace(
        makeWorkspace({ tasks: [makeTask({ id: "chat-2", title: "Grant letter" })], activeTaskId: "chat-2" }),
      );
    });
    expect(screen.getByRole("button", { name: "Grant letter" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Reading notes" })).toBeNull();
    // The one call is the read at start. A second would mean the shell had fetched the workspace
    // again instead of applying the change.
    expect(fake.callsOf("shellSnapshot")).toHaveLength(1);
    expect(fake.callsOf("snapshot")).toHaveLength(0);
  });

  it("reads a fresh snapshot when a change does not follow its copy", async () => {
    const fake = await renderShell(chatWorkspace());
    fake.workspace.name = "Renamed while unheard";
    // Raises the revision without announcing it. If the shell holds revision n, the next change
    // builds on n + 1, and the shell can tell that it missed something.
    fake.revision += 1;
    act(() => {
      fake.commit((state) => {
        (state.tasks[0] as Task).title = "Essay notes";
      });
    });
    // The rename was never announced, so its appearance shows that the shell read the whole
    // workspace again, which the second shellSnapshot call confirms.
    await screen.findByRole("button", { name: "Workspaces: Renamed while unheard" });
    expect(screen.getByRole("button", { name: "Essay notes" })).toBeTruthy();
    expect(fake.callsOf("shellSnapshot")).toHaveLength(2);
  });

  it("applies a change that is both announced and answered once, and a late answer never undoes a later one", async () => {
    const fake = await renderShell(chatWorkspace());
    // Both commits are announced before this handler returns, and it returns the first one. The
    // shell therefore hears the rename twice, the second time after a newer change has already
    // been applied.
    fake.handlers.updateTask = (_id, patch) => {
      const answer = fake.commit((state) => {
        (state.tasks[0] as Task).title = (patch as { title: string }).title;
      });
      // Another change lands before the rename's answer reaches the shell.
      fake.commit((state) => {
        (state.tasks[0] as Task).title = "Renamed by the host";
      });
      return answer;
    };
    fireEvent.click(screen.getByRole("button", { name: "Rename task" }));
    fireEvent.change(screen.getByRole("textbox", { name: "Task title" }), { target: { value: "Essay notes" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    // The title field closes once the rename has been answered, so the next check runs after the
    // late answer had its chance to overwrite the title.
    await waitFor(() => expect(screen.queryByRole("textbox", { name: "Task title" })).toBeNull());
    expect(screen.getByRole("heading", { name: "Renamed by the host" })).toBeTruthy();
    // No second read: an answer the shell has already applied must not be mistaken for a gap in
    // the revisions.
    expect(fake.callsOf("shellSnapshot")).toHaveLength(1);
  });

  it("shows the failure of the first read and recovers on the next change", async () => {
    const fake = new FakeBridge(chatWorkspace());
    fake.handlers.shellSnapshot = () => {
      throw new Error("Error: The workspace file could not be read.");
    };
    render(<AppShell client={new HostClient(fake.bridge)} />);
    // A string passed to findByText must match the full text, so this also checks that the leading
    // "Error: " has been removed.
    await screen.findByText("The workspace file could not be read.");
    expect(screen.getByRole("heading", { name: "Opening your workspace…" })).toBeTruthy();
    // The handler is restored before the commit, because the change is what makes the shell try
    // its read again.
    fake.handlers.shellSnapshot = () => fake.shellSnapshot();
    act(() => {
      // A commit without an edit is enough here: the shell has no copy to apply it to and has to
      // read.
      fake.commit();
    });
    await screen.findByRole("button", { name: "Reading notes" });
  });

  it("resets the page state when the copy turns to another workspace, whoever switched it", async () => {
    const fake = await renderShell(chatWorkspace());
    fireEvent.change(screen.getByRole("textbox", { name: "Ask Quorl" }), { target: { value: "Half-written" } });
    act(() => {
      // The different id marks this as another workspace rather than an edit of the current one.
      // No control in the shell was used, so the reset cannot depend on the user having switched.
      fake.replace(makeWorkspace({ id: "22222222-2222-4222-8222-222222222222", name: "Travel" }));
    });
    await screen.findByRole("button", { name: "Workspaces: Travel" });
    expect((screen.getByRole("textbox", { name: "Ask Quorl" }) as HTMLTextAreaElement).value).toBe("");
  });

  it("assembles a streaming reply from run events and settles it on the copy that holds its final text", async () => {
    const fake = await renderShell(chatWorkspace());
    await act(async () => {
      fake.emit("onRun", { taskId: "chat-1", messageId: "reply", type: "status", text: "Reading sources" });
      // Waits a frame so that updates held back until the next frame are on screen before the
      // query.
      await nextFrame();
    });
    await screen.findByText("Reading sources");
    await act(async () => {
      // Two pieces in one frame must be joined in order: "First " and "draft" give "First draft".
      fake.emit("onRun", { taskId: "chat-1", messageId: "reply", type: "delta", text: "First " });
      fake.emit("onRun", { taskId: "chat-1", messageId: "reply", type: "delta", text: "draft" });
      await nextFrame();
    });
    await screen.findByText("First draft");
    expect(screen.getByText("Writing")).toBeTruthy();
    // The final text replaces the streamed pieces; appending would give "First draftFirst draft,
    // done.". No frame is awaited, so the end of a run has to show at once.
    act(() => fake.emit("onRun", { taskId: "chat-1", messageId: "reply", type: "done", text: "First draft, done." }));
    expect(screen.getByText("First draft, done.")).toBeTruthy();
    expect(screen.queryByText("Writing")).toBeNull();
    act(() => {
      fake.commit((state) => {
        const task = state.tasks[0] as Task;
        // The saved message carries the same id as the streamed reply, which lets the shell see
        // them as one message.
        task.messages.push({ id: "reply", role: "assistant", text: "First draft, done.", at: task.updatedAt });
      });
    });
    // Exactly one match is required: two would mean that the live reply stayed next to the saved
    // one.
    await waitFor(() => expect(screen.getAllByText("First draft, done.")).toHaveLength(1));
  });

  // Each failure is shown once: in the chat when it is on screen (the task's error comes with the copy), else here.
  const offline = { taskId: "chat-1", messageId: "m", type: "error", text: "The model is offline." };
  // A row holds the case name, the run event, whether the toast is expected and, optionally, the
  // sidebar button that leads away from the chat. The same offline event appears with and without
  // that button, so the page on screen alone decides between those two rows. The stop rows differ
  // from a real failure by their text.
  it.each([
    ["without a message id", { taskId: "other", type: "error", text: "Four responses are already running." }, true],
    ["for the active task with its chat on screen", offline, false],
    ["for the active task from the settings page", offline, true, "Model settings"],
    ["for another task with a message id", { taskId: "other", messageId: "m", type: "error", text: "Quiet." }, false],
    ["that is a stop", { taskId: "chat-1", messageId: "m", type: "error", text: "Stopped by you." }, false],
    ["that is a stop, from the settings page", { ...offline, text: "Stopped by you." }, false, "Model settings"],
  ])("shows a run error %s in the error toast only when it should", async (_case, event, isShown, away?: string) => {
    const fake = await renderShell(chatWorkspace());
    if (away) fireEvent.click(screen.getByRole("button", { name: away }));
    act(() => fake.emit("onRun", event));
    // Comparing with a boolean lets one line cover both outcomes. The text is read only when a
    // toast is expected, since getByRole throws if there is none.
    expect(screen.queryByRole("alert") !== null).toBe(isShown);
    if (isShown) expect(screen.getByRole("alert").textContent).toContain(event.text);
  });

  it("keeps the approvals event over a start-up read that answers later", async () => {
    const fake = new FakeBridge(makeWorkspace());
    let answerPending: (value: unknown) => void = () => {};
    // Keeps the resolver so that the test decides when the start-up read answers. The sidebar must
    // appear while that read is still open.
    fake.handlers.pendingApprovals = () => new Promise((resolve) => (answerPending = resolve));
    render(<AppShell client={new HostClient(fake.bridge)} />);
    await screen.findByRole("complementary", { name: "Workspace sidebar" });
    const request = {
      id: "r1",
      appId: "acme.notes",
      title: "Install Notes?",
      detail: "",
      target: "Notes",
      workspaceId: fake.workspace.id,
    };
    act(() => fake.emit("onApproval", [request]));
    await screen.findByRole("heading", { name: "Install Notes?" });
    // The older read answers with an empty list after the event has delivered a request. Applying
    // it would remove the card that the next line looks for.
    await act(async () => answerPending([]));
    expect(screen.getByRole("heading", { name: "Install Notes?" })).toBeTruthy();
  });

  it("reports a failed start-up read of approvals in the error toast", async () => {
    const fake = new FakeBridge(makeWorkspace());
    // The workspace read keeps its default answer, so the alert can be traced to the approvals
    // read.
    fake.handlers.pendingApprovals = () => {
      throw new Error("Error: Approvals are unavailable.");
    };
    render(<AppShell client={new HostClient(fake.bridge)} />);
    expect((await screen.findByRole("alert")).textContent).toContain("Approvals are unavailable.");
  });
});

describe("sending a prompt", () => {
  it("creates the task when there is none, runs the trimmed prompt and clears the composer", async () => {
    const fake = await renderShell(makeWorkspace());
    const created = makeWorkspace({ tasks: [makeTask({ id: "new", messages: [] })], activeTaskId: "new" });
    // The answer swaps in a workspace whose active task is "new". The run has to take its task id
    // from this answer, as no task existed when Enter was pressed.
    fake.handlers.createTask = () => fake.replace(created);
    fake.handlers.run = () => undefined;
    const composer = screen.getByRole("textbox", { name: "Ask Quorl" });
    fireEvent.change(composer, { target: { value: "  Outline the report  " } });
    fireEvent.keyDown(composer, { key: "Enter" });
    // Compares the whole call list, so it checks the trimming and also that the prompt was sent
    // once.
    await waitFor(() => expect(fake.callsOf("run")).toEqual([["new", "Outline the report"]]));
    expect(fake.callsOf("createTask")).toEqual([["quorl.chat"]]);
    await waitFor(() => expect((composer as HTMLTextAreaElement).value).toBe(""));
  });

  it("keeps text typed while the run was starting", async () => {
    const fake = await renderShell(chatWorkspace());
    let finishRun: () => void = () => {};
    // The run stays open until finishRun is called, which gives the test time to change the text
    // in between.
    fake.handlers.run = () => new Promise<void>((resolve) => (finishRun = resolve));
    const composer = screen.getByRole("textbox", { name: "Ask Quorl" }) as HTMLTextAreaElement;
    fireEvent.change(composer, { target: { value: "First question" } });
    fireEvent.click(screen.getByRole("button", { name: "Send prompt" }));
    await waitFor(() => expect(fake.callsOf("run")).toHaveLength(1));
    fireEvent.change(composer, { target: { value: "A follow-up" } });
    // A finished run clears the composer when it still holds the prompt that was sent. Here it
    // holds newer text, which must survive.
    await act(async () => finishRun());
    expect(composer.value).toBe("A follow-up");
  });

  it("sends a prompt typed while a new chat is being made to that chat, and keeps the text until then", async () => {
    const fake = await renderShell(chatWorkspace());
    let finishCreate: () => void = () => {};
    fake.handlers.createTask = () =>
      new Promise((resolve) => {
        // The commit sits inside finishCreate, so "chat-1" stays the active task until the test
        // lets the creation finish. A prompt sent too early would go to that old chat.
        finishCreate = () =>
          resolve(
            fake.commit((state) => {
              state.tasks.push(makeTask({ id: "new", messages: [] }));
              state.activeTaskId = "new";
            }),
          );
      });
    fake.handlers.run = () => undefined;
    fireEvent.keyDown(window, { key: "n", ctrlKey: true });
    // Once the call is on record, the promise has run its executor and finishCreate is the real
    // resolver, no longer the empty placeholder.
    await waitFor(() => expect(fake.callsOf("createTask")).toHaveLength(1));
    const composer = screen.getByRole("textbox", { name: "Ask Quorl" }) as HTMLTextAreaElement;
    fireEvent.change(composer, { target: { value: "Plan the weir survey" } });
    // Enter is pressed while the creation is still open. The run expected below names "new", so
    // the send has to wait for the answer.
    fireEvent.keyDown(composer, { key: "Enter" });
    await act(async () => finishCreate());
    await waitFor(() => expect(fake.callsOf("run")).toEqual([["new", "Plan the weir survey"]]));
  });

  it("keeps a draft sent with no model chosen, and has it back in the chat the user returns to", async () => {
    const noModel = { endpoint: "", model: "", hasKey: false, localOnly: true, requireZdr: false };
    const fake = await renderShell(makeWorkspace({ model: noModel }));
    fake.handlers.createTask = () =>
      fake.commit((state) => {
        state.tasks.push(makeTask({ id: "new", messages: [] }));
        state.activeTaskId = "new";
      });
    fireEvent.change(screen.getByRole("textbox", { name: "Ask Quorl" }), { target: { value: "Summarise the weir" } });
    fireEvent.keyDown(screen.getByRole("textbox", { name: "Ask Quorl" }), { key: "Enter" });
    // The send leads to Settings instead; the chat that had no task yet is made when the user comes back.
    await screen.findByRole("heading", { name: "Settings" });
    // Searches inside the sidebar and takes the first match, because the pattern can fit more than
    // one button.
    fireEvent.click(
      within(screen.getByRole("complementary", { name: "Workspace sidebar" })).getAllByRole("button", {
        name: /New chat/,
      })[0] as HTMLElement,
    );
    // One call in total: the attempt to send made no task, and the click on the new chat button
    // made this one.
    await waitFor(() => expect(fake.callsOf("createTask")).toHaveLength(1));
    await waitFor(() =>
      expect((screen.getByRole("textbox", { name: "Ask Quorl" }) as HTMLTextAreaElement).value).toBe(
        "Summarise the weir",
      ),
    );
    // The draft came back as text to edit; returning to the chat must not send it.
    expect(fake.callsOf("run")).toEqual([]);
  });

  it("keeps each task's draft while the user looks at another task", async () => {
    const tasks = [makeTask({ id: "a", title: "Budget" }), makeTask({ id: "b", title: "Survey" })];
    const fake = await renderShell(makeWorkspace({ tasks, activeTaskId: "a" }));
    fake.handlers.activateTask = (taskId) =>
      fake.commit((state) => {
        state.activeTaskId = taskId as string;
      });
    // Looks the field up at every use, because switching tasks may replace the element and an old
    // reference would then show a stale value.
    const composer = () => screen.getByRole("textbox", { name: "Ask Quorl" }) as HTMLTextAreaElement;
    // Waits for the task's heading, so the host has answered the activation before the composer is
    // read or filled.
    const open = async (title: string) => {
      fireEvent.click(screen.getByRole("button", { name: title }));
      await screen.findByRole("heading", { name: title });
    };
    fireEvent.change(composer(), { target: { value: "Half a budget question" } });
    await open("Survey");
    // The second task starts empty, which shows that the first task's draft did not travel along.
    expect(composer().value).toBe("");
    fireEvent.change(composer(), { target: { value: "A survey note" } });
    await open("Budget");
    expect(composer().value).toBe("Half a budget question");
    await open("Survey");
    expect(composer().value).toBe("A survey note");
  });

  it("refuses a pasted prompt over the limit without cutting it", async () => {
    const fake = await renderShell(chatWorkspace());
    // The host would accept the run, so the empty call list at the end shows that the shell itself
    // refused the prompt.
    fake.handlers.run = () => undefined;
    const composer = screen.getByRole("textbox", { name: "Ask Quorl" }) as HTMLTextAreaElement;
    // One character above the limit: 20,001 - 20,000 gives the 1 in the message below.
    const pasted = "x".repeat(20_001);
    fireEvent.change(composer, { target: { value: pasted } });
    expect(screen.getByText("This text is 1 character over the 20,000-character limit.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Send prompt" }));
    expect((await screen.findByRole("alert")).textContent).toContain("Write a prompt of 1–20,000 characters.");
    // The text is still 20,001 characters long after the refusal, so the user can shorten it
    // without pasting again.
    expect(composer.value).toBe(pasted);
    expect(fake.callsOf("run")).toEqual([]);
  });

  it("shows a refused run in the error toast until it is dismissed", async () => {
    const fake = await renderShell(chatWorkspace());
    // The refusal comes from the host this time, after the shell has passed the prompt on.
    fake.handlers.run = () => {
      throw new Error("Error: Allow model access for Chat to continue.");
    };
    fireEvent.change(screen.getByRole("textbox", { name: "Ask Quorl" }), { target: { value: "Hi" } });
    fireEvent.click(screen.getByRole("button", { name: "Send prompt" }));
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain("Allow model access for Chat to continue.");
    fireEvent.click(screen.getByRole("button", { name: "Dismiss error" }));
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("navigation", () => {
  it("toggles the find dialog with Ctrl+K and closes it with Escape", async () => {
    await renderShell(chatWorkspace());
    // Fired on the window, since the shortcut has to work wherever the focus is.
    fireEvent.keyDown(window, { key: "k", ctrlKey: true });
    const field = await screen.findByRole("textbox", { name: "Find a task" });
    // The field takes the focus on opening, so the user can type straight away.
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: "nothing like it" } });
    expect(screen.getByText("No tasks match “nothing like it”. Try another name or start a new task.")).toBeTruthy();
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("starts a new chat with Ctrl+N", async () => {
    const fake = await renderShell(chatWorkspace());
    // An unchanged commit is a sufficient answer, as the test checks the request and not the new
    // chat.
    fake.handlers.createTask = () => fake.commit();
    fireEvent.keyDown(window, { key: "n", ctrlKey: true });
    await waitFor(() => expect(fake.callsOf("createTask")).toEqual([["quorl.chat"]]));
  });

  it("shows more than seven tasks on request and opens them when an eighth is activated", async () => {
    const tasks = Array.from({ length: 8 }, (_, index) =>
      makeTask({ id: `t${index}`, title: `Topic ${index}`, updatedAt: `2026-01-0${index + 1}T00:00:00.000Z` }),
    );
    const fake = await renderShell(makeWorkspace({ tasks, activeTaskId: "t7" }));
    fake.handlers.activateTask = (taskId) =>
      fake.commit((state) => {
        state.activeTaskId = taskId as string;
      });
    expect(screen.queryByRole("button", { name: "Topic 0" })).toBeNull();
    fireEvent.keyDown(window, { key: "k", ctrlKey: true });
    fireEvent.change(await screen.findByRole("textbox", { name: "Find a task" }), { target: { value: "Topic 0" } });
    // Restricted to the dialog, because the sidebar can show a button with the same title.
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: /Topic 0/ }));
    // This label appears when the list is open in full. Nobody clicked to expand it, so activating
    // the hidden task must have done it.
    await screen.findByRole("button", { name: "Show less" });
    // The dialog closes once the host has answered the activation, which may come after the list opened.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(fake.callsOf("activateTask")).toEqual([["t0"]]);
  });

  it("counts a request of the active task while another page is shown, and leads back to it", async () => {
    const task = makeTask({ id: "notes-1", appId: "acme.notes", viewId: "outline", title: "Notes" });
    const fake = await renderShell(makeWorkspace({ tasks: [task], activeTaskId: "notes-1" }));
    // The task is active already, so the host has nothing to change and still answers with a
    // commit.
    fake.handlers.activateTask = () => fake.commit();
    const request = {
      id: "r1",
      appId: "acme.notes",
      taskId: "notes-1",
      title: "Allow this page to open?",
      detail: "",
      target: "https://a.example",
      workspaceId: fake.workspace.id,
    };
    act(() => fake.emit("onApproval", [request]));
    await screen.findByRole("heading", { name: "Allow this page to open?" });
    // While the task is on screen its request is shown there, and a counter would announce it
    // twice.
    expect(screen.queryByRole("button", { name: /pending request/ })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Activity" }));
    fireEvent.click(await screen.findByRole("button", { name: "1 pending request" }));
    await screen.findByRole("heading", { name: "Allow this page to open?" });
    // Going back asks the host to activate the task even though it is still the active one; that
    // call brings the user from the Activity page to the chat.
    expect(fake.callsOf("activateTask")).toEqual([["notes-1"]]);
  });
});

describe("the review panel", () => {
  it("closes when the active task changes, also when the change comes from the host", async () => {
    const tasks = [makeTask({ id: "a" }), makeTask({ id: "b" })];
    const fake = new FakeBridge(makeWorkspace({ tasks, activeTaskId: "a" }));
    // Created outside the hook callback so that every render gets the same client.
    const client = new HostClient(fake.bridge);
    const { result } = renderHook(() => useShell(client));
    await waitFor(() => expect(result.current.state.workspace?.activeTaskId).toBe("a"));
    const selection = { workspaceId: fake.workspace.id, taskId: "a", jobId: "job-1", browserAvailable: false };
    // Opens the browser first, so the check below can show that opening a review closes it.
    act(() => result.current.operations.update({ isBrowserOpen: true }));
    act(() => result.current.operations.openReview(selection));
    expect(result.current.state).toMatchObject({ reviewSelection: selection, isBrowserOpen: false });
    // A change event that brings nothing new for the task keeps the panel.
    act(() => {
      // Changes the workspace but not the active task. The panel must follow the task and not
      // close on just any new copy.
      fake.commit((state) => {
        state.name = "Renamed";
      });
    });
    expect(result.current.state.workspace?.name).toBe("Renamed");
    expect(result.current.state.reviewSelection).toEqual(selection);
    act(() => {
      // Moves the active task from the host side, without an activateTask call from the shell.
      fake.replace(makeWorkspace({ tasks, activeTaskId: "b" }));
    });
    await waitFor(() => expect(result.current.state.reviewSelection).toBeUndefined());
  });
});

describe("the success toast", () => {
  it("clears itself 3600 ms after its text was last set", async () => {
    // Installed before the hook renders, so the toast's timer is created on the fake clock.
    vi.useFakeTimers();
    try {
      const fake = new FakeBridge(makeWorkspace());
      const { result } = renderHook(() => useShell(new HostClient(fake.bridge)));
      act(() => result.current.operations.showToast("Saved."));
      act(() => vi.advanceTimersByTime(3000));
      act(() => result.current.operations.showToast("Saved again."));
      act(() => vi.advanceTimersByTime(3000));
      // 6000 ms have passed since the first text but 3000 since the second. A timer left over from
      // the first would have fired at 3600 and emptied the toast.
      expect(result.current.state.toastText).toBe("Saved again.");
      // Brings the time since the second text to 3000 + 600 = 3600 ms, the moment it has to clear.
      act(() => vi.advanceTimersByTime(600));
      expect(result.current.state.toastText).toBe("");
    } finally {
      // Runs even when an assertion fails; otherwise later tests would wait on a clock that nobody
      // advances.
      vi.useRealTimers();
    }
  });
});

describe("start without a host", () => {
  it("says the page needs the app instead of failing", () => {
    // Without a bridge there is no host to read from, so the message is expected in the first
    // render and the query does not wait.
    render(<Root bridge={undefined} isPreview={false} />);
    expect(screen.getByRole("heading", { name: "Quorl cannot reach its host" })).toBeTruthy();
  });
});
