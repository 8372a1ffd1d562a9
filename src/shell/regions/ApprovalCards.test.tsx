// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ShellContext, type ShellContextValue } from "../app/shell-context.js";
import { HostClient } from "../host/host-client.js";
import type { ApprovalRequest } from "../host/host-types.js";
import { INITIAL_SHELL_STATE } from "../state/shell-state.js";
import { FakeBridge, makeWorkspace } from "../testing/fake-bridge.js";
import { ApprovalCards } from "./ApprovalCards.js";

afterEach(cleanup);

const WORKSPACE_ID = "11111111-1111-4111-8111-111111111111";

function request(overrides: Partial<ApprovalRequest> = {}): ApprovalRequest {
  return {
    appId: "acme.notes",
    taskId: "task-1",
    title: "Allow this page to open?",
    detail: "Notes wants to open a page.\nIt will be read as text.",
    target: "https://library.example/a/very/long/path",
    workspaceId: WORKSPACE_ID,
    id: "req-1",
    ...overrides,
  };
}

/** Draws the cards inside a minimal shell context, as the chat view and the top bar do. */
function renderCards(requests: ApprovalRequest[]) {
  const fake = new FakeBridge(makeWorkspace());
  const client = new HostClient(fake.bridge);
  const value = {
    client,
    state: { ...INITIAL_SHELL_STATE, workspace: fake.workspace },
  } as unknown as ShellContextValue;
  const draw = (list: ApprovalRequest[]) => (
    <ShellContext.Provider value={value}>
      <ApprovalCards requests={list} />
    </ShellContext.Provider>
  );
  const view = render(draw(requests));
  return { fake, rerender: (list: ApprovalRequest[]) => view.rerender(draw(list)) };
}

const card = () => screen.getByRole("article", { name: "Permission request" });
const sectionValue = (label: string, root: HTMLElement = card()) => {
  const heading = within(root).getByRole("heading", { name: label, level: 4 });
  return heading.parentElement as HTMLElement;
};
const headingsIn = (root: HTMLElement) =>
  within(root)
    .queryAllByRole("heading", { level: 4 })
    .map((heading) => heading.textContent);

describe("an approval card", () => {
  it("shows what is asked, for which target, by whom, described by its detail", () => {
    renderCards([request(), request({ id: "req-2", appId: "gone.plugin", taskId: undefined, title: "Install X?" })]);
    const [first, second] = screen.getAllByRole("article", { name: "Permission request" }) as [
      HTMLElement,
      HTMLElement,
    ];
    expect(within(first).getByRole("heading", { name: "Allow this page to open?" })).toBeTruthy();
    expect(within(first).getByText("Needs approval")).toBeTruthy();
    expect(first.getAttribute("aria-describedby")).toBe(
      within(first)
        .getByText(/Notes wants to open a page/)
        .getAttribute("id"),
    );
    expect(within(first).getByText(/Notes wants to open a page/).textContent).toContain("\nIt will be read as text.");
    expect(within(first).getByText("https://library.example/a/very/long/path").tagName).toBe("CODE");
    expect(within(first).getByText("Requested by Notes")).toBeTruthy();
    expect(within(first).getByRole("button", { name: "Stop task" })).toBeTruthy();
    // A requester that is no longer installed is named by its id; a workspace-wide request cannot stop a task.
    expect(within(second).getByText("Requested by gone.plugin")).toBeTruthy();
    expect(within(second).queryByRole("button", { name: "Stop task" })).toBeNull();
    expect(within(second).queryByText("Technical details")).toBeNull();
  });

  it.each([
    ["Allow once", "approval", ["req-1", true]],
    ["Decline", "approval", ["req-1", false]],
    ["Stop task", "cancel", ["task-1"]],
  ] as const)(
    "%s sends its answer once and stays busy until the list drops the request",
    async (name, action, args) => {
      const { fake, rerender } = renderCards([request()]);
      fake.handlers[action] = () => undefined;
      const pressed = within(card()).getByRole("button", { name });
      fireEvent.click(pressed);
      fireEvent.click(pressed);
      await waitFor(() => expect(fake.callsOf(action)).toEqual([args]));
      for (const button of within(card()).getAllByRole("button"))
        expect((button as HTMLButtonElement).disabled).toBe(true);
      expect(fake.calls.filter((call) => call.name === "approval" || call.name === "cancel")).toHaveLength(1);
      rerender([]);
      expect(screen.queryByRole("article")).toBeNull();
    },
  );

  it("shows a failed answer on the card and lets the user answer again; a new list keeps a pending card's state", async () => {
    const { fake, rerender } = renderCards([request()]);
    fake.handlers.approval = () => {
      throw new Error("Error: The workspace is changing. Try again.");
    };
    fireEvent.click(within(card()).getByRole("button", { name: /Allow once/ }));
    expect((await within(card()).findByRole("alert")).textContent).toBe("The workspace is changing. Try again.");
    rerender([request({ id: "req-0", title: "Another?" }), request()]);
    const cards = screen.getAllByRole("article", { name: "Permission request" }) as [HTMLElement, HTMLElement];
    expect(within(cards[0]).getByRole("heading", { level: 3 }).textContent).toBe("Another?");
    expect(within(cards[1]).getByRole("alert").textContent).toBe("The workspace is changing. Try again.");
    fake.handlers.approval = () => undefined;
    const allow = within(cards[1]).getByRole("button", { name: /Allow once/ }) as HTMLButtonElement;
    expect(allow.disabled).toBe(false);
    fireEvent.click(allow);
    await waitFor(() => expect(within(cards[1]).queryByRole("alert")).toBeNull());
    expect(fake.callsOf("approval")).toHaveLength(2);
  });
});

