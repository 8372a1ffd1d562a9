import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WorkspaceState } from "../../../src/shared/workspace-state.js";
import { OpenAIPeer } from "../../peers/openai/server.js";
import { errorReply } from "../../peers/openai/sse.js";
import { QuorlApp } from "../harness/quorl-app.js";
import { seriousViolations } from "../preview/browser.js";

const KEY = "sk-e2e-never-shown-4471";
const modelList = (...ids: string[]) => ({
  kind: "json" as const,
  status: 200,
  body: { data: ids.map((id) => ({ id })) },
});

describe("Test connection on the settings page of the real app", () => {
  let peer: OpenAIPeer;
  let closedEndpoint: string;
  let app: QuorlApp;

  beforeAll(async () => {
    const closed = await OpenAIPeer.start();
    closedEndpoint = closed.endpoint;
    await closed.close();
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

  /** Presses the button and waits for the sentence; each step's answer differs from the one before it. */
  async function testConnection(sentence: string): Promise<void> {
    const button = form().getByRole("button", { name: "Test connection" });
    await button.click();
    await expect.poll(() => form().getByRole("status").textContent()).toBe(sentence);
    await expect.poll(() => button.isEnabled()).toBe(true);
  }

  it("answers each of its four outcomes from the typed settings, and saves nothing", async () => {
    const before = (await app.call<WorkspaceState>("snapshot")).model;
    await page().getByRole("button", { name: "Settings", exact: true }).click();
    await field("API base URL").fill(peer.endpoint);
    await field("Model name").fill("heron-7b");

    peer.setModelList(modelList("heron-7b", "wren-3b"));
    await testConnection("Reached the endpoint; it offers the model “heron-7b”.");
    await app.screenshot("settings-test-connection");
    expect(await seriousViolations(page(), "section.settings-page")).toEqual([]);

    peer.setModelList(modelList("wren-3b"));
    await testConnection("Reached the endpoint, but it does not offer the model “heron-7b”.");

    peer.setModelList(errorReply(401));
    await form()
      .getByLabel(/^API key/)
      .fill(KEY);
    await testConnection("Reached the endpoint, but it refused the API key (HTTP 401).");
    expect(peer.modelListRequests.at(-1)?.headers.authorization).toBe(`Bearer ${KEY}`);
    await app.screenshot("settings-test-connection-key-refused");

    await field("API base URL").fill(closedEndpoint);
    await testConnection("Quorl could not reach the endpoint; check the address and that the model server is running.");

    expect(peer.requests).toHaveLength(0);
    expect((await app.call<WorkspaceState>("snapshot")).model).toEqual(before);
    await expect(form().getByRole("button", { name: "Save connection" }).isEnabled()).resolves.toBe(true);
    const traces = JSON.stringify(await app.settledErrorLog()) + app.stdout + app.stderr;
    expect(traces).not.toContain(KEY);
    expect(app.pageErrors).toEqual([]);
  });
});
