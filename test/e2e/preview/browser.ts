import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { canUseSandbox, findChromium } from "../../../src/main/platform/chromium/executable.js";
import {
  type PreviewServer,
  type PreviewServerOptions,
  startPreviewServer,
} from "../../../src/shell/preview/dev-server.js";

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(process.env),
    headless: true,
    args: canUseSandbox() ? [] : ["--no-sandbox", "--test-type"],
  });
}

/**
 * A preview server with a dependency cache of its own: suites run side by side, and a server that re-optimizes
 * a shared cache changes the files another server's page is loading.
 */
export async function startIsolatedPreviewServer(options: PreviewServerOptions): Promise<PreviewServer> {
  const cacheDir = mkdtempSync(join(tmpdir(), "quorl-vite-"));
  const server = await startPreviewServer({ ...options, cacheDir });
  return {
    address: server.address,
    close: async () => {
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

/**
 * Loads the page once and waits until every module arrived. A fresh server bundles the dependencies on its first page,
 * which on a busy machine can take longer than a test may; a suite does it in its set-up instead.
 */
export async function warmUpPreview(browser: Browser, server: PreviewServer): Promise<void> {
  const page = await browser.newPage();
  try {
    await page.goto(server.address, { waitUntil: "networkidle", timeout: 55_000 });
  } finally {
    await page.close();
  }
}

/** The built shell's preview server and a browser, started before the tests of the calling suite and closed after. */
export function previewInChromium(): { readonly server: PreviewServer; readonly browser: Browser } {
  const fixture = {} as { server: PreviewServer; browser: Browser };
  beforeAll(async () => {
    [fixture.server, fixture.browser] = await Promise.all([
      startIsolatedPreviewServer({ port: 0, isLiveReload: false }),
      launchChromium(),
    ]);
    await warmUpPreview(fixture.browser, fixture.server);
  });
  afterAll(async () => {
    await Promise.all([fixture.browser?.close(), fixture.server?.close()]);
  });
  return fixture;
}

export const SCREENSHOT_DIR = join(process.cwd(), "test-output", "screenshots");

export async function saveScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
}

const axePath = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[] }[];
}

/** Runs axe-core in the page, or only in the elements `include` selects, and answers the serious and critical violations. */
export async function seriousViolations(page: Page, include?: string): Promise<AxeViolation[]> {
  const violations = await axeViolations(page, include);
  return violations.filter((violation) => violation.impact === "serious" || violation.impact === "critical");
}

/** Runs only the named axe-core rules on the whole page and answers their violations, whatever their impact. */
export function ruleViolations(page: Page, rules: readonly string[]): Promise<AxeViolation[]> {
  return axeViolations(page, undefined, rules);
}

async function axeViolations(page: Page, include?: string, rules?: readonly string[]): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: axePath });
  return page.evaluate(
    async ([selector, only]) => {
      const axe = (
        window as unknown as {
          axe: { run: (context: unknown, options?: unknown) => Promise<{ violations: AxeViolation[] }> };
        }
      ).axe;
      const result = await axe.run(selector ? { include: [[selector]] } : document, only ? { runOnly: only } : {});
      return result.violations.map(({ id, impact, help, nodes }) => ({
        id,
        impact,
        help,
        nodes: nodes.map((node) => ({ target: node.target })),
      }));
    },
    [include, rules] as const,
  );
}
