// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { WorkspaceState } from "../../shared/workspace-state.js";
import { AppShell } from "../app/AppShell.js";
import { HostClient } from "../host/host-client.js";
import { deferred } from "../testing/deferred.js";
import { FakeBridge, makeTask, makeWorkspace } from "../testing/fake-bridge.js";

afterEach(cleanup);

const RESEARCH_ID = "11111111-1111-4111-8111-111111111111";
const TRAVEL_ID = "22222222-2222-4222-8222-222222222222";

const travel = (): WorkspaceState =>
  makeWorkspace({
    id: TRAVEL_ID,
    name: "Travel",
    tasks: [makeTask({ id: "trip", title: "Lisbon itinerary" })],
    activeTaskId: "trip",
  });

async function renderPicker(workspace = makeWorkspace({ name: "Research" })) {
  const fake = new FakeBridge(workspace);
  fake.handlers.listWorkspaces = () => [
    { id: RESEARCH_ID, name: "Research" },
    { id: TRAVEL_ID, name: "Travel" },
  ];
  render(<AppShell client={new HostClient(fake.bridge)} />);
  const trigger = await screen.findByRole("button", { name: "Workspaces: Research" });
  return { fake, trigger };
}

async function openMenu(trigger: HTMLElement) {
  fireEvent.click(trigger);
  const menu = await screen.findByRole("dialog", { name: "Workspaces" });
  await within(menu).findByRole("button", { name: "Travel" });
  // The first button takes the focus on the frame after the menu is drawn.
  await waitFor(() => expect(document.activeElement).toBe(within(menu).getByRole("button", { name: "Research" })));
  return menu;
}

async function openForm(trigger: HTMLElement, choice: "New workspace" | "Rename workspace") {
  const menu = await openMenu(trigger);
  fireEvent.click(within(menu).getByRole("button", { name: choice }));
  const field = await within(menu).findByRole("textbox", { name: "Workspace name" });
  await waitFor(() => expect(document.activeElement).toBe(field));
  return { menu, field: field as HTMLInputElement };
}

