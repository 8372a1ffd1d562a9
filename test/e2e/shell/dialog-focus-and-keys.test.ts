import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { previewInChromium } from "../preview/browser.js";

// The shell in preview mode, in the system's Chromium on Linux: what a Linux user sees of keys and dialogs.

const preview = previewInChromium();

async function openPreview(): Promise<Page> {
  const page = await preview.browser.newPage({ viewport: { width: 1060, height: 720 } });
  await page.goto(preview.server.address);
  await page.getByRole("complementary", { name: "Workspace sidebar" }).waitFor();
  return page;
}

const hasFocus = (page: Page, name: string) =>
  page
    .getByRole("complementary", { name: "Workspace sidebar" })
    .getByRole("button", { name, exact: true })
    .evaluate((button) => button === document.activeElement);

describe("the shell on Linux", () => {
  it("shows Ctrl key hints where a Mac shows the Command key", async () => {
    const page = await openPreview();
    const sidebar = page.getByRole("complementary", { name: "Workspace sidebar" });
    await expect(sidebar.getByRole("button", { name: /^New chat/ }).textContent()).resolves.toContain("Ctrl+N");
    await expect(sidebar.getByRole("button", { name: "Find a task" }).getAttribute("title")).resolves.toBe(
      "Find a task (Ctrl+K)",
    );
    await page.getByRole("button", { name: "Collapse sidebar" }).click();
    const rail = page.getByRole("navigation", { name: "Main navigation" });
    await rail.getByRole("button", { name: "New chat" }).waitFor();
    expect(await page.locator("body").evaluate((body) => /⌘/.test(body.innerHTML))).toBe(false);
    await page.close();
  });

  it("gives the focus back to the opener when a dialog closes by its backdrop, as it does on Escape", async () => {
    const page = await openPreview();
    const dialog = page.getByRole("dialog", { name: "Find a task" });
    for (const close of [
      () => page.keyboard.press("Escape"),
      // A point of the backdrop beside the dialog.
      () => page.mouse.click(8, 700),
    ]) {
      await page
        .getByRole("complementary", { name: "Workspace sidebar" })
        .getByRole("button", { name: "Find a task" })
        .focus();
      await page.keyboard.press("Enter");
      await dialog.waitFor();
      await expect.poll(() => hasFocus(page, "Find a task")).toBe(false);
      await close();
      await dialog.waitFor({ state: "detached" });
      expect(await hasFocus(page, "Find a task")).toBe(true);
    }
    await page.close();
  });
});
