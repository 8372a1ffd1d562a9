// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type BrowserState, EMPTY_BROWSER_STATE } from "../../shared/browser-state.js";
import { type BrowserBounds, HOST_ACTION_NAMES } from "../../shared/host-actions.js";
import type { Capability } from "../../shared/manifest.js";
import { AppShell } from "../app/AppShell.js";
import { HostClient } from "../host/host-client.js";
import { CHAT_PLUGIN, FakeBridge, makeTask, makeWorkspace } from "../testing/fake-bridge.js";

vi.mock("./PluginFrame.js", () => ({ PluginFrame: () => <div data-testid="frame" /> }));

const NEWS = { id: "tab-news", url: "https://news.example/", title: "News", loading: false };
const DOCS = { id: "tab-docs", url: "https://docs.example/start", title: "Docs", loading: false };

function pageState(overrides: Partial<BrowserState> = {}): BrowserState {
  return {
    ...EMPTY_BROWSER_STATE,
    url: NEWS.url,
    title: NEWS.title,
    visible: true,
    activeTabId: NEWS.id,
    tabs: [NEWS, DOCS],
    ...overrides,
  };
}

/** The surface's rectangle as the layout gives it, and the size observers the panel keeps, to report a resize. */
let surfaceRect = { x: 436, y: 140, width: 379, height: 520 };
const observers = new Set<{ callback: () => void }>();

beforeEach(() => {
  surfaceRect = { x: 436, y: 140, width: 379, height: 520 };
  observers.clear();
  vi.stubGlobal(
    "ResizeObserver",
    class {
      constructor(readonly callback: () => void) {}
      observe() {
        observers.add(this);
      }
      disconnect() {
        observers.delete(this);
      }
    },
  );
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    const rect = this.classList.contains("browser-surface") ? surfaceRect : { x: 0, y: 0, width: 0, height: 0 };
    return { ...rect, top: rect.y, left: rect.x, right: rect.x + rect.width, bottom: rect.y + rect.height } as DOMRect;
  });
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** The shell with the browser panel open, its first read answered with `first`. */
async function openPanel(first: BrowserState = pageState(), workspace = makeWorkspace()): Promise<FakeBridge> {
  const fake = new FakeBridge(workspace);
  fake.handlers.browserState = () => structuredClone(first);
  for (const name of ["browserTab", "browserNavigate", "browserAction", "browserBounds"] as const)
    fake.handlers[name] = () => undefined;
  render(<AppShell client={new HostClient(fake.bridge, HOST_ACTION_NAMES)} />);
  fireEvent.click(await screen.findByRole("button", { name: "Open browser" }));
  await screen.findByRole("complementary", { name: "Built-in browser" });
  await act(async () => {});
  return fake;
}

const panel = () => screen.getByRole("complementary", { name: "Built-in browser" });
const addressField = () => within(panel()).getByRole("textbox", { name: "Website address" }) as HTMLInputElement;
const lastBounds = (fake: FakeBridge) => fake.callsOf("browserBounds").at(-1)?.[0] as BrowserBounds | null;
const pushState = (fake: FakeBridge, state: BrowserState) => act(() => fake.emit("onBrowser", structuredClone(state)));

