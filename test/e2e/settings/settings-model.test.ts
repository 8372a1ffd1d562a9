import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WorkspaceState } from "../../../src/shared/workspace-state.js";
import { OpenAIPeer } from "../../peers/openai/server.js";
import { QuorlApp } from "../harness/quorl-app.js";
import { seriousViolations } from "../preview/browser.js";

describe("the settings page in the real app", () => {
  let peer: OpenAIPeer;
  let app: QuorlApp;

  beforeAll(async () => {
    peer = await OpenAIPeer.start();
    app = await QuorlApp.launch();
  });

  afterAll(async () => {
    await app?.dispose();
    await peer?.close();
  });

  const page = () => app.page;
  const form = () => page().getByRole("region", { name: "Model connection" });
  const field = (name: string) => form().getByRole("textbox", { name, exact: true });
  const modelSettings = async () => (await app.call<WorkspaceState>("snapshot")).model;

  it("saves an API connection, and shows a refused endpoint as the host's sentence without changing anything", async () => {
    await page().getByRole("button", { name: "Settings", exact: true }).click();
    await page().getByRole("heading", { name: "Settings", level: 1 }).waitFor();
    expect(await field("API base URL").getAttribute("placeholder")).toBe("http://127.0.0.1:11434/v1");

    await field("API base URL").fill(peer.endpoint);
    await field("Model name").fill("  heron-7b  ");
    await form().getByRole("button", { name: "Save connection" }).click();
    await page().getByRole("status").getByText("Model connection saved").waitFor();
    await form().getByRole("button", { name: "Connection saved" }).waitFor();
    const saved = await modelSettings();
    expect(saved).toEqual({
      provider: "compatible",
      endpoint: peer.endpoint,
      model: "heron-7b",
      localOnly: true,
      requireZdr: false,
      hasKey: false,
    });
    await app.screenshot("settings-api-saved");
    expect(await seriousViolations(page(), "section.settings-page")).toEqual([]);

    // Loopback-only routing is on, so a hosted endpoint is refused by the host in its own words.
    await field("API base URL").fill("https://models.example/v1");
    await form().getByRole("button", { name: "Save connection" }).click();
    const toast = page().locator(".toast--error");
    await toast.getByText("Local-only policy requires a loopback endpoint (127.0.0.1 or [::1]).").waitFor();
    expect(await modelSettings()).toEqual(saved);
    expect(await field("API base URL").inputValue()).toBe("https://models.example/v1");
    await page().getByRole("button", { name: "Dismiss error" }).click();
  });

  it("shows the account providers as unavailable while their host service does not answer", async () => {
    await form().getByRole("radio", { name: "ChatGPT account" }).check();
    await form().getByText("ChatGPT connection unavailable").waitFor();
    await form().getByRole("alert").waitFor();
    expect(
      await form()
        .getByRole("button", { name: /Save connection|Connection saved/ })
        .isDisabled(),
    ).toBe(true);
    await app.screenshot("settings-chatgpt-unavailable");
    expect(await seriousViolations(page(), "section.settings-page")).toEqual([]);

    await form().getByRole("radio", { name: "Claude subscription" }).check();
    await form().getByText("Connect through Claude Code").waitFor();
    await form().getByRole("alert").waitFor();
    expect(await form().getByRole("combobox", { name: "Model name" }).isDisabled()).toBe(true);
    expect(
      await form()
        .getByRole("button", { name: /Save connection|Connection saved/ })
        .isDisabled(),
    ).toBe(true);

    await form().getByRole("radio", { name: "API or local model" }).check();
    expect(await field("API base URL").inputValue()).toBe("https://models.example/v1");
    expect(await form().getByRole("switch", { name: "Loopback endpoint only" }).isChecked()).toBe(true);
    expect(app.pageErrors).toEqual([]);
  });

  it("turns task view suggestions on for the workspace", async () => {
    const toggle = page().getByRole("switch", { name: "Suggest task views" });
    const before = (await app.call<WorkspaceState>("snapshot")).adaptive;
    expect(await toggle.isChecked()).toBe(before);
    await toggle.click();
    await expect.poll(async () => (await app.call<WorkspaceState>("snapshot")).adaptive).toBe(!before);
    await expect.poll(() => toggle.isChecked()).toBe(!before);
  });
});
