// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MARKDOWN_FIXTURES, readMarkdownFixture } from "../../../../test/fixtures/markdown/markdown-fixtures.js";
import { MarkdownBody } from "./MarkdownBody.js";

const parsedTexts = vi.hoisted(() => [] as string[]);

// The real renderer, with a count of the texts it parses.
vi.mock("react-markdown", async (importOriginal) => {
  const actual = await importOriginal<typeof import("react-markdown")>();
  return {
    ...actual,
    default: (props: Parameters<typeof actual.default>[0]) => {
      parsedTexts.push(props.children ?? "");
      return actual.default(props);
    },
  };
});

beforeEach(() => {
  parsedTexts.length = 0;
});
afterEach(cleanup);

const FIXTURE = readMarkdownFixture("unsafe-and-rich");

function renderFixture(onOpenSource?: (address: string) => void): HTMLElement {
  return render(<MarkdownBody text={FIXTURE} onOpenSource={onOpenSource} />).container;
}

describe("Markdown of assistant text", () => {
  it("drops raw HTML, scripts and frames, and never loads an image", () => {
    const body = renderFixture();
    for (const tag of ["script", "img", "iframe", "style", "a", "b", "div[style]"]) {
      expect(body.querySelector(tag), tag).toBeNull();
    }
    const text = body.textContent ?? "";
    for (const leaked of ["steal", "stolen", "Overlay", "tracker.test", "onclick", "<b", "<iframe"]) {
      expect(text, leaked).not.toContain(leaked);
    }
    // The words between inline tags are ordinary text; only the markup goes.
    expect(text).toContain("A paragraph with inline markup and an  tag.");
    expect(screen.getByText("[Image: Architecture diagram]")).toBeTruthy();
    expect(screen.getByText("[Image omitted]")).toBeTruthy();
  });

  it("shows a link that is not a web address as its text alone", () => {
    const text = renderFixture().textContent ?? "";
    for (const hidden of ["javascript:", "alert(document", "mailto:", "../secrets.txt"]) {
      expect(text, hidden).not.toContain(hidden);
    }
    expect(text).toContain("Links: Run this, Mail us, Relative, Docs");
  });

  it("writes a web link as its text and its address when no source handler is given", () => {
    const text = renderFixture().textContent ?? "";
    expect(text).toContain("Docs (https://example.com/docs)");
    expect(text).toContain("Loud (HTTPS://EXAMPLE.COM/LOUD)");
    expect(text).toContain("https://example.org/auto (https://example.org/auto)");
    // The only buttons are the code blocks' own.
    expect(screen.queryAllByRole("button").map((button) => button.getAttribute("aria-label"))).toEqual([
      "Copy code",
      "Copy code",
    ]);
  });

  it("offers web links, and only web links, as source buttons when a handler is given", () => {
    const onOpenSource = vi.fn();
    renderFixture(onOpenSource);
    const names = screen
      .getAllByRole("button")
      .map((button) => button.getAttribute("aria-label"))
      .filter((name) => name !== "Copy code");
    expect(names).toEqual([
      "Open source: Docs",
      "Open source: Loud",
      // Emphasis inside the link is not plain text, so the address names it.
      "Open source: https://example.com/bold",
      "Open source: https://example.org/auto",
    ]);
    const docs = screen.getByRole("button", { name: "Open source: Docs" });
    expect(docs.getAttribute("title")).toBe("https://example.com/docs");
    fireEvent.click(docs);
    expect(onOpenSource).toHaveBeenCalledWith("https://example.com/docs");
  });

  it("wraps a table in its own scrolling box and keeps GFM cells, alignment and strikethrough", () => {
    const body = renderFixture();
    const table = screen.getByRole("table");
    expect(table.parentElement?.className).toBe("markdown__table");
    expect(table.parentElement?.tabIndex).toBe(0);
    expect(
      within(table)
        .getAllByRole("columnheader")
        .map((cell) => cell.textContent),
    ).toEqual(["Source", "Year", "Note"]);
    expect(within(table).getByText("2019").style.textAlign).toBe("right");
    expect(body.querySelector("del")?.textContent).toBe("old");
  });

  it("shows code blocks as text, markup included", () => {
    const blocks = [...renderFixture().querySelectorAll("pre > code")].map((code) => code.textContent);
    expect(blocks).toEqual(['const html = "<script>alert(1)</script>";\n', "indented code block\n"]);
  });

  it("heads each code block with its language and highlights a known language as drawn spans", () => {
    const code = 'const answer: number = 42; // the answer\nreturn "<b>loud</b>";\n';
    const body = render(<MarkdownBody text={`\`\`\`ts\n${code}\`\`\`\n\n\`\`\`\nplain words\n\`\`\``} />).container;
    const [typed, untyped] = [...body.querySelectorAll(".code-block")];
    expect(typed?.querySelector(".code-block__language")?.textContent).toBe("ts");
    expect(untyped?.querySelector(".code-block__language")?.textContent).toBe("Code");
    const drawn = typed?.querySelector("pre > code");
    expect(drawn?.textContent).toBe(code);
    expect(drawn?.querySelector(".hljs-keyword")?.textContent).toBe("const");
    expect(drawn?.querySelector(".hljs-string")?.textContent).toBe('"<b>loud</b>"');
    expect(drawn?.querySelector(".hljs-comment")?.textContent).toBe("// the answer");
    // The model's markup inside the code stays text.
    expect(drawn?.querySelector("b")).toBeNull();
    expect(untyped?.querySelector("pre > code")?.children).toHaveLength(0);
  });

  it("copies a code block's text without the fence's last line break, and says so", async () => {
    const writeText = vi.fn(async (_text: string) => undefined);
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    try {
      render(<MarkdownBody text={"```sh\nnpm install\nnpm start\n```"} />);
      fireEvent.click(screen.getByRole("button", { name: "Copy code" }));
      await screen.findByRole("button", { name: "Copied" });
      expect(writeText).toHaveBeenCalledWith("npm install\nnpm start");
    } finally {
      Reflect.deleteProperty(navigator, "clipboard");
    }
  });

  it("draws a long block plain at first and highlights it once the page is idle", async () => {
    vi.useFakeTimers();
    try {
      const lines = Array.from({ length: 2000 }, (_, index) => `let value${index} = ${index};`).join("\n");
      const body = render(<MarkdownBody text={`\`\`\`js\n${lines}\n\`\`\``} />).container;
      const code = () => body.querySelector("pre > code") as HTMLElement;
      expect(code().children).toHaveLength(0);
      expect(code().textContent).toBe(`${lines}\n`);
      await act(async () => {
        await vi.runAllTimersAsync();
      });
      expect(code().querySelectorAll(".hljs-keyword")).toHaveLength(2000);
      expect(code().textContent).toBe(`${lines}\n`);
    } finally {
      vi.useRealTimers();
    }
  });

  it("draws task list items as labelled, read-only check boxes", () => {
    renderFixture();
    const boxes = screen.getAllByRole("checkbox") as HTMLInputElement[];
    expect(boxes.map((box) => [box.getAttribute("aria-label"), box.checked, box.disabled])).toEqual([
      ["Done", true, true],
      ["Not done", false, true],
    ]);
  });
});

