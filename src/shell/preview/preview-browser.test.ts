import { describe, expect, it } from "vitest";
import type { BrowserState } from "../../shared/browser-state.js";
import { PREVIEW_ADDRESS_REFUSED, PREVIEW_TAB_MISSING, PreviewBrowser } from "./preview-browser.js";

function sampleBrowser() {
  const announced: BrowserState[] = [];
  return { browser: new PreviewBrowser((state) => announced.push(state)), announced };
}

describe("the preview's sample browser", () => {
  it("opens an address in a new tab when none is open, and walks its history", () => {
    const { browser, announced } = sampleBrowser();
    const first = browser.navigate("  example.org/guide ");
    expect(first).toMatchObject({ url: "https://example.org/guide", title: "example.org", canGoBack: false });
    expect(first.tabs).toHaveLength(1);
    browser.navigate("http://docs.example.net/a");
    browser.action("back");
    expect(browser.state()).toMatchObject({ url: "https://example.org/guide", canGoBack: false, canGoForward: true });
    // A new address drops the pages ahead of the one shown.
    browser.navigate("third.example");
    expect(browser.state()).toMatchObject({ url: "https://third.example/", canGoBack: true, canGoForward: false });
    expect(announced.at(-1)).toEqual(browser.state());
  });

  it("selects the neighbour of a closed active tab, and an empty state after the last", () => {
    const { browser } = sampleBrowser();
    const ids = ["a.example", "b.example", "c.example"].map((address) => {
      browser.tab("new", "");
      return browser.navigate(address).activeTabId;
    });
    browser.tab("select", ids[1]);
    expect(browser.tab("close", ids[1])).toMatchObject({ activeTabId: ids[2], url: "https://c.example/" });
    expect(browser.tab("close", ids[2])).toMatchObject({ activeTabId: ids[0] });
    expect(browser.tab("close", ids[0])).toMatchObject({ activeTabId: "", url: "", title: "New tab", tabs: [] });
    expect(() => browser.tab("select", ids[0])).toThrow(PREVIEW_TAB_MISSING);
  });

  it.each(["", "   ", "ftp://files.example", "javascript:alert(1)", "https://"])("refuses %j", (address) => {
    const { browser, announced } = sampleBrowser();
    expect(() => browser.navigate(address)).toThrow(PREVIEW_ADDRESS_REFUSED);
    expect(announced).toEqual([]);
  });
});
