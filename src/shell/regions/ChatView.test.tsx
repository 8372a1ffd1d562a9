// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HOST_ACTION_NAMES } from "../../shared/host-actions.js";
import type { Capability } from "../../shared/manifest.js";
import type { Task, TaskMessage, WorkspaceState } from "../../shared/workspace-state.js";
import { AppShell } from "../app/AppShell.js";
import { HostClient } from "../host/host-client.js";
import { CHAT_PLUGIN, FakeBridge, makeTask, makeWorkspace, nextFrame } from "../testing/fake-bridge.js";

const AT = "2026-01-01T00:00:00.000Z";
const scrollIntoView = vi.fn();

/** The page engine under test lays nothing out: a test says when the page would have seen a size change. */
const sizeWatchers = new Set<() => void>();
class TestResizeObserver {
  readonly #onResize: () => void;
  constructor(onResize: () => void) {
    this.#onResize = () => onResize();
  }
  observe() {
    sizeWatchers.add(this.#onResize);
  }
  unobserve() {}
  disconnect() {
    sizeWatchers.delete(this.#onResize);
  }
}
function laidOut() {
  for (const watcher of [...sizeWatchers]) watcher();
}

beforeEach(() => {
  scrollIntoView.mockClear();
  // The conversation's end marker records where it was asked to go.
  Element.prototype.scrollIntoView = scrollIntoView;
  vi.stubGlobal("ResizeObserver", TestResizeObserver);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

function message(id: string, role: TaskMessage["role"], text: string): TaskMessage {
  return { id, role, text, at: AT };
}

function chatTask(overrides: Partial<Task> = {}): Task {
  return makeTask({
    id: "chat-1",
    title: "Reading notes",
    messages: [message("u1", "user", "Summarise the essay"), message("a1", "assistant", "It argues for local data.")],
    ...overrides,
  });
}

function chatWorkspace(overrides: Partial<WorkspaceState> = {}, task: Task = chatTask()): WorkspaceState {
  return makeWorkspace({ tasks: [task], activeTaskId: task.id, ...overrides });
}

async function renderChat(workspace: WorkspaceState = chatWorkspace()) {
  const fake = new FakeBridge(workspace);
  fake.handlers.run = () => undefined;
  fake.handlers.codingSnapshot = () => ({ jobs: [] });
  render(<AppShell client={new HostClient(fake.bridge, HOST_ACTION_NAMES)} />);
  await screen.findByRole("region", { name: "Conversation" });
  return fake;
}

const composer = () => screen.getByRole("textbox", { name: "Ask Quorl" }) as HTMLTextAreaElement;
const sendButton = () => screen.getByRole("button", { name: "Send prompt" }) as HTMLButtonElement;
const messageItems = () => [...document.querySelectorAll<HTMLElement>(".message-list > li")];
const currentPage = () => document.querySelector("[aria-current='page'].breadcrumbs__current")?.textContent;

function type(text: string) {
  fireEvent.change(composer(), { target: { value: text } });
}

/** Sends a run event and waits for the frame in which the shell draws it. */
async function runEvent(fake: FakeBridge, event: { messageId?: string; type: string; text: string; taskId?: string }) {
  await act(async () => {
    fake.emit("onRun", { taskId: "chat-1", ...event });
    await nextFrame();
  });
}

describe("the composer", () => {
  it.each([
    ["Enter", { key: "Enter" }, 1],
    ["Shift+Enter", { key: "Enter", shiftKey: true }, 0],
    ["Enter while an input method composes", { key: "Enter", isComposing: true }, 0],
    ["another key", { key: "a" }, 0],
  ])("sends on %s only when it should", async (_case, key, runs) => {
    const fake = await renderChat();
    type("What does it conclude?");
    fireEvent.keyDown(composer(), key);
    await waitFor(() => expect(fake.callsOf("run")).toHaveLength(runs));
    if (runs === 1) expect(fake.callsOf("run")).toEqual([["chat-1", "What does it conclude?"]]);
  });

  it("holds the send while the prompt is blank or four replies run, and frees it when one ends", async () => {
    const fake = await renderChat();
    expect(sendButton().disabled).toBe(true);
    type("  \n ");
    expect(sendButton().disabled).toBe(true);
    type("Next question");
    expect(sendButton().disabled).toBe(false);
    for (const id of ["r1", "r2", "r3", "r4"])
      await runEvent(fake, { messageId: id, type: "status", text: "Thinking…" });
    expect(sendButton().disabled).toBe(true);
    fireEvent.keyDown(composer(), { key: "Enter" });
    await runEvent(fake, { messageId: "r2", type: "done", text: "" });
    expect(sendButton().disabled).toBe(false);
    expect(fake.callsOf("run")).toEqual([]);
  });

  it("sends once while a send is still settling", async () => {
    const fake = await renderChat();
    let settle: () => void = () => {};
    fake.handlers.run = () => new Promise<void>((resolve) => (settle = resolve));
    type("Only once");
    fireEvent.keyDown(composer(), { key: "Enter" });
    fireEvent.keyDown(composer(), { key: "Enter" });
    fireEvent.click(sendButton());
    await waitFor(() => expect(fake.callsOf("run")).toHaveLength(1));
    expect(sendButton().disabled).toBe(true);
    await act(async () => settle());
    expect(fake.callsOf("run")).toHaveLength(1);
    expect(composer().value).toBe("");
  });

  it.each([
    ["no model is configured", { model: "" }, ["models.invoke"] as Capability[], "Settings"],
    ["model access is not granted", { model: "local" }, [] as Capability[], "Plugins"],
  ])("opens what is missing instead of sending when %s, and keeps the text", async (_case, model, grants, page) => {
    const workspace = chatWorkspace({
      model: { ...makeWorkspace().model, ...model },
      grants: { "quorl.chat": grants },
    });
    const fake = await renderChat(workspace);
    fake.handlers.activateTask = () => fake.commit();
    type("Keep me");
    fireEvent.click(sendButton());
    expect(currentPage()).toBe(page);
    expect(fake.callsOf("run")).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Reading notes" }));
    await waitFor(() => expect(composer().value).toBe("Keep me"));
  });

  it.each([
    [
      "",
      ["models.invoke"] as Capability[],
      "Connect a model to start chatting. Your conversations stay in this workspace.",
      "Settings",
    ],
    ["local", [] as Capability[], "Allow model access for Chat to continue.", "Plugins"],
  ])("explains under the composer what a reply needs (model %j)", async (model, grants, note, page) => {
    await renderChat(chatWorkspace({ model: { ...makeWorkspace().model, model }, grants: { "quorl.chat": grants } }));
    const button = screen.getByRole("button", {
      name: note.startsWith("Connect") ? "Connect a model" : "Allow model access",
    });
    expect(button.parentElement?.textContent).toBe(note);
    fireEvent.click(button);
    expect(currentPage()).toBe(page);
  });

  it("says nothing under the composer when a model is ready", async () => {
    await renderChat();
    expect(document.querySelector(".chat-note")).toBeNull();
  });

  it("shows the model's name on the model button, or asks for one, and opens settings", async () => {
    await renderChat(chatWorkspace({ model: { ...makeWorkspace().model, model: "" } }));
    fireEvent.click(screen.getByRole("button", { name: "Choose a model" }));
    expect(currentPage()).toBe("Settings");
    cleanup();
    await renderChat();
    expect(screen.getByRole("button", { name: "local" })).toBeTruthy();
  });

  it("clears a draft and focuses the field; the button is there only while there is text", async () => {
    await renderChat();
    expect(screen.queryByRole("button", { name: "Clear draft" })).toBeNull();
    type("A draft");
    fireEvent.click(screen.getByRole("button", { name: "Clear draft" }));
    expect(composer().value).toBe("");
    expect(document.activeElement).toBe(composer());
    expect(screen.queryByRole("button", { name: "Clear draft" })).toBeNull();
  });

  it("stops the task's replies while it runs", async () => {
    const fake = await renderChat(chatWorkspace({}, chatTask({ status: "running" })));
    fake.handlers.cancel = () => undefined;
    fireEvent.click(screen.getByRole("button", { name: "Stop execution" }));
    await waitFor(() => expect(fake.callsOf("cancel")).toEqual([["chat-1"]]));
    cleanup();
    await renderChat();
    expect(screen.queryByRole("button", { name: "Stop execution" })).toBeNull();
  });

  it("opens the new-task dialog from the plugins button", async () => {
    await renderChat();
    fireEvent.click(screen.getByRole("button", { name: "Choose a task plugin" }));
    expect(await screen.findByRole("dialog", { name: "New task" })).toBeTruthy();
  });
});

describe("the conversation", () => {
  it("welcomes an empty chat with the plugin's starters, which fill and focus the composer", async () => {
    const plugin = {
      ...CHAT_PLUGIN,
      manifest: {
        ...CHAT_PLUGIN.manifest,
        intents: [{ id: "plan", label: "Make a plan", prompt: "Help me plan.", viewId: "chat" }],
      },
    };
    const fake = await renderChat(makeWorkspace({ apps: [plugin] }));
    expect(screen.getByRole("heading", { name: "What can we work on?" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Rename task" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Make a plan" }));
    expect(composer().value).toBe("Help me plan.");
    expect(document.activeElement).toBe(composer());
    expect(fake.callsOf("run")).toEqual([]);
  });

  it("draws each role its own way and skips an empty assistant message", async () => {
    const task = chatTask({
      messages: [
        message("u1", "user", "Is **this** bold?"),
        message("t1", "tool", '{"documents":["essay.md"]}'),
        message("a1", "assistant", "Yes, **this** is [the essay](https://example.com/essay)."),
        message("a2", "assistant", ""),
      ],
    });
    await renderChat(chatWorkspace({}, task));
    const items = messageItems();
    expect(items.map((item) => item.className)).toEqual([
      "message message--user",
      "message message--tool",
      "message message--assistant",
    ]);
    expect(items[0]?.textContent).toBe("Is **this** bold?");
    expect(items[1]?.textContent).toBe('Tool result{"documents":["essay.md"]}');
    expect(items[2]?.querySelector("strong")?.textContent).toBe("this");
    expect(items[2]?.textContent).toBe("QuorlYes, this is the essay (https://example.com/essay).Copy");
  });

  it("streams a reply whose message is not in the copy yet as a placeholder with its status", async () => {
    const fake = await renderChat();
    await runEvent(fake, { messageId: "live", type: "status", text: "Connecting to your model…" });
    const placeholder = () => messageItems().at(-1) as HTMLElement;
    expect(placeholder().textContent).toBe("Connecting to your model…");
    await runEvent(fake, { messageId: "live", type: "delta", text: "Local data " });
    await runEvent(fake, { messageId: "live", type: "delta", text: "stays **yours**." });
    expect(placeholder().textContent).toBe("WritingLocal data stays yours.");
    expect(placeholder().getAttribute("aria-busy")).toBe("true");
    // Once the copy holds the message the live text is drawn in its place, not beside it.
    act(() => {
      fake.replace(
        chatWorkspace(
          {},
          chatTask({
            messages: [...chatTask().messages, message("u2", "user", "More"), message("live", "assistant", "Local")],
          }),
        ),
      );
    });
    await waitFor(() => expect(messageItems()).toHaveLength(4));
    expect(placeholder().textContent).toBe("WritingLocal data stays yours.");
  });

  it("keeps a finished reply's final text, without a spinner, until a copy holds that text", async () => {
    const fake = await renderChat();
    const withReply = (text: string) =>
      chatWorkspace({}, chatTask({ messages: [...chatTask().messages, message("a2", "assistant", text)] }));
    act(() => {
      fake.replace(withReply("Local"));
    });
    await waitFor(() => expect(messageItems()).toHaveLength(3));
    await runEvent(fake, { messageId: "a2", type: "delta", text: "Local data" });
    await runEvent(fake, { messageId: "a2", type: "done", text: "Local data stays yours." });
    const reply = () => messageItems().at(-1) as HTMLElement;
    expect(reply().textContent).toBe("QuorlLocal data stays yours.Copy");
    expect(reply().getAttribute("aria-busy")).toBeNull();
    // A copy read before the final save still holds the older text; the reply must not fall back to it.
    act(() => {
      fake.commit();
    });
    await act(async () => {});
    expect(reply().textContent).toBe("QuorlLocal data stays yours.Copy");
  });

  it("after a failure offers Try again, which fills and focuses the composer without sending", async () => {
    const task = chatTask({
      status: "failed",
      error: "Model provider returned HTTP 500.",
      messages: [
        message("u1", "user", "First"),
        message("a1", "assistant", "Partial"),
        message("u2", "user", "Second question"),
        message("a2", "assistant", ""),
      ],
    });
    const fake = await renderChat(chatWorkspace({}, task));
    expect(screen.getByText("Model provider returned HTTP 500.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(composer().value).toBe("Second question");
    expect(document.activeElement).toBe(composer());
    expect(fake.callsOf("run")).toEqual([]);
  });

  it("shows the task's approval requests in the conversation", async () => {
    const fake = await renderChat();
    act(() =>
      fake.emit("onApproval", [
        {
          id: "req-1",
          appId: "quorl.chat",
          taskId: "chat-1",
          workspaceId: fake.workspace.id,
          title: "Open this page?",
          detail: "Chat wants to read a page.",
          target: "https://example.com/",
        },
      ]),
    );
    const card = await screen.findByRole("article", { name: "Permission request" });
    expect(screen.getByRole("region", { name: "Conversation" }).contains(card)).toBe(true);
  });
});

describe("renaming the task", () => {
  it("edits the title in place: focused field, Escape closes, Save renames", async () => {
    const fake = await renderChat();
    fake.handlers.updateTask = (_id, patch) =>
      fake.commit((state) => {
        (state.tasks[0] as Task).title = (patch as { title: string }).title;
      });
    expect(screen.getByRole("heading", { name: "Reading notes" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Rename task" }));
    const field = screen.getByRole("textbox", { name: "Task title" }) as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    expect([field.value, field.maxLength]).toEqual(["Reading notes", 150]);
    fireEvent.keyDown(field, { key: "Escape" });
    expect(screen.queryByRole("textbox", { name: "Task title" })).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Rename task" }));
    fireEvent.change(screen.getByRole("textbox", { name: "Task title" }), { target: { value: "Essay notes" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await screen.findByRole("heading", { name: "Essay notes" });
    expect(fake.callsOf("updateTask")).toEqual([["chat-1", { title: "Essay notes" }]]);
  });

  it("keeps the editor and its text when renaming fails, and says why", async () => {
    const fake = await renderChat();
    fake.handlers.updateTask = () => {
      throw new Error("Error: Task not found.");
    };
    fireEvent.click(screen.getByRole("button", { name: "Rename task" }));
    fireEvent.change(screen.getByRole("textbox", { name: "Task title" }), { target: { value: "Kept" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect((await screen.findByRole("alert")).textContent).toContain("Task not found.");
    expect((screen.getByRole("textbox", { name: "Task title" }) as HTMLInputElement).value).toBe("Kept");
  });
});

describe("connecting a repository", () => {
  it("names the project the chat may read, and offers to connect otherwise", async () => {
    const withProject = () => ({ project: { name: "quorl-notes" }, jobs: [] });
    const fake = new FakeBridge(chatWorkspace({ grants: { "quorl.chat": ["models.invoke", "coding.read"] } }));
    fake.handlers.codingSnapshot = withProject;
    render(<AppShell client={new HostClient(fake.bridge, HOST_ACTION_NAMES)} />);
    await screen.findByRole("button", { name: "quorl-notes" });
    // The project is read without arguments; the code-change cards read the task's jobs.
    expect(fake.callsOf("codingSnapshot")).toEqual(expect.arrayContaining([[], [undefined, "chat-1"]]));
    cleanup();

    // Without the grant, or when the read fails, the button offers to connect.
    for (const answer of [withProject, () => Promise.reject(new Error("No coding service."))]) {
      const other = new FakeBridge(chatWorkspace());
      other.handlers.codingSnapshot = answer;
      render(<AppShell client={new HostClient(other.bridge, HOST_ACTION_NAMES)} />);
      await screen.findByRole("region", { name: "Conversation" });
      await act(async () => {});
      expect(screen.getByRole("button", { name: "Connect repository" }).getAttribute("title")).toBe(
        "Connect a repository",
      );
      cleanup();
    }
  });

  it("creates the chat first when there is none, then connects the folder to it", async () => {
    const fake = await renderChat(makeWorkspace());
    const created = chatWorkspace(
      { grants: { "quorl.chat": ["models.invoke", "coding.read"] } },
      chatTask({ id: "new-chat", messages: [] }),
    );
    fake.handlers.createTask = () => fake.replace(created);
    let choose: (answer: unknown) => void = () => {};
    fake.handlers.codingChooseRepository = () => new Promise((resolve) => (choose = resolve));
    fireEvent.click(screen.getByRole("button", { name: "Connect repository" }));
    const connecting = await screen.findByRole("button", { name: "Connecting…" });
    expect((connecting as HTMLButtonElement).disabled).toBe(true);
    expect(sendButton().disabled).toBe(true);
    await waitFor(() => expect(fake.callsOf("codingChooseRepository")).toEqual([["new-chat"]]));
    expect(fake.callsOf("createTask")).toEqual([["quorl.chat"]]);
    await act(async () => choose({ project: { name: "field-notes" } }));
    expect(screen.getByRole("button", { name: "field-notes" })).toBeTruthy();
  });

  it("shows a failed connection in place, without the transport prefix, and can be tried again", async () => {
    const fake = await renderChat();
    fake.handlers.codingChooseRepository = () => {
      throw new Error("Error: Connect a repository from a Chat conversation.");
    };
    fireEvent.click(screen.getByRole("button", { name: "Connect repository" }));
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toBe("Connect a repository from a Chat conversation.");
    expect((screen.getByRole("button", { name: "Connect repository" }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("following output", () => {
  /** A scroll to `scrollTop`, by the user's wheel unless `byUser` is false (then a layout moved it). */
  function layout(scroller: HTMLElement, { scrollTop, byUser = true }: { scrollTop: number; byUser?: boolean }) {
    Object.defineProperty(scroller, "scrollHeight", { configurable: true, value: 2000 });
    Object.defineProperty(scroller, "clientHeight", { configurable: true, value: 500 });
    if (byUser) fireEvent.wheel(scroller, { deltaY: -400 });
    scroller.scrollTop = scrollTop;
    fireEvent.scroll(scroller);
  }

  it("keeps following when a layout, not the user, moves the view away from the end", async () => {
    const fake = await renderChat();
    const scroller = document.querySelector(".chat-view__scroll") as HTMLElement;
    scrollIntoView.mockClear();
    layout(scroller, { scrollTop: 1000, byUser: false });
    expect(scrollIntoView).toHaveBeenCalled();
    scrollIntoView.mockClear();
    await runEvent(fake, { messageId: "live", type: "delta", text: "More" });
    laidOut();
    expect(scrollIntoView).toHaveBeenCalled();
  });

  it("keeps the end in view while output grows, stops when the user scrolls up, and resumes near the end", async () => {
    const fake = await renderChat();
    const scroller = document.querySelector(".chat-view__scroll") as HTMLElement;
    const grow = async (text: string) => {
      await runEvent(fake, { messageId: "live", type: "delta", text });
      laidOut();
    };

    scrollIntoView.mockClear();
    await grow("One ");
    expect(scrollIntoView).toHaveBeenCalled();

    layout(scroller, { scrollTop: 1000 }); // 500 px below the visible part
    scrollIntoView.mockClear();
    await grow("two ");
    expect(scrollIntoView).not.toHaveBeenCalled();

    layout(scroller, { scrollTop: 1421 }); // 79 px below
    await grow("three");
    expect(scrollIntoView).toHaveBeenCalled();
  });

  it("opens another task at its end, even after scrolling up in the last one", async () => {
    const other = chatTask({ id: "chat-2", title: "Field notes", messages: [message("u9", "user", "What else?")] });
    const fake = await renderChat(chatWorkspace({ tasks: [chatTask(), other] }));
    layout(document.querySelector(".chat-view__scroll") as HTMLElement, { scrollTop: 0 });
    scrollIntoView.mockClear();
    act(() => {
      fake.commit((state) => {
        state.activeTaskId = "chat-2";
      });
    });
    await screen.findByText("What else?");
    expect(scrollIntoView).toHaveBeenCalledTimes(1);
  });

  it("follows again once a prompt is sent, even after scrolling up", async () => {
    const fake = await renderChat();
    const scroller = document.querySelector(".chat-view__scroll") as HTMLElement;
    layout(scroller, { scrollTop: 0 });
    type("Another");
    fireEvent.click(sendButton());
    await waitFor(() => expect(fake.callsOf("run")).toHaveLength(1));
    scrollIntoView.mockClear();
    await runEvent(fake, { messageId: "next", type: "status", text: "Thinking…" });
    laidOut();
    expect(scrollIntoView).toHaveBeenCalled();
  });
});
