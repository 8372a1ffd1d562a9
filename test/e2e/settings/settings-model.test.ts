import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CODEX_ALLOWED_VARIABLES } from "../../../src/main/model/chatgpt/codex-program.js";
import { CLAUDE_SIGNED_OUT } from "../../../src/main/model/claude/claude-adapter.js";
import { claudeArgs } from "../../../src/main/model/claude/claude-call-shape.js";
import { CLAUDE_MANAGED_CONFIGURATION } from "../../../src/main/model/claude/claude-environment.js";
import type { WorkspaceState } from "../../../src/shared/workspace-state.js";
import { FakeClaude, initEvent, SIGNED_OUT, structuredReply } from "../../peers/claude/fake-claude.js";
import { type FakeCodex, writeFakeCodex } from "../../peers/codex/fake-codex.js";
import { type FakeOpener, finishSignInInBrowser, writeFakeOpener } from "../../peers/codex/fake-opener.js";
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

  it("shows the account providers as unavailable while their programs are not installed", async () => {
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

describe("the ChatGPT connection in the real app, through a stand-in for the Codex program", () => {
  let codex: FakeCodex;
  let opener: FakeOpener;
  let app: QuorlApp;

  beforeAll(async () => {
    codex = await writeFakeCodex();
    opener = await writeFakeOpener();
    app = await QuorlApp.launch({
      env: { QUORL_CODEX_BINARY: codex.program, PATH: `${opener.bin}:${process.env.PATH ?? ""}` },
    });
  });

  afterAll(async () => {
    await app?.dispose();
    await codex?.dispose();
    await opener?.dispose();
  });

  const page = () => app.page;
  const form = () => page().getByRole("region", { name: "Model connection" });

  it("signs in through the system browser: pending, then connected, with its models listed and the default chosen", async () => {
    await page().getByRole("button", { name: "Settings", exact: true }).click();
    await form().getByRole("radio", { name: "ChatGPT account" }).check();
    await form().getByText("Connect your ChatGPT account").waitFor();
    await form().getByRole("button", { name: "Connect ChatGPT" }).click();
    await form().getByText("Waiting for ChatGPT sign-in").waitFor();
    await app.screenshot("settings-chatgpt-pending");

    await expect.poll(async () => (await opener.opened()).length).toBe(1);
    const [address = ""] = await opener.opened();
    expect(new URL(address).host).toBe("auth.openai.com");
    await finishSignInInBrowser(address);

    // The screen polls while the sign-in is pending, and shows the account once the program reports it.
    await form().getByText("ChatGPT connected").waitFor({ timeout: 15_000 });
    const chooser = form().getByRole("combobox", { name: "Model name" });
    expect(await chooser.locator("option").allTextContents()).toEqual(["GPT Fake Mini", "GPT Fake Pro · Default"]);
    expect(await chooser.inputValue()).toBe("gpt-fake-pro");
    await app.screenshot("settings-chatgpt-connected");
    expect(await seriousViolations(page(), "section.settings-page")).toEqual([]);

    await form().getByRole("button", { name: "Save connection" }).click();
    await form().getByRole("button", { name: "Connection saved" }).waitFor();
    expect((await app.call<WorkspaceState>("snapshot")).model).toMatchObject({
      provider: "chatgpt",
      model: "gpt-fake-pro",
      localOnly: false,
    });
    // The sign-in was asked for once, in a program given a home of its own inside the app's data.
    const runs = await codex.runs();
    expect(runs.filter((run) => run.received.some((m) => m.method === "account/login/start"))).toHaveLength(1);
    expect(runs.every((run) => run.env.CODEX_HOME?.startsWith(app.dataDir))).toBe(true);
    // Of the app's own environment, only the allowed variables reach the program.
    const isAllowed = (name: string) =>
      ["HOME", "CODEX_HOME"].includes(name) ||
      CODEX_ALLOWED_VARIABLES.some((allowed) =>
        allowed.endsWith("*") ? name.startsWith(allowed.slice(0, -1)) : name === allowed,
      );
    expect(runs.flatMap((run) => Object.keys(run.env)).filter((name) => !isAllowed(name))).toEqual([]);
    expect(runs[0]?.env.HOME).toBe(runs[0]?.env.CODEX_HOME);
    expect(app.pageErrors).toEqual([]);
  });
});

describe("the Claude connection in the real app on Linux, through a stand-in for the program", () => {
  let fake: FakeClaude;
  let home: string;
  let app: QuorlApp;

  beforeAll(async () => {
    fake = await FakeClaude.create({ auth: { output: SIGNED_OUT, exitCode: 1 } });
    home = await mkdtemp(join(tmpdir(), "quorl-claude-home-"));
    app = await QuorlApp.launch({ env: { HOME: home, QUORL_CLAUDE_BINARY: fake.program } });
  });

  afterAll(async () => {
    await app?.dispose();
    await fake?.dispose();
    if (home) await rm(home, { recursive: true, force: true });
  });

  const page = () => app.page;
  const form = () => page().getByRole("region", { name: "Model connection" });
  const chooser = () => form().getByRole("combobox", { name: "Model name" });
  const saveButton = () => form().getByRole("button", { name: /Save connection|Connection saved/ });
  const refresh = () => form().getByRole("button", { name: "Refresh Claude connection" }).click();
  const conversation = () => page().getByRole("region", { name: "Conversation" });

  it("shows the signed-out sentence, then connects a personal plan after a refresh and saves its model", async () => {
    await page().getByRole("button", { name: "Settings", exact: true }).click();
    await form().getByRole("radio", { name: "Claude subscription" }).check();
    await form().getByRole("alert").getByText(CLAUDE_SIGNED_OUT).waitFor();
    expect(await chooser().isDisabled()).toBe(true);
    expect(await saveButton().isDisabled()).toBe(true);
    await app.screenshot("settings-claude-signed-out");

    await fake.use({});
    await refresh();
    await form().getByText("Claude connected").waitFor();
    expect(await form().getByRole("alert").count()).toBe(0);
    expect(await chooser().locator("option").allTextContents()).toEqual(["Sonnet", "Opus", "Haiku"]);
    await chooser().selectOption("opus");
    await form().getByRole("button", { name: "Save connection" }).click();
    await page().getByRole("status").getByText("Model connection saved").waitFor();
    expect((await app.call<WorkspaceState>("snapshot")).model).toMatchObject({
      provider: "claude",
      model: "opus",
      localOnly: false,
      hasKey: false,
    });
    await app.screenshot("settings-claude-connected");
    expect(await seriousViolations(page(), "section.settings-page")).toEqual([]);
  });

  it("blocks the connection while a managed configuration is present, and connects again once it is gone", async () => {
    await mkdir(join(home, ".claude"), { recursive: true });
    await writeFile(join(home, ".claude", "remote-settings.json"), "{}");
    await refresh();
    await form().getByRole("alert").getByText(CLAUDE_MANAGED_CONFIGURATION).waitFor();
    await form().getByText("Connect through Claude Code").waitFor();
    expect(await chooser().isDisabled()).toBe(true);

    await rm(join(home, ".claude"), { recursive: true });
    await refresh();
    await form().getByText("Claude connected").waitFor();
  });

  it("streams a reply into the chat before the program finishes", async () => {
    const answer = "The survey counted forty-two herons at the weir.";
    const events = structuredReply({ text: answer });
    // The answer's first slices, then a pause until the test has seen them on the page.
    const cut = events.length - 6;
    const release = join(fake.folder, "release");
    await fake.use({
      call: { lines: [initEvent(), ...events.slice(0, cut)], releaseFile: release, afterRelease: events.slice(cut) },
    });
    await fake.clearRuns();

    await page().getByRole("button", { name: "Workspace", exact: true }).click();
    const composer = page().getByRole("textbox", { name: "Ask Quorl" });
    await composer.fill("What did the survey find?");
    await composer.press("Enter");
    const reply = conversation().locator(".message--assistant").last();
    await reply.getByText("The survey counted").waitFor({ timeout: 15_000 });
    expect(await reply.getAttribute("aria-busy")).toBe("true");
    expect(answer.startsWith((await reply.locator(".markdown").textContent()) ?? "")).toBe(true);

    await writeFile(release, "");
    await expect.poll(() => reply.getAttribute("aria-busy"), { timeout: 15_000 }).toBeNull();
    expect(await reply.locator(".markdown").textContent()).toBe(answer);
    const call = (await fake.runs()).find((run) => run.argv[0] === "--print");
    expect(call?.argv).toEqual(claudeArgs("opus"));
    expect(call?.env.QUORL_CLAUDE_BINARY).toBeUndefined();
    expect(JSON.parse(call?.stdin ?? "{}").history).toContainEqual({
      role: "user",
      content: "What did the survey find?",
    });
    expect(app.pageErrors).toEqual([]);
  });
});
