import { createServer, type Server } from "node:http";
import type { Locator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserState } from "../../../src/shared/browser-state.js";
import { QuorlApp } from "../harness/quorl-app.js";

// The built-in browser in the real shell: a page of the workspace's own Chromium drawn over the panel's surface, and
// the user's input reaching it.

/** A button that fills the page, so a click anywhere on the surface presses it. */
const PRESS_PAGE = `<!doctype html><title>Press me</title>
<button id="press" style="position:fixed;inset:0;width:100%;height:100%;font-size:32px"
  onclick="document.title = 'Pressed'; this.textContent = 'Pressed'">Press</button>`;

let site: Server;
let origin = "";
let app: QuorlApp;

beforeAll(async () => {
  site = createServer((request, response) => {
    response.setHeader("content-type", "text/html");
    response.end(request.url === "/" ? PRESS_PAGE : "<!doctype html><title>Elsewhere</title><p>Elsewhere</p>");
  });
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", () => resolve()));
  origin = `http://127.0.0.1:${(site.address() as { port: number }).port}`;
  app = await QuorlApp.launch();
});

afterAll(async () => {
  await app?.dispose();
  site?.closeAllConnections();
  await new Promise<void>((resolve) => (site ? site.close(() => resolve()) : resolve()));
});

const panel = () => app.page.getByRole("complementary", { name: "Built-in browser" });
const surface = () => panel().getByTestId("browser-surface");
/** The layer the host draws the page into, in the shell's own document. */
const overlay = () => app.page.locator('img[alt="Web page"]');
const browserState = () => app.call<BrowserState>("browserState");

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error("The element is not shown.");
  return found;
}

/** Shown with a frame of the page drawn in it. */
async function overlayShowsPage(): Promise<boolean> {
  return overlay().evaluate(
    (image: HTMLImageElement) => image.style.display !== "none" && image.src.startsWith("data:image/"),
  );
}

async function overlayIsHidden(): Promise<boolean> {
  return (await overlay().count()) === 0 || (await overlay().evaluate((image) => image.style.display === "none"));
}

async function openPanel() {
  await app.page.getByRole("button", { name: "Open browser" }).click();
  await panel().waitFor();
}

describe("the page over the panel", () => {
  it("draws the page over the surface's rectangle and takes the user's click to it", async () => {
    await openPanel();
    const field = panel().getByRole("textbox", { name: "Website address" });
    await field.fill(`${origin}/`);
    await field.press("Enter");
    await panel().getByRole("tab", { name: "Press me", selected: true }).waitFor({ timeout: 15_000 });
    await expect.poll(overlayShowsPage, { timeout: 15_000 }).toBe(true);

    const page = await box(overlay());
    const room = await box(surface());
    // The host lays the page on whole pixels.
    for (const side of ["x", "y", "width", "height"] as const)
      expect(Math.abs(page[side] - room[side])).toBeLessThan(1);
    await app.screenshot("browser-page-over-surface");

    await overlay().click();
    await expect.poll(async () => (await browserState()).title, { timeout: 15_000 }).toBe("Pressed");
    await expect(panel().locator(".browser-panel__title").textContent()).resolves.toBe("Pressed");
  });

  it("keeps the page inside the window when the window is smaller than the panel", async () => {
    // A page driven over DevTools has no emulated size of its own; its window's is the one to come back to.
    const before = await app.page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    await app.page.setViewportSize({ width: 420, height: 260 });
    try {
      const window = { width: 420, height: 260 };
      // The surface itself reaches out of the window; the page drawn over it does not.
      await expect
        .poll(async () => {
          const room = await box(surface());
          return room.x + room.width > window.width || room.y + room.height > window.height;
        })
        .toBe(true);
      await expect
        .poll(async () => {
          const page = await box(overlay());
          return page.x + page.width <= window.width && page.y + page.height <= window.height && page.width > 0;
        })
        .toBe(true);
      const page = await box(overlay());
      const room = await box(surface());
      expect(Math.abs(page.x - room.x)).toBeLessThan(1);
      expect(Math.abs(page.y - room.y)).toBeLessThan(1);
    } finally {
      await app.page.setViewportSize(before);
    }
    await expect
      .poll(async () => {
        const [page, room] = [await box(overlay()), await box(surface())];
        return Math.abs(page.width - room.width) < 1 && Math.abs(page.height - room.height) < 1;
      })
      .toBe(true);
  });

  it("keeps its tabs while the panel is closed and shows the page again when it opens", async () => {
    await panel().getByRole("button", { name: "Close browser" }).click();
    await panel().waitFor({ state: "detached" });
    await expect.poll(overlayIsHidden).toBe(true);
    expect((await browserState()).tabs.map((tab) => tab.title)).toEqual(["Pressed"]);

    await openPanel();
    await panel().getByRole("tab", { name: "Pressed", selected: true }).waitFor();
    await expect.poll(overlayShowsPage, { timeout: 15_000 }).toBe(true);
  });

  it("hides the page while the find dialog is open, and shows it again after", async () => {
    await app.page.keyboard.press("Control+k");
    await app.page.getByRole("dialog", { name: "Find a task" }).waitFor();
    await expect.poll(overlayIsHidden).toBe(true);
    await app.page.keyboard.press("Escape");
    await app.page.getByRole("dialog", { name: "Find a task" }).waitFor({ state: "detached" });
    await expect.poll(overlayShowsPage, { timeout: 15_000 }).toBe(true);
    expect(app.pageErrors).toEqual([]);
  });
});