/** The text as it streams: cut at every line end and in the middle of every line. */
function growingPrefixes(text: string): string[] {
  const cuts: number[] = [];
  let lineStart = 0;
  for (let index = 0; index < text.length; index += 1) {
    if (text[index] !== "\n") continue;
    cuts.push(Math.floor((lineStart + index) / 2), index, index + 1);
    lineStart = index + 1;
  }
  cuts.push(text.length);
  return [...new Set(cuts)].filter((cut) => cut > 0).map((cut) => text.slice(0, cut));
}

function wholeHtml(text: string): string {
  const { container, unmount } = render(<MarkdownBody text={text} />);
  const html = container.innerHTML;
  unmount();
  return html;
}

describe("Markdown of a streamed answer", () => {
  it.each(MARKDOWN_FIXTURES)("draws every stage of %s exactly as the whole text at that stage", (name) => {
    const text = readMarkdownFixture(name);
    const streamed = render(<MarkdownBody text="" />);
    for (const prefix of growingPrefixes(text)) {
      streamed.rerender(<MarkdownBody text={prefix} />);
      expect(streamed.container.innerHTML, JSON.stringify(prefix.slice(-40))).toBe(wholeHtml(prefix));
    }
    // A final text that does not grow from the streamed one (the host adds breaks between steps) starts afresh.
    const final = text.replace("\n\n", "\n\nInserted.\n\n");
    streamed.rerender(<MarkdownBody text={final} />);
    expect(streamed.container.innerHTML).toBe(wholeHtml(final));
  });

  it("parses each finished block once and only the growing last block again on each delta", () => {
    const text = readMarkdownFixture("streamed-answer");
    const streamed = render(<MarkdownBody text="" />);
    let wholeCost = 0;
    for (let end = 8; end < text.length + 8; end += 8) {
      const prefix = text.slice(0, end);
      wholeCost += prefix.length;
      streamed.rerender(<MarkdownBody text={prefix} />);
    }
    const parsedCost = parsedTexts.reduce((sum, parsed) => sum + parsed.length, 0);
    expect(parsedCost).toBeLessThan(wholeCost / 5);

    // A delta inside the last paragraph parses that paragraph alone.
    parsedTexts.length = 0;
    streamed.rerender(<MarkdownBody text={`${text}and more`} />);
    expect(parsedTexts).toEqual(["Last paragraph\nlazy continuation\nand more"]);

    const body = streamed.container.textContent ?? "";
    expect(body).not.toContain("must stay hidden");
    expect(body).not.toContain("HTML that ends");
  });

  it("draws a text with a link or footnote definition whole, since a definition reaches back to earlier blocks", () => {
    const text = readMarkdownFixture("references");
    const streamed = render(<MarkdownBody text="" />);
    for (const prefix of growingPrefixes(text)) streamed.rerender(<MarkdownBody text={prefix} />);
    expect(streamed.container.textContent).toContain("reference link (https://example.com/docs)");
    expect(parsedTexts.at(-1)).toBe(text);
  });
});
