import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RegistryEntry } from "../../../src/shared/registry-documents.js";
import type { WorkspaceState } from "../../../src/shared/workspace-state.js";
import { READING_DESK_FOLDER, READING_DESK_ID } from "../../fixtures/plugins/reading-desk.js";
import { type ExportedRegistry, serveExportedPlugin } from "../../peers/registry/exported-registry.js";
import type { RegistryPeer } from "../../peers/registry/registry-peer.js";
import { QuorlApp } from "../harness/quorl-app.js";

// An install link as users meet it: offered by a web page opened in the built-in browser, reviewed from the banner,
// and installed from the link's own registry, which is not the connected one.

const OFFER_PATH = "/market/reading-desk";

let registry: ExportedRegistry;
let peer: RegistryPeer;
let entry: RegistryEntry;
let app: QuorlApp;

/** A page whose whole surface is the link, so a click anywhere on the drawn page follows it. */
function offerPage(link: string): string {
  return `<!doctype html><title>Reading Desk offer</title>
<a href="${link.replaceAll("&", "&amp;")}" style="position:fixed;inset:0;display:block;font-size:32px">Install Reading Desk</a>`;
}

beforeAll(async () => {
  registry = await serveExportedPlugin(READING_DESK_FOLDER, "quorl-e2e-link-");
  ({ peer, entry } = registry);
  peer.route(OFFER_PATH, (_request, response) => {
    response.setHeader("content-type", "text/html");
    response.end(offerPage(registry.installLink));
  });
  app = await QuorlApp.launch();
});

afterAll(async () => {
  await app?.dispose();
  await registry?.close();
});

const panel = () => app.page.getByRole("complementary", { name: "Built-in browser" });
const banner = () => app.page.getByRole("region", { name: "Marketplace installation" });
const question = () =>
  app.page.getByRole("article", { name: "Permission request" }).filter({ hasText: "Install Reading Desk?" });
const snapshot = () => app.call<WorkspaceState>("snapshot");

async function followOffer(): Promise<void> {
  await app.page.getByRole("button", { name: "Open browser" }).click();
  const field = panel().getByRole("textbox", { name: "Website address" });
  await field.fill(`${peer.origin}${OFFER_PATH}`);
  await field.press("Enter");
  await panel().getByRole("tab", { name: "Reading Desk offer", selected: true }).waitFor({ timeout: 15_000 });
  const drawnPage = app.page.locator('img[alt="Web page"]');
  await expect
    .poll(() => drawnPage.evaluate((image: HTMLImageElement) => image.src.startsWith("data:image/")), {
      timeout: 15_000,
    })
    .toBe(true);
  await drawnPage.click();
}

describe("an install link clicked in the built-in browser", () => {
  it("shows the pending install banner and installs from the link's registry through the approval card", async () => {
    await followOffer();
    await banner().waitFor({ timeout: 15_000 });
    await expect(banner().textContent()).resolves.toContain(`${READING_DESK_ID} v${entry.manifest.version}`);
    await expect(banner().textContent()).resolves.toContain(peer.baseUrl);
    await app.screenshot("install-link-banner");

    // A declined review leaves the link pending beside its sentence, and the user may review it again.
    await banner().getByRole("button", { name: "Review installation" }).click();
    await question().getByRole("button", { name: "Decline" }).click({ timeout: 15_000 });
    await banner().getByRole("alert").getByText("Installation was declined.").waitFor({ timeout: 15_000 });
    expect((await snapshot()).apps.map((plugin) => plugin.manifest.id)).not.toContain(READING_DESK_ID);

    await banner().getByRole("button", { name: "Review installation" }).click();
    await expect(question().textContent()).resolves.toContain(`SHA-256: ${entry.bundle.sha256}`);
    await question().getByRole("button", { name: "Allow once" }).click({ timeout: 15_000 });
    await banner().waitFor({ state: "detached", timeout: 15_000 });

    const state = await snapshot();
    expect(state.apps.find((plugin) => plugin.manifest.id === READING_DESK_ID)?.provenance).toMatchObject({
      registryUrl: peer.baseUrl,
      sha256: entry.bundle.sha256,
    });
    // The link's registry is used for this install only; the workspace stays disconnected.
    expect(state.registryUrl).toBe("");
    await expect(app.call("pendingPluginInstall")).resolves.toBeNull();
    expect(app.pageErrors).toEqual([]);
  });
});
