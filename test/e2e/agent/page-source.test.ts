import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WorkspaceState } from "../../../src/shared/workspace-state.js";
import { READING_DESK_FOLDER, READING_DESK_ID } from "../../fixtures/plugins/reading-desk.js";
import { OpenAIPeer } from "../../peers/openai/server.js";
import { textReply, toolCallReply } from "../../peers/openai/sse.js";
import { QuorlApp } from "../harness/quorl-app.js";

// The agent opens a loopback page on the user's approval, given in the real shell, and saves the host's own reading
// of it as a source: the model names the address, never the text.

const ARTICLE_TEXT = "Salt marsh counts doubled after the sluice reopened.";
const ARTICLE_PAGE = `<!doctype html><title>Marsh survey</title><main><h1>Marsh</h1><p>${ARTICLE_TEXT}</p></main>`;
const CLAIMED_TEXT = "A model's own words, which must never become the source.";

let site: Server;
let origin = "";
let app: QuorlApp;
let peer: OpenAIPeer;

beforeAll(async () => {
  site = createServer((request, response) => {
    // The address asked for redirects; the source is kept under the address the page reported.
    if (request.url === "/start") {
      response.writeHead(302, { location: "/article" });
      response.end();
      return;
    }
    response.setHeader("content-type", "text/html");
    response.end(ARTICLE_PAGE);
  });
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", () => resolve()));
  origin = `http://127.0.0.1:${(site.address() as { port: number }).port}`;
  peer = await OpenAIPeer.start();
  app = await QuorlApp.launch({ dialogAnswers: [READING_DESK_FOLDER] });
  await app.installPlugin("Reading Desk");
  for (const capability of ["storage", "models.invoke", "browser.read"]) {
    await app.call("setGrant", READING_DESK_ID, capability, true);
  }
  await app.connectModel(peer.endpoint);
});

afterAll(async () => {
  await app?.dispose();
  await peer?.close();
  site?.closeAllConnections();
  await new Promise<void>((resolve) => (site ? site.close(() => resolve()) : resolve()));
});

describe("opening and saving a page through the agent", () => {
  it("saves the page the host read after the user allowed it to open", async () => {
    const article = `${origin}/article`;
    peer.enqueue(
      toolCallReply([{ id: "open-1", name: "open_browser", arguments: JSON.stringify({ url: `${origin}/start` }) }]),
      toolCallReply([
        {
          id: "capture-1",
          name: "capture_source",
          arguments: JSON.stringify({ url: article, text: CLAIMED_TEXT }),
        },
      ]),
      textReply("Saved the marsh survey."),
    );
    await app.call("createTask", READING_DESK_ID);
    const taskId = (await app.call<WorkspaceState>("snapshot")).activeTaskId;
    await app.call("run", taskId, "Save the marsh survey as a source.");

    const card = app.page
      .getByRole("article", { name: "Permission request" })
      .filter({ hasText: "Allow this page to open?" });
    await card.waitFor({ state: "visible", timeout: 15_000 });
    await expect(card.textContent()).resolves.toContain(`${origin}/start`);
    await app.screenshot("page-open-question");
    await card.getByRole("button", { name: "Allow once" }).click();

    await expect
      .poll(
        async () => {
          const state = await app.call<WorkspaceState>("snapshot");
          return state.tasks.find((task) => task.id === taskId)?.status;
        },
        { timeout: 20_000 },
      )
      .toBe("completed");
    const state = await app.call<WorkspaceState>("snapshot");
    const sources = state.sources[READING_DESK_ID] ?? [];
    expect(sources).toHaveLength(1);
    expect(sources[0]).toMatchObject({ url: article, title: "Marsh survey" });
    expect(sources[0]?.text).toContain(ARTICLE_TEXT);
    expect(sources[0]?.text).not.toContain(CLAIMED_TEXT);
    const audited = state.audit
      .filter((entry) => entry.action === "browser.navigate" || entry.action === "browser.capture")
      .map(({ appId, taskId: entryTask, action, outcome, detail }) => ({ appId, entryTask, action, outcome, detail }));
    expect(audited).toEqual([
      {
        appId: READING_DESK_ID,
        entryTask: taskId,
        action: "browser.navigate",
        outcome: "allowed",
        detail: `${origin}/start`,
      },
      { appId: READING_DESK_ID, entryTask: taskId, action: "browser.capture", outcome: "allowed", detail: article },
    ]);
    // The model was told what the host read, under the address the page reported.
    const secondRequest = peer.requests[1]?.body as { messages: Array<{ role: string; content: string }> } | undefined;
    const toolMessages = secondRequest?.messages ?? [];
    expect(toolMessages.at(-1)).toMatchObject({ role: "tool" });
    expect(toolMessages.at(-1)?.content).toContain(article);
  });
});