describe("placing the host's page over the panel", () => {
  it("hides the page while there is no address and shows the empty state, then places it when a page arrives", async () => {
    const fake = await openPanel(EMPTY_BROWSER_STATE);
    expect(fake.callsOf("browserBounds").map(([bounds]) => bounds)).toEqual([null]);
    expect(within(panel()).getByRole("heading", { name: "Open a website" })).toBeTruthy();
    expect(within(panel()).getByText("Enter an address above.")).toBeTruthy();

    await pushState(fake, pageState());
    expect(lastBounds(fake)).toEqual({ x: 436, y: 140, width: 379, height: 520 });
    expect(within(panel()).queryByRole("heading", { name: "Open a website" })).toBeNull();

    // A resize that leaves the surface as it was sends nothing more.
    const sent = fake.callsOf("browserBounds").length;
    act(() => window.dispatchEvent(new Event("resize")));
    expect(fake.callsOf("browserBounds")).toHaveLength(sent);
    surfaceRect = { ...surfaceRect, height: 480 };
    act(() => {
      for (const observer of observers) observer.callback();
    });
    expect(lastBounds(fake)).toEqual({ x: 436, y: 140, width: 379, height: 480 });
    surfaceRect = { ...surfaceRect, x: 400, width: 415 };
    act(() => window.dispatchEvent(new Event("resize")));
    expect(lastBounds(fake)).toEqual({ x: 400, y: 140, width: 415, height: 480 });

    await pushState(fake, pageState({ url: "", title: "New tab", tabs: [{ ...NEWS, url: "", title: "New tab" }] }));
    expect(lastBounds(fake)).toBeNull();
    expect(observers.size).toBe(0);
  });

  it("hides the page while a command dialog is open and places it again when the dialog closes", async () => {
    const fake = await openPanel();
    expect(lastBounds(fake)).toEqual(surfaceRect);
    fireEvent.click(
      within(screen.getByRole("complementary", { name: "Workspace sidebar" })).getByRole("button", {
        name: "Find a task",
      }),
    );
    await screen.findByRole("dialog", { name: "Find a task" });
    expect(lastBounds(fake)).toBeNull();
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(lastBounds(fake)).toEqual(surfaceRect);
  });

  it("places the page again for another tab, and hides it when the panel closes", async () => {
    const fake = await openPanel();
    const sent = fake.callsOf("browserBounds").length;
    await pushState(fake, pageState({ url: DOCS.url, title: DOCS.title, activeTabId: DOCS.id }));
    expect(fake.callsOf("browserBounds").slice(sent)).toEqual([[surfaceRect]]);
    fireEvent.click(within(panel()).getByRole("button", { name: "Close browser" }));
    expect(screen.queryByRole("complementary", { name: "Built-in browser" })).toBeNull();
    expect(lastBounds(fake)).toBeNull();
  });
});

describe("the address field", () => {
  it("shows the state's address until the user types, and keeps the typing while the page moves on", async () => {
    const fake = await openPanel(pageState({ loading: true }));
    expect(addressField().value).toBe(NEWS.url);
    await pushState(fake, pageState({ url: "https://news.example/today", loading: true }));
    expect(addressField().value).toBe("https://news.example/today");

    fireEvent.change(addressField(), { target: { value: "docs.exa" } });
    await pushState(fake, pageState({ url: "https://news.example/today/top", loading: true }));
    await pushState(fake, pageState({ url: "https://news.example/today/top", loading: false }));
    expect(addressField().value).toBe("docs.exa");

    // Submitting ends the editing: the next address the state brings is shown again.
    fireEvent.change(addressField(), { target: { value: "  docs.example  " } });
    fireEvent.submit(addressField());
    expect(fake.callsOf("browserNavigate")).toEqual([["docs.example"]]);
    await pushState(fake, pageState({ url: "https://docs.example/", loading: true }));
    expect(addressField().value).toBe("https://docs.example/");
  });

  it("opens nothing for a blank field", async () => {
    const fake = await openPanel();
    fireEvent.change(addressField(), { target: { value: "   " } });
    fireEvent.click(within(panel()).getByRole("button", { name: "Open website" }));
    expect(fake.callsOf("browserNavigate")).toEqual([]);
  });

  it("empties for a new tab though the state still holds the old address", async () => {
    const fake = await openPanel();
    fireEvent.change(addressField(), { target: { value: "half typed" } });
    fireEvent.click(within(panel()).getByRole("button", { name: "New browser tab" }));
    expect(fake.callsOf("browserTab")).toEqual([["new", ""]]);
    expect(addressField().value).toBe("");
    expect(document.activeElement).toBe(addressField());
    // A state sent before the new tab was made still names the old page.
    await pushState(fake, pageState({ title: "News again" }));
    expect(addressField().value).toBe("");
  });

  it("shows the chosen tab's address after typing elsewhere", async () => {
    const fake = await openPanel();
    fireEvent.change(addressField(), { target: { value: "half typed" } });
    fireEvent.click(within(panel()).getByRole("tab", { name: "Docs" }));
    expect(fake.callsOf("browserTab")).toEqual([["select", DOCS.id]]);
    await pushState(fake, pageState({ url: DOCS.url, title: DOCS.title, activeTabId: DOCS.id }));
    expect(addressField().value).toBe(DOCS.url);
  });
});