describe("the workspace picker", () => {
  it("lists the workspaces once per opening with the current one marked", async () => {
    const { fake, trigger } = await renderPicker();
    expect(trigger.getAttribute("aria-haspopup")).toBe("dialog");
    expect(trigger.getAttribute("aria-expanded")).toBe("false");
    const menu = await openMenu(trigger);
    expect(trigger.getAttribute("aria-expanded")).toBe("true");
    expect(within(menu).getByRole("button", { name: "Research" }).getAttribute("aria-current")).toBe("true");
    expect(within(menu).getByRole("button", { name: "Travel" }).getAttribute("aria-current")).toBeNull();
    fireEvent.click(trigger);
    expect(screen.queryByRole("dialog", { name: "Workspaces" })).toBeNull();
    await openMenu(trigger);
    expect(fake.callsOf("listWorkspaces")).toHaveLength(2);
  });

  it("switches to another workspace, shows it once its copy arrives and gives the focus back", async () => {
    const { fake, trigger } = await renderPicker();
    fake.handlers.activateWorkspace = () => fake.replace(travel());
    fireEvent.change(screen.getByRole("textbox", { name: "Ask Quorl" }), { target: { value: "Half-written" } });
    const menu = await openMenu(trigger);
    fireEvent.click(within(menu).getByRole("button", { name: "Travel" }));
    const renamedTrigger = await screen.findByRole("button", { name: "Workspaces: Travel" });
    expect(fake.callsOf("activateWorkspace")).toEqual([[TRAVEL_ID]]);
    expect(screen.queryByRole("dialog", { name: "Workspaces" })).toBeNull();
    expect(document.activeElement).toBe(renamedTrigger);
    expect(screen.getByRole("button", { name: "Lisbon itinerary" })).toBeTruthy();
    // Another workspace starts the shell's page state afresh.
    expect((screen.getByRole("textbox", { name: "Ask Quorl" }) as HTMLTextAreaElement).value).toBe("");
  });

  it("sends nothing to the host and resets nothing when the current workspace is chosen", async () => {
    const { fake, trigger } = await renderPicker();
    fireEvent.change(screen.getByRole("textbox", { name: "Ask Quorl" }), { target: { value: "Half-written" } });
    const menu = await openMenu(trigger);
    fireEvent.click(within(menu).getByRole("button", { name: "Research" }));
    expect(screen.queryByRole("dialog", { name: "Workspaces" })).toBeNull();
    expect(document.activeElement).toBe(trigger);
    expect(fake.callsOf("activateWorkspace")).toEqual([]);
    expect((screen.getByRole("textbox", { name: "Ask Quorl" }) as HTMLTextAreaElement).value).toBe("Half-written");
  });

  it("keeps the menu open with the host's sentence when a switch is refused, and is busy meanwhile", async () => {
    const { fake, trigger } = await renderPicker();
    const answer = deferred<unknown>();
    fake.handlers.activateWorkspace = () => answer.promise;
    const menu = await openMenu(trigger);
    const chosen = within(menu).getByRole("button", { name: "Travel" });
    chosen.focus();
    fireEvent.click(chosen);
    await waitFor(() => expect(menu.getAttribute("aria-busy")).toBe("true"));
    for (const button of within(menu).getAllByRole("button")) expect((button as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(within(menu).getByRole("button", { name: "Travel" }));
    await act(async () =>
      answer.reject(new Error("Error: Finish or stop the current action before changing workspaces.")),
    );
    expect(within(menu).getByRole("alert").textContent).toBe(
      "Finish or stop the current action before changing workspaces.",
    );
    expect(menu.getAttribute("aria-busy")).toBe("false");
    expect(document.activeElement).toBe(chosen);
    expect(fake.callsOf("activateWorkspace")).toHaveLength(1);
    expect(screen.getByRole("button", { name: "Workspaces: Research" })).toBe(trigger);
  });

  it("shows a failed listing without its leading Error:", async () => {
    const { fake, trigger } = await renderPicker();
    fake.handlers.listWorkspaces = () => {
      throw new Error("Error: The workspace list could not be read.");
    };
    fireEvent.click(trigger);
    const menu = await screen.findByRole("dialog", { name: "Workspaces" });
    expect((await within(menu).findByRole("alert")).textContent).toBe("The workspace list could not be read.");
  });
});

describe("naming a workspace", () => {
  it("creates a workspace from the typed name and switches to it", async () => {
    const { fake, trigger } = await renderPicker();
    fake.handlers.createWorkspace = () => fake.replace(travel());
    const { menu, field } = await openForm(trigger, "New workspace");
    expect(within(menu).getByRole("heading", { name: "New workspace" })).toBeTruthy();
    expect(within(menu).getByText("A fresh space for your tasks and documents.")).toBeTruthy();
    expect(field.value).toBe("");
    expect(field.placeholder).toBe("e.g. Personal projects");
    fireEvent.change(field, { target: { value: "  Travel  " } });
    fireEvent.submit(field.form as HTMLFormElement);
    await screen.findByRole("button", { name: "Workspaces: Travel" });
    expect(fake.callsOf("createWorkspace")).toEqual([["  Travel  "]]);
  });

  it("cannot submit a name of only spaces", async () => {
    const { fake, trigger } = await renderPicker();
    const { menu, field } = await openForm(trigger, "New workspace");
    fireEvent.change(field, { target: { value: "   " } });
    const create = within(menu).getByRole("button", { name: "Create workspace" }) as HTMLButtonElement;
    expect(create.disabled).toBe(true);
    fireEvent.submit(field.form as HTMLFormElement);
    expect(fake.callsOf("createWorkspace")).toEqual([]);
    expect(within(menu).queryByRole("alert")).toBeNull();
  });

  it("refuses a pasted name over the limit whole, with the host's sentence", async () => {
    const { fake, trigger } = await renderPicker();
    const { menu, field } = await openForm(trigger, "New workspace");
    const pasted = `  ${"n".repeat(81)}  `;
    fireEvent.change(field, { target: { value: pasted } });
    expect(within(menu).getByText("This text is 1 character over the 80-character limit.")).toBeTruthy();
    expect(field.getAttribute("aria-invalid")).toBe("true");
    fireEvent.click(within(menu).getByRole("button", { name: "Create workspace" }));
    expect(within(menu).getByRole("alert").textContent).toBe("Enter a workspace name between 1 and 80 characters.");
    expect(field.value).toBe(pasted);
    expect(fake.callsOf("createWorkspace")).toEqual([]);
  });

  it("renames the current workspace from its name, keeping the shell's page state", async () => {
    const { fake, trigger } = await renderPicker();
    fake.handlers.renameWorkspace = (name) =>
      fake.commit((state) => {
        state.name = String(name).trim();
      });
    fireEvent.change(screen.getByRole("textbox", { name: "Ask Quorl" }), { target: { value: "Keep me" } });
    const { menu, field } = await openForm(trigger, "Rename workspace");
    expect(field.value).toBe("Research");
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, "Research".length]);
    expect(within(menu).getByText("Choose a name that fits your work.")).toBeTruthy();
    fireEvent.change(field, { target: { value: "Research 2026" } });
    fireEvent.click(within(menu).getByRole("button", { name: "Save name" }));
    await screen.findByRole("button", { name: "Workspaces: Research 2026" });
    expect(fake.callsOf("renameWorkspace")).toEqual([["Research 2026"]]);
    expect((screen.getByRole("textbox", { name: "Ask Quorl" }) as HTMLTextAreaElement).value).toBe("Keep me");
  });

  it("goes back to the list with the error cleared, and Cancel closes the menu", async () => {
    const { fake, trigger } = await renderPicker();
    fake.handlers.renameWorkspace = () => {
      throw new Error("Enter a workspace name between 1 and 80 characters.");
    };
    const { menu, field } = await openForm(trigger, "Rename workspace");
    fireEvent.change(field, { target: { value: "Bad\tname" } });
    fireEvent.click(within(menu).getByRole("button", { name: "Save name" }));
    await within(menu).findByRole("alert");
    // A failed action gives the focus back to the field the busy form had disabled.
    await waitFor(() => expect(document.activeElement).toBe(field));
    fireEvent.click(within(menu).getByRole("button", { name: "Workspaces" }));
    await within(menu).findByRole("button", { name: "Travel" });
    expect(within(menu).queryByRole("alert")).toBeNull();
    fireEvent.click(within(menu).getByRole("button", { name: "New workspace" }));
    fireEvent.click(await within(menu).findByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog", { name: "Workspaces" })).toBeNull();
    expect(document.activeElement).toBe(trigger);
  });
});

describe("keys and pointer while the menu is open", () => {
  it("closes only the menu on Escape: an open error toast stays", async () => {
    const { fake, trigger } = await renderPicker();
    fake.handlers.createTask = () => {
      throw new Error("Plugin not found.");
    };
    fireEvent.keyDown(window, { key: "n", ctrlKey: true });
    await screen.findByText("Plugin not found.");
    await openMenu(trigger);
    const escapeKey = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    act(() => {
      document.activeElement?.dispatchEvent(escapeKey);
    });
    expect(escapeKey.defaultPrevented).toBe(true);
    expect(screen.queryByRole("dialog", { name: "Workspaces" })).toBeNull();
    expect(document.activeElement).toBe(trigger);
    expect(screen.getByText("Plugin not found.")).toBeTruthy();
  });

  it("closes the menu on Ctrl+K and lets the shell open the find dialog", async () => {
    const { trigger } = await renderPicker();
    await openMenu(trigger);
    fireEvent.keyDown(document.activeElement as Element, { key: "k", ctrlKey: true });
    expect(screen.queryByRole("dialog", { name: "Workspaces" })).toBeNull();
    const find = await screen.findByRole("dialog", { name: "Find a task" });
    expect(find).toBeTruthy();
  });

  it("keeps Tab inside the menu", async () => {
    const { trigger } = await renderPicker();
    const menu = await openMenu(trigger);
    const first = within(menu).getByRole("button", { name: "Research" });
    const last = within(menu).getByRole("button", { name: "New workspace" });
    fireEvent.keyDown(first, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(last);
    fireEvent.keyDown(last, { key: "Tab" });
    expect(document.activeElement).toBe(first);
  });

  it("closes on a pointer press outside the picker without moving the focus", async () => {
    const { trigger } = await renderPicker(
      makeWorkspace({ name: "Research", tasks: [makeTask({ id: "t1", title: "Notes" })] }),
    );
    const menu = await openMenu(trigger);
    const focused = within(menu).getByRole("button", { name: "Research" });
    fireEvent.pointerDown(within(menu).getByRole("button", { name: "Travel" }));
    expect(screen.getByRole("dialog", { name: "Workspaces" })).toBe(menu);
    fireEvent.pointerDown(screen.getByRole("heading", { level: 1 }));
    expect(screen.queryByRole("dialog", { name: "Workspaces" })).toBeNull();
    expect(document.activeElement).not.toBe(trigger);
    expect(focused.isConnected).toBe(false);
  });
});

describe("the compact picker", () => {
  it("shows a glyph with the name as tooltip in the collapsed sidebar", async () => {
    const { fake, trigger } = await renderPicker();
    fireEvent.click(screen.getByRole("button", { name: "Collapse sidebar" }));
    const compact = await screen.findByRole("button", { name: "Workspaces: Research" });
    expect(compact).not.toBe(trigger);
    expect(compact.getAttribute("title")).toBe("Research");
    expect(compact.textContent).toBe("");
    fireEvent.click(compact);
    await screen.findByRole("dialog", { name: "Workspaces" });
    expect(fake.callsOf("listWorkspaces")).toHaveLength(1);
  });
});
