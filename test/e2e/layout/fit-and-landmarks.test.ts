import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FIELD_NOTES_BUNDLE_FILE } from "../../fixtures/packages/packages.js";
import { QuorlApp } from "../harness/quorl-app.js";
import { previewInChromium, ruleViolations, saveScreenshot } from "../preview/browser.js";

// Everything on a page sits in a landmark, and whatever scrolls can be reached from the keyboard.
const LANDMARK_RULES = ["region", "scrollable-region-focusable"];
const SMALLEST = { width: 1060, height: 720 };
const LARGEST = { width: 1440, height: 940 };

const band = (page: Page) => page.getByRole("region", { name: "Workspace requests" });

/** The composer's whole box, send button included, lies inside the window. */
async function expectComposerInWindow(page: Page): Promise<void> {
  const composer = await page.getByRole("textbox", { name: "Ask Quorl" }).boundingBox();
  const send = await page.getByRole("button", { name: /^Send/ }).boundingBox();
  const height = page.viewportSize()?.height ?? 0;
  expect(composer).not.toBeNull();
  expect(send).not.toBeNull();
  expect((composer?.y ?? 0) + (composer?.height ?? 0)).toBeLessThanOrEqual(height);
  expect((send?.y ?? 0) + (send?.height ?? 0)).toBeLessThanOrEqual(height);
}

const scrolls = (box: Locator) => box.evaluate((element) => element.scrollHeight > element.clientHeight);

async function checkMainScreens(page: Page, name: string): Promise<void> {
  for (const screen of ["Activity", "Plugins", "Settings"]) {
    const button = page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: screen });
    await button.click();
    await expect.poll(() => button.getAttribute("aria-current")).toBe("page");
    await page.locator("main").getByRole("heading").first().waitFor();
    expect(await ruleViolations(page, LANDMARK_RULES), `${name}: ${screen}`).toEqual([]);
  }
}

describe("a tall workspace-level request in the built shell", () => {
  const preview = previewInChromium();

  it.each([
    ["smallest", SMALLEST],
    ["largest", LARGEST],
  ])("scrolls in its band and leaves the composer in the %s window", async (name, viewport) => {
    const page = await preview.browser.newPage({ viewport });
    await page.goto(`${preview.server.address}&approval=coding`);
    const card = band(page).getByRole("article", { name: "Permission request" });
    await card.waitFor();
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    for (const block of ["Requirements", "Technical details"]) await card.getByText(block, { exact: true }).click();
    await card.locator("details[open] pre").waitFor();

    expect(await scrolls(band(page))).toBe(true);
    await expectComposerInWindow(page);
    // Its answers stay reachable: tabbing to them brings them into view within the band.
    await card.getByRole("button", { name: "Allow once" }).focus();
    expect(await card.getByRole("button", { name: "Allow once" }).isVisible()).toBe(true);
    await saveScreenshot(page, `tall-request-${name}`);
    expect(await ruleViolations(page, LANDMARK_RULES), `${name}: work`).toEqual([]);
    await checkMainScreens(page, name);
    await page.close();
  });
});

describe("landmarks and scrolling in the real app at its smallest window", () => {
  let app: QuorlApp;

  beforeAll(async () => {
    app = await QuorlApp.launch({ dialogAnswers: [FIELD_NOTES_BUNDLE_FILE] });
    await app.page.setViewportSize(SMALLEST);
  });

  afterAll(() => app?.dispose());

  it("keeps the composer in the window under an install question, with the question in its landmark", async () => {
    const installing = app.call("installApp").catch((failure: Error) => failure.message);
    const card = band(app.page).getByRole("article", { name: "Permission request" });
    await card.waitFor({ timeout: 15_000 });
    await expectComposerInWindow(app.page);
    expect(await ruleViolations(app.page, LANDMARK_RULES), "work").toEqual([]);
    await checkMainScreens(app.page, "app");
    await card.getByRole("button", { name: "Decline" }).click();
    await expect(installing).resolves.toBe("Installation was declined.");
  });

  it("lets the keyboard reach and scroll a long activity list", async () => {
    for (let step = 0; step < 40; step += 1) await app.call("setGrant", "quorl.chat", "models.invoke", true);
    await app.page.getByRole("button", { name: "Activity", exact: true }).click();
    const list = app.page.getByRole("list", { name: "Workspace activity" });
    await expect.poll(() => list.getByRole("listitem").count()).toBeGreaterThanOrEqual(40);
    expect(await scrolls(list)).toBe(true);

    await list.focus();
    await app.page.keyboard.press("End");
    await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
    await app.screenshot("activity-long-list");
    expect(await ruleViolations(app.page, LANDMARK_RULES)).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });
});