describe("the tabs and the toolbar", () => {
  it("draws the tabs with the active one selected, and closes a tab by its own button", async () => {
    const fake = await openPanel(pageState({ tabs: [{ ...NEWS, loading: true }, DOCS], loading: true }));
    const tabs = within(within(panel()).getByRole("tablist", { name: "Browser tabs" })).getAllByRole("tab");
    expect(tabs.map((tab) => [tab.textContent, tab.getAttribute("aria-selected")])).toEqual([
      ["News", "true"],
      ["Docs", "false"],
    ]);
    expect(tabs[0]?.querySelector(".spin")).not.toBeNull();
    expect(tabs[1]?.querySelector(".spin")).toBeNull();
    fireEvent.click(within(panel()).getByRole("button", { name: "Close tab Docs" }));
    expect(fake.callsOf("browserTab")).toEqual([["close", DOCS.id]]);
    expect(within(panel()).getByText("News", { selector: ".browser-panel__title" })).toBeTruthy();
  });

  it.each([
    [{ canGoBack: true }, "Back", "back"],
    [{ canGoForward: true }, "Forward", "forward"],
    [{ loading: false }, "Reload", "reload"],
    [{ loading: true }, "Stop loading", "stop"],
  ] as const)("with %j, %s sends %s", async (overrides, label, action) => {
    const fake = await openPanel(pageState(overrides));
    fireEvent.click(within(panel()).getByRole("button", { name: label }));
    expect(fake.callsOf("browserAction")).toEqual([[action]]);
  });

  it("holds Back and Forward while there is no history", async () => {
    await openPanel();
    for (const label of ["Back", "Forward"])
      expect((within(panel()).getByRole("button", { name: label }) as HTMLButtonElement).disabled).toBe(true);
    expect(within(panel()).queryByRole("button", { name: "Stop loading" })).toBeNull();
  });
});

describe("failures", () => {
  it("shows the page's load failure in the panel and a refused action in the error toast", async () => {
    const fake = await openPanel();
    await pushState(fake, pageState({ error: "This address cannot be opened in Quorl." }));
    expect(within(panel()).getByRole("alert").textContent).toBe("This address cannot be opened in Quorl.");

    fake.handlers.browserNavigate = () => {
      throw new Error("Enter a website address.");
    };
    fireEvent.change(addressField(), { target: { value: "ftp://files" } });
    fireEvent.submit(addressField());
    const toast = await screen.findByText("Enter a website address.", { selector: ".toast--error p" });
    expect(toast).toBeTruthy();
  });

  it("drops a malformed state and keeps drawing the last one", async () => {
    const fake = await openPanel();
    act(() => fake.emit("onBrowser", { url: 42, tabs: "none" }));
    expect(addressField().value).toBe(NEWS.url);
    expect(within(panel()).getAllByRole("tab")).toHaveLength(2);
  });
});