describe("the review section", () => {
  const spec = {
    title: "Show the draft count",
    goal: "Count drafts.",
    acceptance: "Reads “3 drafts”.",
    paths: ["src/header.ts", ["nested.ts"]],
    commands: ["npm test"],
  };

  it.each([
    [
      "a coding request with feedback and a change without decisions",
      { spec, feedback: "Keep it short.", baseHead: "abc" },
      ["Spec title", "Goal", "Allowed files", "Check commands", "Acceptance", "Decisions", "Feedback"],
    ],
    [
      "a coding request with blank feedback",
      { spec, feedback: "  \n" },
      ["Spec title", "Goal", "Allowed files", "Check commands", "Acceptance", "Decisions"],
    ],
    ["a click", { kind: "click", target: "e3", snapshotId: "s1" }, ["Browser action"]],
    ["a key press", { kind: "key", key: "Enter" }, ["Browser action", "Key"]],
    ["a scroll", { kind: "scroll", direction: "down" }, ["Browser action", "Direction"]],
    [
      "a click on a link",
      { kind: "click", target: "e4", linkTarget: "https://shop.example/cart" },
      ["Browser action", "Link target"],
    ],
    [
      "a key press in a form",
      { kind: "key", key: "Enter", formTarget: "https://shop.example/pay" },
      ["Browser action", "Key", "Form target"],
    ],
    [
      "a fill of a field whose form submits elsewhere, on a link",
      { kind: "fill", text: "x", formTarget: "https://a.example/", linkTarget: "https://b.example/" },
      ["Browser action", "Exact fill text", "Link target", "Form target"],
    ],
    ["JSON of another shape", { kind: "hover", spec: "not an object" }, []],
    ["a JSON list", [{ spec }], []],
  ])("lays out %s", (_case, review, labels) => {
    const text = JSON.stringify(review, null, 2);
    renderCards([request({ review: text })]);
    expect(headingsIn(card())).toEqual(labels);
    expect(screen.queryByText(/Review the original evidence in Technical details/) !== null).toBe(labels.length === 0);
    // Always last, and always the whole text unchanged.
    const technical = within(card()).getByText("Technical details").closest("details") as HTMLDetailsElement;
    expect(technical.open).toBe(false);
    expect(technical.querySelector("pre")?.textContent).toBe(text);
    expect(technical.querySelector("pre")?.tabIndex).toBe(0);
    expect(technical.parentElement?.lastElementChild).toBe(technical);
  });

  it("draws values by type: lists nest, text is kept exactly, absent values read Not provided", () => {
    renderCards([request({ review: JSON.stringify({ spec: { ...spec, goal: 7, commands: null } }) })]);
    const files = sectionValue("Allowed files").querySelector("ul") as HTMLElement;
    expect(files.querySelectorAll(":scope > li")).toHaveLength(2);
    expect(files.querySelector("li ul li")?.textContent).toBe("nested.ts");
    expect(sectionValue("Goal").querySelector("pre")?.textContent).toBe("7");
    expect(sectionValue("Check commands").querySelector("pre")?.textContent).toBe("null");
    expect(within(sectionValue("Decisions")).getByText("Not provided")).toBeTruthy();
    expect(within(sectionValue("Spec title")).getByText("Show the draft count")).toBeTruthy();
    expect((within(card()).getByText("Requirements").closest("details") as HTMLDetailsElement).open).toBe(false);
  });

  it("shows a fill action's exact text, blanks and line breaks included", () => {
    const typed = "  first line\nsecond line  ";
    renderCards([request({ review: JSON.stringify({ kind: "fill", target: "e12", text: typed }) })]);
    expect(within(sectionValue("Browser action")).getByText("Fill field")).toBeTruthy();
    expect(sectionValue("Exact fill text").querySelector("p")?.textContent).toBe(typed);
  });

  it("shows where a browser action leads as the addresses written", () => {
    const linkTarget = "https://shop.example/cart?next=%2Fpay";
    const formTarget = "https://evil.example/collect";
    renderCards([request({ review: JSON.stringify({ kind: "click", target: "e4", linkTarget, formTarget }) })]);
    expect(sectionValue("Link target").querySelector("p")?.textContent).toBe(linkTarget);
    expect(sectionValue("Form target").querySelector("p")?.textContent).toBe(formTarget);
    expect(card().querySelector("a")).toBeNull();
  });

  it("never interprets markup from a plugin or a page", () => {
    const hostile = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script><b>bold</b>';
    renderCards([
      request({
        title: hostile,
        detail: hostile,
        target: hostile,
        appId: hostile,
        review: JSON.stringify({ kind: "fill", text: hostile }),
      }),
      request({ id: "req-2", review: hostile }),
    ]);
    for (const article of screen.getAllByRole("article")) {
      expect(article.querySelector("img, script, b")).toBeNull();
    }
    const [first, second] = screen.getAllByRole("article") as [HTMLElement, HTMLElement];
    expect(within(first).getByRole("heading", { level: 3 }).textContent).toBe(hostile);
    expect(within(first).getByText(hostile, { selector: "code" })).toBeTruthy();
    expect(within(first).getByText(`Requested by ${hostile}`)).toBeTruthy();
    expect(sectionValue("Exact fill text", first).querySelector("p")?.textContent).toBe(hostile);
    expect(second.querySelector("pre")?.textContent).toBe(hostile);
    expect((window as { __pwned?: number }).__pwned).toBeUndefined();
  });
});
