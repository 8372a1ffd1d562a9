// The lifetime the observer's integration tests share: one headless Chromium and one loopback server of fixture pages
// for the file, and a fresh page for each test, closed after it.
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { type FixtureServer, launchHeadless, serveFixturePages } from "./fixture-pages.js";
import { IsolatedPage } from "./isolated-page.js";

export interface FixtureBrowser {
  /** The served page's address. */
  address(path: string): string;
  /** Opens the served page in this test's page and attaches to it. */
  open(path: string): Promise<IsolatedPage>;
}

/** Registers the file's hooks; call it at the top level of a test file. */
export function fixtureBrowser(pages: Readonly<Record<string, string>>): FixtureBrowser {
  let browser: Browser;
  let server: FixtureServer;
  let page: Page | undefined;

  beforeAll(async () => {
    [browser, server] = await Promise.all([launchHeadless(), serveFixturePages(pages)]);
  });

  afterAll(async () => {
    await Promise.all([browser?.close(), server?.close()]);
  });

  afterEach(async () => {
    await page?.close();
    page = undefined;
  });

  return {
    address: (path) => server.address(path),
    open: async (path) => {
      page = await browser.newPage({ viewport: { width: 800, height: 600 } });
      await page.goto(server.address(path));
      return IsolatedPage.attach(page);
    },
  };
}