describe("the footer", () => {
  const WEB_PLUGIN = {
    ...CHAT_PLUGIN,
    manifest: {
      ...CHAT_PLUGIN.manifest,
      id: "acme.web",
      name: "Web",
      capabilities: ["browser.read", "storage", "browser.control"] as Capability[],
    },
    presentation: undefined,
  };
  const SOURCE = { url: NEWS.url, title: "News", text: "Today.", capturedAt: "2026-01-01T00:00:00.000Z", id: "s-1" };

  /** A workspace whose active task belongs to a plugin declaring `declared` and granted `granted`. */
  function webWorkspace(declared: Capability[], granted: Capability[]) {
    return makeWorkspace({
      apps: [CHAT_PLUGIN, { ...WEB_PLUGIN, manifest: { ...WEB_PLUGIN.manifest, capabilities: declared } }],
      tasks: [makeTask({ id: "task-web", appId: "acme.web", viewId: "chat" })],
      activeTaskId: "task-web",
      grants: { "quorl.chat": ["models.invoke"], "acme.web": granted },
    });
  }

  const controlSwitch = () => within(panel()).queryByRole("switch", { name: "Allow Quorl to use browser" });
  const saveButton = () => within(panel()).queryByRole("button", { name: "Save source" }) as HTMLButtonElement | null;

  it.each([
    ["no task", makeWorkspace(), false, false],
    ["a plugin that declares nothing of the browser", webWorkspace(["storage"], ["storage"]), false, false],
    ["control declared, not granted", webWorkspace(["browser.control"], []), true, false],
    ["reading granted without storage", webWorkspace(["browser.read", "storage"], ["browser.read"]), false, false],
    ["storage granted without reading", webWorkspace(["browser.read", "storage"], ["storage"]), false, false],
    [
      "everything declared and granted",
      webWorkspace(["browser.read", "storage", "browser.control"], ["browser.read", "storage", "browser.control"]),
      true,
      true,
    ],
  ])("with %s: switch %s, Save source %s", async (_case, workspace, hasSwitch, hasSave) => {
    await openPanel(pageState(), workspace);
    expect(within(panel()).getByText("News", { selector: ".browser-panel__title" })).toBeTruthy();
    expect(controlSwitch() !== null).toBe(hasSwitch);
    expect(saveButton() !== null).toBe(hasSave);
  });

  it("shows the switch from the workspace's grant, and keeps it there when the change is refused", async () => {
    const fake = await openPanel(pageState(), webWorkspace(["browser.control"], []));
    fake.handlers.setGrant = (pluginId, capability, isGranted) =>
      fake.commit((state) => {
        state.grants[pluginId as string] = isGranted ? [capability as Capability] : [];
      });
    const toggle = controlSwitch() as HTMLInputElement;
    expect(toggle.checked).toBe(false);
    fireEvent.click(toggle);
    await waitFor(() => expect((controlSwitch() as HTMLInputElement).checked).toBe(true));
    expect(fake.callsOf("setGrant")).toEqual([["acme.web", "browser.control", true]]);

    fake.handlers.setGrant = () => {
      throw new Error("The workspace is changing. Try again.");
    };
    fireEvent.click(controlSwitch() as HTMLInputElement);
    await screen.findByText("The workspace is changing. Try again.", { selector: ".toast--error p" });
    expect((controlSwitch() as HTMLInputElement).checked).toBe(true);
    expect(fake.callsOf("setGrant")).toHaveLength(2);
  });

  it("saves the page once while saving, with a spinner, then confirms; a failure goes to the error toast", async () => {
    const fake = await openPanel(pageState(), webWorkspace(["browser.read", "storage"], ["browser.read", "storage"]));
    let answer: (source: typeof SOURCE) => void = () => undefined;
    fake.handlers.browserCapture = () => new Promise((resolve) => (answer = resolve));
    fireEvent.click(saveButton() as HTMLButtonElement);
    fireEvent.click(saveButton() as HTMLButtonElement);
    await waitFor(() => expect(saveButton()?.disabled).toBe(true));
    expect(saveButton()?.querySelector(".spin")).not.toBeNull();
    expect(fake.callsOf("browserCapture")).toEqual([["acme.web", "task-web"]]);
    await act(async () => answer(SOURCE));
    expect(screen.getByText("Source saved", { selector: ".toast--success p" })).toBeTruthy();
    expect(saveButton()?.disabled).toBe(false);
    expect(saveButton()?.querySelector(".spin")).toBeNull();

    fake.handlers.browserCapture = () => {
      throw new Error("This page was changed in Quorl. Reload it before saving it.");
    };
    fireEvent.click(saveButton() as HTMLButtonElement);
    await screen.findByText("This page was changed in Quorl. Reload it before saving it.", {
      selector: ".toast--error p",
    });
    expect(saveButton()?.disabled).toBe(false);
  });

  it("holds Save source while there is no page", async () => {
    await openPanel(EMPTY_BROWSER_STATE, webWorkspace(["browser.read", "storage"], ["browser.read", "storage"]));
    expect(saveButton()?.disabled).toBe(true);
  });
});
