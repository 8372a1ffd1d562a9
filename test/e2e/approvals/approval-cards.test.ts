import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WorkspaceState } from "../../../src/shared/workspace-state.js";
import { FIELD_NOTES_BUNDLE_FILE } from "../../fixtures/packages/packages.js";
import { QuorlApp } from "../harness/quorl-app.js";
import { previewInChromium, saveScreenshot, seriousViolations } from "../preview/browser.js";

const HOSTILE_NAME = "<b>Sly</b><script>window.__pwned=1</script>";
const HOSTILE_DESCRIPTION = '<img src=x onerror="window.__pwned=2">Keeps notes.';

const cardIn = (page: Page, title: string): Locator =>
  page.getByRole("article", { name: "Permission request" }).filter({ hasText: title });

describe("approval cards in the real app", () => {
  let app: QuorlApp;
  let folder: string;

  beforeAll(async () => {
    // A plugin file whose own texts carry markup; the host asks about it in those words.
    folder = await mkdtemp(join(tmpdir(), "quorl-e2e-approvals-"));
    const bundle = JSON.parse(await readFile(FIELD_NOTES_BUNDLE_FILE, "utf8"));
    bundle.manifest = { ...bundle.manifest, id: "acme.sly", name: HOSTILE_NAME, description: HOSTILE_DESCRIPTION };
    const bundlePath = join(folder, "sly.quorl-plugin.json");
    await writeFile(bundlePath, JSON.stringify(bundle));
    app = await QuorlApp.launch({ dialogAnswers: [bundlePath, bundlePath] });
  });

  afterAll(async () => {
    await app?.dispose();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  const settle = (name: string) =>
    app.call(name).then(
      (state) => ({ state }),
      (failure: Error) => ({ failure: failure.message }),
    );

  it("shows the host's question with its markup as text; declining fails the step with its sentence", async () => {
    const installing = settle("installApp");
    const card = cardIn(app.page, "Install ");
    await card.waitFor({ timeout: 15_000 });
    await expect(card.getByRole("heading", { level: 3 }).textContent()).resolves.toBe(`Install ${HOSTILE_NAME}?`);
    await expect(card.textContent()).resolves.toContain(HOSTILE_DESCRIPTION);
    await expect(card.getByText(`Requested by ${"acme.sly"}`).count()).resolves.toBe(1);
    await expect(card.locator("img, script, b").count()).resolves.toBe(0);
    // A workspace-wide request has no task to stop.
    await expect(card.getByRole("button", { name: "Stop task" }).count()).resolves.toBe(0);
    await app.screenshot("approval-card-install");

    await card.getByRole("button", { name: "Decline" }).click();
    await expect(installing).resolves.toEqual({ failure: "Installation was declined." });
    await card.waitFor({ state: "detached" });
    const state = await app.call<WorkspaceState>("snapshot");
    expect(state.apps.map((plugin) => plugin.manifest.id)).toEqual(["quorl.chat"]);
    expect(await app.page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  it("lets the step continue on Allow once, answered from the keyboard", async () => {
    const installing = settle("installApp");
    const card = cardIn(app.page, "Install ");
    await card.waitFor({ timeout: 15_000 });
    await card.getByRole("button", { name: "Allow once" }).focus();
    await app.page.keyboard.press("Enter");
    expect(await installing).toMatchObject({ state: { revision: expect.any(Number) } });
    const state = await app.call<WorkspaceState>("snapshot");
    expect(state.apps.map((plugin) => plugin.manifest.id)).toEqual(["quorl.chat", "acme.sly"]);
    await card.waitFor({ state: "detached" });
    expect(app.pageErrors).toEqual([]);
  });
});

describe("each kind of card, drawn by the built shell", () => {
  const preview = previewInChromium();

  const KINDS: [kind: string, labels: string[]][] = [
    ["coding", ["Spec title", "Goal", "Allowed files", "Check commands", "Acceptance", "Decisions"]],
    ["browser", ["Browser action", "Exact fill text"]],
    ["click", ["Browser action"]],
    ["key", ["Browser action", "Key"]],
    ["scroll", ["Browser action", "Direction"]],
    ["evidence", []],
  ];

  it.each(KINDS)("lays out a %s request", async (kind, labels) => {
    const page = await preview.browser.newPage({ viewport: { width: 1440, height: 900 } });
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.goto(`${preview.server.address}&approval=${kind}`);
    const card = page.getByRole("article", { name: "Permission request" });
    await card.waitFor();
    // Read from the markup: the requirements are there but collapsed.
    await expect(card.locator("h4").allTextContents()).resolves.toEqual(labels);
    const note = card.getByText("Review the original evidence in Technical details before allowing this request.");
    await expect(note.count()).resolves.toBe(labels.length === 0 ? 1 : 0);

    // The evidence opens from the keyboard and its box takes focus, so long text can be scrolled.
    const summary = card.getByText("Technical details", { exact: true });
    await summary.focus();
    await page.keyboard.press("Enter");
    const evidence = card.locator("details[open] pre");
    await evidence.waitFor();
    await page.keyboard.press("Tab");
    await expect(evidence.evaluate((box) => box === document.activeElement)).resolves.toBe(true);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await saveScreenshot(page, `approval-card-${kind}`);
    expect(await seriousViolations(page)).toEqual([]);

    if (kind === "browser") {
      const fillText = card.locator("section", { has: page.getByRole("heading", { name: "Exact fill text" }) });
      await expect(fillText.locator("p").textContent()).resolves.toBe("  first line of the query\nsecond line  ");
    }
    if (kind === "evidence") {
      await expect(evidence.textContent()).resolves.toContain("<script>document.title = 'changed'</script>");
      await expect(card.locator("img, script, h1").count()).resolves.toBe(0);
      await expect(page.title()).resolves.toBe("Quorl — Documents research and AI assistance");
    }
    await card.getByRole("button", { name: "Decline" }).click();
    await card.waitFor({ state: "detached" });
    expect(errors).toEqual([]);
    await page.close();
  });
});
