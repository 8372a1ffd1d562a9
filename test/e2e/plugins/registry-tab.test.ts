import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RegistryEntry } from "../../../src/shared/registry-documents.js";
import type { WorkspaceState } from "../../../src/shared/workspace-state.js";
import { READING_DESK_FOLDER, READING_DESK_ID, READING_DESK_NAME } from "../../fixtures/plugins/reading-desk.js";
import { type ExportedRegistry, serveExportedPlugin } from "../../peers/registry/exported-registry.js";
import type { RegistryPeer } from "../../peers/registry/registry-peer.js";
import { QuorlApp } from "../harness/quorl-app.js";
import { seriousViolations } from "../preview/browser.js";

// The Registry tab against a loopback registry connected as the workspace's registry, and the banner of a link that
// a page in the built-in browser offers.

const OFFER_PATH = "/market/offer";

let registry: ExportedRegistry;
let peer: RegistryPeer;
let entry: RegistryEntry;
let app: QuorlApp;

beforeAll(async () => {
  registry = await serveExportedPlugin(READING_DESK_FOLDER, "quorl-e2e-registry-tab-");
  ({ peer, entry } = registry);
  peer.route(OFFER_PATH, (_request, response) => {
    response.setHeader("content-type", "text/html");
    response.end(`<!doctype html><title>Offer</title>
<a href="${registry.installLink.replaceAll("&", "&amp;")}" style="position:fixed;inset:0;display:block">Install</a>`);
  });
  app = await QuorlApp.launch({ env: { QUORL_REGISTRY_URL: peer.baseUrl } });
});

afterAll(async () => {
  await app?.dispose();
  await registry?.close();
});

const page = () => app.page;
const registryCard = () => page().getByRole("article", { name: READING_DESK_NAME });
const banner = () => page().getByRole("region", { name: "Marketplace installation" });
const question = () =>
  page()
    .getByRole("article", { name: "Permission request" })
    .filter({ hasText: `Install ${READING_DESK_NAME}?` });

describe("the Registry tab in the real app", () => {
  it("browses the connected registry and installs a release through the approval card", async () => {
    await page().getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Plugins" }).click();
    await page().getByRole("tab", { name: "Registry" }).click();
    await registryCard().waitFor({ timeout: 15_000 });
    await expect(page().getByRole("heading", { name: "Team plugins" }).count()).resolves.toBe(1);
    await expect(page().getByText("1 plugin", { exact: true }).count()).resolves.toBe(1);
    await expect(registryCard().getByText(`Latest v${entry.manifest.version}`).count()).resolves.toBe(1);
    expect(await seriousViolations(page(), ".plugins-page")).toEqual([]);

    await registryCard().getByRole("button", { name: "Install plugin" }).click();
    await expect(question().textContent({ timeout: 15_000 })).resolves.toContain(`SHA-256: ${entry.bundle.sha256}`);
    await question().getByRole("button", { name: "Allow once" }).click();
    await page().getByText("Plugin installed. Review its permissions before you begin.").waitFor({ timeout: 15_000 });
    await registryCard().getByRole("button", { name: "Installed" }).waitFor();
    await expect(registryCard().getByRole("button", { name: "Installed" }).isDisabled()).resolves.toBe(true);
    await app.screenshot("registry-tab-installed");

    const state = await app.call<WorkspaceState>("snapshot");
    const installed = state.apps.find((plugin) => plugin.manifest.id === READING_DESK_ID);
    expect(installed?.provenance).toMatchObject({ registryUrl: peer.baseUrl, sha256: entry.bundle.sha256 });
    expect(state.grants[READING_DESK_ID]).toEqual([]);
  });

  it("shows a linked install's banner free of serious accessibility faults, and dismisses it", async () => {
    await page().getByRole("button", { name: "Open browser" }).click();
    const panel = page().getByRole("complementary", { name: "Built-in browser" });
    const field = panel.getByRole("textbox", { name: "Website address" });
    await field.fill(`${peer.origin}${OFFER_PATH}`);
    await field.press("Enter");
    await panel.getByRole("tab", { name: "Offer", selected: true }).waitFor({ timeout: 15_000 });
    const drawnPage = page().locator('img[alt="Web page"]');
    await expect
      .poll(() => drawnPage.evaluate((image: HTMLImageElement) => image.src.startsWith("data:image/")), {
        timeout: 15_000,
      })
      .toBe(true);
    await drawnPage.click();

    await banner().waitFor({ timeout: 15_000 });
    // The link brings the user to the Registry tab, beside the banner.
    await expect(page().getByRole("tab", { name: "Registry" }).getAttribute("aria-selected")).resolves.toBe("true");
    expect(await seriousViolations(page(), ".install-banner")).toEqual([]);
    await app.screenshot("registry-tab-banner");
    await banner().getByRole("button", { name: "Dismiss" }).click();
    await banner().waitFor({ state: "detached", timeout: 15_000 });
    await expect(app.call("pendingPluginInstall")).resolves.toBeNull();
    expect(app.pageErrors).toEqual([]);
  });
});
