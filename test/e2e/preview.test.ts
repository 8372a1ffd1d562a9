import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PreviewServer } from "../../src/shell/preview/dev-server.js";
import {
  launchChromium,
  saveScreenshot,
  seriousViolations,
  startIsolatedPreviewServer,
  warmUpPreview,
} from "./preview/browser.js";

// The picker is checked on its own here; the whole page is checked screen by screen below.
const PICKER = ".workspace-picker";
const REPLY = "Preview response — this view uses sample data. Models and native tools run in the Quorl app.";

let server: PreviewServer;
let otherLoopback: PreviewServer;
let browser: Browser;

beforeAll(async () => {
  [server, otherLoopback, browser] = await Promise.all([
    startIsolatedPreviewServer({ port: 0, isLiveReload: false }),
    startIsolatedPreviewServer({ port: 0, host: "127.0.0.2", isLiveReload: false }),
    launchChromium(),
  ]);
  await Promise.all([warmUpPreview(browser, server), warmUpPreview(browser, otherLoopback)]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), server?.close(), otherLoopback?.close()]);
});

async function openPage(address: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  const failures: string[] = [];
  page.on("pageerror", (error) => failures.push(String(error)));
  await page.goto(address);
  // Fonts are part of the look being checked; wait until they are in.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  expect(failures).toEqual([]);
  return page;
}

function withQuery(address: string, query: string): string {
  return `${address}&${query}`;
}

describe("web preview mode", () => {
  it("turns on only on a loopback name with the query key", async () => {
    const preview = await openPage(server.address);
    await expect(preview.getByText("Preview · sample data").isVisible()).resolves.toBe(true);
    await preview.getByRole("heading", { name: "What can we work on?" }).waitFor();
    await saveScreenshot(preview, "work-empty-chat");
    await preview.close();

    for (const address of [server.address.replace("?quorl-preview", ""), otherLoopback.address]) {
      const page = await openPage(address);
      await page.getByRole("heading", { name: "Quorl cannot reach its host" }).waitFor();
      expect(await page.getByText("Preview · sample data").count()).toBe(0);
      expect(await page.evaluate(() => "quorl" in window)).toBe(false);
      if (address === otherLoopback.address) await saveScreenshot(page, "no-bridge");
      await page.close();
    }
  });

  it("creates a chat, sends a prompt and shows the fixed reply", async () => {
    const page = await openPage(server.address);
    await page.getByRole("button", { name: "New chat" }).first().click();
    const composer = page.getByRole("textbox", { name: "Ask Quorl" });
    await composer.fill("Plan a reading list on local-first software");
    await composer.press("Enter");
    await page.getByText(REPLY).waitFor();
    expect(await composer.inputValue()).toBe("");
    const recent = page.getByRole("complementary", { name: "Workspace sidebar" });
    await recent.getByRole("button", { name: "Plan a reading list on local-first software" }).waitFor();
    await saveScreenshot(page, "chat-with-reply");

    await page.keyboard.press("Control+k");
    const find = page.getByRole("dialog", { name: "Find a task" });
    await find.waitFor();
    await page.keyboard.type("reading");
    await find.getByRole("button", { name: /Plan a reading list/ }).waitFor();
    await saveScreenshot(page, "find-dialog");
    await page.keyboard.press("Escape");
    await find.waitFor({ state: "detached" });
    await page.close();
  });

  it("answers the sample approvals and removes their cards", async () => {
    for (const [kind, answer] of [
      ["coding", "Allow once"],
      ["browser", "Decline"],
    ] as const) {
      const page = await openPage(withQuery(server.address, `approval=${kind}`));
      const card = page.getByRole("article", { name: "Permission request" });
      await card.waitFor();
      expect(await card.getByRole("button", { name: "Stop task" }).count()).toBe(0);
      await saveScreenshot(page, `approval-${kind}`);
      await card.getByRole("button", { name: answer }).click();
      await card.waitFor({ state: "detached" });
      await page.close();
    }
  });

  it("opens the sample diff task with its approval in the conversation", async () => {
    const page = await openPage(withQuery(server.address, "diff=review&approval=coding"));
    await page.getByRole("heading", { name: "Sample diff review" }).waitFor();
    const card = page.getByRole("article", { name: "Permission request" });
    await card.getByRole("button", { name: "Stop task" }).waitFor();
    await saveScreenshot(page, "diff-review-task");

    // Away from the conversation the request is still counted and leads back to it.
    await page.getByRole("button", { name: "Activity" }).click();
    await page.getByRole("heading", { name: "Workspace activity" }).waitFor();
    await page.getByRole("button", { name: "1 pending request" }).click();
    await card.waitFor();
    await page.close();
  });

  it("works the workspace picker from the keyboard, with its menu and form free of serious violations", async () => {
    const page = await openPage(server.address);
    const trigger = page.getByRole("button", { name: "Workspaces: Preview" });
    await trigger.focus();
    await page.keyboard.press("Enter");
    const menu = page.getByRole("dialog", { name: "Workspaces" });
    const current = menu.getByRole("button", { name: "Preview" });
    await expect.poll(() => current.evaluate((button) => button === document.activeElement)).toBe(true);
    expect(await current.getAttribute("aria-current")).toBe("true");
    await saveScreenshot(page, "workspace-picker");
    expect(await seriousViolations(page, PICKER), "picker menu").toEqual([]);

    await menu.getByRole("button", { name: "New workspace" }).click();
    const field = menu.getByRole("textbox", { name: "Workspace name" });
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    await page.keyboard.type("Reading group");
    await page.keyboard.press("Enter");
    await menu.getByRole("alert").getByText("Use the native Quorl app for this action.").waitFor();
    // The form was disabled while the host answered; the refusal gives the focus back to the field.
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    await saveScreenshot(page, "workspace-picker-new");
    expect(await seriousViolations(page, PICKER), "picker form").toEqual([]);

    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    expect(await trigger.evaluate((button) => button === document.activeElement)).toBe(true);

    await page.getByRole("button", { name: "Collapse sidebar" }).click();
    await page
      .getByRole("navigation", { name: "Main navigation" })
      .getByRole("button", { name: "Workspaces: Preview" })
      .click();
    await menu.waitFor();
    await saveScreenshot(page, "sidebar-collapsed-picker");
    expect(await seriousViolations(page, PICKER), "compact picker").toEqual([]);
    await page.close();
  });

  it("has no serious accessibility violations on the main screens", async () => {
    const page = await openPage(withQuery(server.address, "diff=review&approval=browser"));
    await page.getByRole("heading", { name: "Sample diff review" }).waitFor();
    const screens: [string, () => Promise<void>][] = [
      ["work", async () => {}],
      ["activity", () => page.getByRole("button", { name: "Activity" }).click()],
      ["plugins", () => page.getByRole("button", { name: "Plugins" }).click()],
      ["settings", () => page.getByRole("button", { name: "Settings", exact: true }).click()],
      [
        "new-task-dialog",
        async () => {
          await page.getByRole("button", { name: "Recent tasks" }).waitFor();
          await page.getByRole("button", { name: "Sample diff review" }).click();
          await page.getByRole("button", { name: "Choose a task plugin" }).click();
          await page.getByRole("dialog", { name: "New task" }).waitFor();
        },
      ],
    ];
    for (const [name, show] of screens) {
      await show();
      await saveScreenshot(page, `screen-${name}`);
      expect(await seriousViolations(page), name).toEqual([]);
    }
    await page.close();
  });
});
