import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { previewInChromium, saveScreenshot, seriousViolations } from "../preview/browser.js";

// The browser panel in preview mode: the sample host keeps tabs and addresses and draws no page.

const preview = previewInChromium();

async function openPanel(page: Page) {
  await page.goto(preview.server.address);
  await page.getByRole("button", { name: "Open browser" }).click();
  const panel = page.getByRole("complementary", { name: "Built-in browser" });
  await panel.waitFor();
  return panel;
}

/** The accessible name of the focused element, or its text. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    return element?.getAttribute("aria-label") ?? element?.textContent?.trim() ?? "";
  });

describe("the browser panel", () => {
  it("opens tabs and addresses, and keeps its layout inside the window", async () => {
    const page = await preview.browser.newPage({ viewport: { width: 1280, height: 800 } });
    const panel = await openPanel(page);
    await panel.getByRole("heading", { name: "Open a website" }).waitFor();
    await saveScreenshot(page, "browser-panel-empty");

    await panel.getByRole("button", { name: "New browser tab" }).click();
    await panel.getByRole("tab", { name: "New tab", selected: true }).waitFor();
    const field = panel.getByRole("textbox", { name: "Website address" });
    await field.fill("example.org/guide");
    await field.press("Enter");
    await panel.getByRole("tab", { name: "example.org", selected: true }).waitFor();
    await expect.poll(() => field.inputValue()).toBe("https://example.org/guide");
    await field.fill("docs.example.net");
    await panel.getByRole("button", { name: "Open website" }).click();
    await panel.getByRole("tab", { name: "docs.example.net" }).waitFor();
    await panel.getByRole("button", { name: "Back" }).click();
    await expect.poll(() => field.inputValue()).toBe("https://example.org/guide");
    await expect(panel.locator(".browser-panel__title").textContent()).resolves.toBe("example.org");

    // The panel stands at the window's right edge, and the surface fills the room its rows leave.
    const box = await panel.boundingBox();
    const surface = await panel.getByTestId("browser-surface").boundingBox();
    const footer = await panel.locator(".browser-panel__footer").boundingBox();
    expect(box && Math.round(box.x + box.width)).toBe(1280);
    expect(footer && Math.round(footer.y + footer.height)).toBe(Math.round((box?.y ?? 0) + (box?.height ?? 0)));
    expect(surface?.height ?? 0).toBeGreaterThan(400);
    expect(surface && footer && Math.round(surface.y + surface.height)).toBe(Math.round(footer?.y ?? 0));
    const fieldBox = await field.boundingBox();
    expect(fieldBox?.width ?? 0).toBeGreaterThan(120);
    expect(await panel.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    await saveScreenshot(page, "browser-panel");
    expect(await seriousViolations(page)).toEqual([]);
    await page.close();
  });

  it("is reached from the keyboard in its visual order, and the arrow keys move between tabs", async () => {
    const page = await preview.browser.newPage({ viewport: { width: 1280, height: 800 } });
    const panel = await openPanel(page);
    for (const address of ["first.example", "second.example"]) {
      await panel.getByRole("button", { name: "New browser tab" }).click();
      const field = panel.getByRole("textbox", { name: "Website address" });
      await expect.poll(() => field.inputValue()).toBe("");
      await field.fill(address);
      await field.press("Enter");
      await panel.getByRole("tab", { name: address, selected: true }).waitFor();
    }
    await panel.getByRole("button", { name: "Close browser" }).focus();
    const order: string[] = [];
    for (let step = 0; step < 7; step += 1) {
      await page.keyboard.press("Tab");
      order.push(await focusedName(page));
    }
    expect(order).toEqual([
      "second.example",
      "Close tab first.example",
      "Close tab second.example",
      "New browser tab",
      "Reload",
      "Website address",
      "Open website",
    ]);
    await panel.getByRole("tab", { name: "second.example" }).focus();
    await page.keyboard.press("ArrowLeft");
    expect(await focusedName(page)).toBe("first.example");
    await page.keyboard.press("Enter");
    await panel.getByRole("tab", { name: "first.example", selected: true }).waitFor();
    await expect
      .poll(() => panel.getByRole("textbox", { name: "Website address" }).inputValue())
      .toBe("https://first.example/");
    await page.close();
  });

  it("leaves dialogs and toasts above a page drawn over the surface", async () => {
    const page = await preview.browser.newPage({ viewport: { width: 1280, height: 800 } });
    const panel = await openPanel(page);
    // What the host puts in the shell's document for the page: a fixed layer at z-index 10 over the whole window.
    await page.evaluate(() => {
      const layer = document.createElement("div");
      layer.id = "page-layer";
      layer.style.cssText = "position:fixed;inset:0;z-index:10;background:rgb(0 0 0 / 10%)";
      document.body.append(layer);
    });
    const isOnTop = (selector: string) =>
      page.locator(selector).evaluate((element) => {
        const rect = element.getBoundingClientRect();
        const hit = document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2);
        return hit !== null && element.contains(hit);
      });

    // The layer takes the pointer, as the page does, so menus and dialogs are opened from the keyboard here.
    await page.getByRole("button", { name: /^Workspaces:/ }).focus();
    await page.keyboard.press("Enter");
    await page.getByRole("dialog", { name: "Workspaces" }).waitFor();
    expect(await isOnTop(".workspace-menu")).toBe(true);
    await page.keyboard.press("Escape");
    await page.getByRole("dialog", { name: "Workspaces" }).waitFor({ state: "detached" });

    const field = panel.getByRole("textbox", { name: "Website address" });
    await field.fill("ftp://files.example");
    await field.press("Enter");
    await page.locator(".toast--error").waitFor();
    expect(await isOnTop(".toast--error")).toBe(true);

    await page.keyboard.press("Control+k");
    await page.getByRole("dialog", { name: "Find a task" }).waitFor();
    expect(await isOnTop(".command-dialog")).toBe(true);
    await page.close();
  });
});
