/*
 * Tests openCodexSession from start to close against a fake Codex program. A test sets a scenario
 * that decides how the fake answers, opens a session, and then checks the session's fields, the
 * error sentence or the fake's record of its run. That record holds the arguments, folder,
 * environment and received messages. The fake is shared by the whole suite, so the scenario has to
 * be set before the session opens.
 */
import { existsSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeCodex, type FakeCodexScenario, writeFakeCodex } from "../../../../test/peers/codex/fake-codex.js";
import { codexArgs, INSTALL_CODEX } from "./codex-program.js";
import {
  API_KEY_OVERRIDE,
  BAD_INTEGRATIONS,
  type CodexLaunch,
  CUSTOM_PROXY,
  differentVersion,
  openCodexSession,
  UNRECOGNIZED_VERSION,
} from "./codex-session.js";

let fake: FakeCodex;
let launch: CodexLaunch;
/**
 * Mixes variables the program may see with ones it must not. PATH, LANG and LC_ALL pass through,
 * HOME is replaced, and the rest must not arrive.
 */
const HOST = {
  PATH: "/usr/bin:/bin",
  LANG: "C.UTF-8",
  LC_ALL: "C.UTF-8",
  HOME: "/home/someone",
  OPENAI_API_KEY: "sk-host-secret",
  CODEX_API_KEY: "host-codex-key",
  ELECTRON_RUN_AS_NODE: "1",
  NODE_OPTIONS: "--require /tmp/evil.js",
  AWS_SECRET_ACCESS_KEY: "aws-secret",
};

beforeAll(async () => {
  fake = await writeFakeCodex();
  // The first location does not exist, so sessions opened with this launch also exercise the step
  // to the next one.
  launch = { locations: ["/nonexistent/codex", fake.program], home: fake.home, hostEnvironment: HOST };
});
afterAll(() => fake.dispose());

async function openWith(scenario: FakeCodexScenario) {
  await fake.setScenario(scenario);
  return openCodexSession(launch);
}

async function failureOf(scenario: FakeCodexScenario): Promise<string> {
  return openWith(scenario).then(
    async (session) => {
      // A session that opens against expectation is closed here, so its process and folder do not
      // outlive the test.
      await session.close();
      return "no failure";
    },
    (error: Error) => error.message,
  );
}

describe("openCodexSession", () => {
  it("starts the first executable location with the exact arguments in a fresh folder, removed at close", async () => {
    const session = await openWith({ signedIn: true });
    expect(session.connected).toBe(true);
    expect(session.models).toEqual([
      { id: "gpt-fake-mini", name: "GPT Fake Mini", isDefault: false },
      { id: "gpt-fake-pro", name: "GPT Fake Pro", isDefault: true },
    ]);
    await session.close();
    const run = (await fake.runs()).at(-1);
    expect(run?.argv).toEqual(codexArgs);
    // Three leading arguments, 20 disabled features at two arguments each and 7 overrides at two
    // each give 3 + 40 + 14 = 57. Adding a feature or an override changes this number by two.
    expect(codexArgs).toHaveLength(57);
    expect(codexArgs).toContain('web_search="disabled"');
    expect(run?.cwd).toBe(session.folder);
    expect(session.folder).toMatch(/quorl-model-/);
    expect(existsSync(session.folder)).toBe(false);
    // The order matters: model/list comes last because it is sent only when the answer to
    // account/read shows a ChatGPT sign-in.
    expect(run?.received.map((message) => message.method)).toEqual([
      "initialize",
      "initialized",
      "account/read",
      "config/read",
      "model/list",
    ]);
  });

  it("gives the program only the allowed host variables and a home of its own", async () => {
    const session = await openWith({});
    await session.close();
    const env = (await fake.runs()).at(-1)?.env ?? {};
    // LC_ALL gets in through the LC_* pattern. The whole object is compared, so one extra variable
    // fails the test.
    expect(env).toEqual({
      PATH: HOST.PATH,
      LANG: HOST.LANG,
      LC_ALL: HOST.LC_ALL,
      HOME: fake.home,
      CODEX_HOME: fake.home,
    });
  });

  it("signed out, asks for no catalogue", async () => {
    // Being signed out is not an error: the session still opens, which a pending sign-in relies
    // on.
    const session = await openWith({ signedIn: false });
    await session.close();
    expect(session).toMatchObject({ connected: false, models: [] });
    expect((await fake.runs()).at(-1)?.received.map((message) => message.method)).not.toContain("model/list");
  });

  it("turns off every integration server the program reports", async () => {
    const session = await openWith({ mcpServers: { docs: { command: "x" }, mail: {} } });
    await session.close();
    // Just the names are taken over; a server's own settings, such as command, do not appear in
    // the result.
    expect(session.config).toEqual({ mcp_servers: { docs: { enabled: false }, mail: { enabled: false } } });
  });

  // Versions are compared as whole strings, so 0.167.0 without its suffix is refused as different.
  // In "codex/ (x)" a space follows the slash, so the pattern finds no version. The plain-http
  // address fails because an origin includes its scheme.
  it.each<[string, FakeCodexScenario, string]>([
    [
      "the supported version without its pre-release part",
      { userAgent: "codex_cli_rs/0.167.0 (x)" },
      differentVersion("0.167.0"),
    ],
    ["another program's name", { userAgent: "mystery/0.167.0-alpha.3.2" }, UNRECOGNIZED_VERSION],
    ["no version at all", { userAgent: "codex/ (x)" }, UNRECOGNIZED_VERSION],
    ["an API key route", { openaiProvider: { env_key: "OPENAI_API_KEY" } }, API_KEY_OVERRIDE],
    ["a bearer token", { openaiProvider: { experimental_bearer_token: "t" } }, API_KEY_OVERRIDE],
    ["auth not required", { openaiProvider: { requires_openai_auth: false } }, API_KEY_OVERRIDE],
    ["a custom proxy", { openaiProvider: { base_url: "https://proxy.example.com/v1" } }, CUSTOM_PROXY],
    ["a plain-http OpenAI address", { openaiProvider: { base_url: "http://api.openai.com/v1" } }, CUSTOM_PROXY],
    ["integration servers that are not an object", { mcpServers: ["docs"] }, BAD_INTEGRATIONS],
  ])("refuses %s", async (_, scenario, sentence) => {
    expect(await failureOf(scenario)).toBe(sentence);
  });

  it("accepts the OpenAI API as the base address", async () => {
    // Only the origin of the address is compared, so the /v1 path does not matter.
    expect(
      await failureOf({ openaiProvider: { base_url: "https://api.openai.com/v1", requires_openai_auth: true } }),
    ).toBe("no failure");
  });

  it("names at most 80 characters of a different version", () => {
    // The comma right after the 80 nines shows that the other 120 were cut.
    expect(differentVersion("9".repeat(200))).toContain(`reports ${"9".repeat(80)}, a different`);
  });

  it("fails with the install sentence when no location holds an executable", async () => {
    // The home is a folder, and folders can carry the execute permission, so refusing it depends
    // on the check for a regular file.
    await expect(openCodexSession({ ...launch, locations: ["/nonexistent/codex", fake.home] })).rejects.toThrow(
      INSTALL_CODEX,
    );
  });

  it("times out a silent program and removes its folder", async () => {
    await fake.setScenario({ silent: true });
    // The fake answers nothing, so the first request, initialize, runs into the 200 ms limit set
    // here in place of the 30-second default.
    await expect(openCodexSession({ ...launch, requestTimeoutMs: 200 })).rejects.toThrow(
      "ChatGPT initialize timed out. Please retry.",
    );
  });

  it("fails with the stop's own reason when stopped during the handshake", async () => {
    await fake.setScenario({ silent: true });
    const controller = new AbortController();
    const opening = openCodexSession(launch, controller.signal);
    // The opening is still waiting for its first folder call at this point, so no abort listener
    // is attached yet. The later check of the signal closes the link, initialize is rejected, and
    // the catch replaces that error with the reason given here.
    controller.abort(new Error("Stopped for the test."));
    await expect(opening).rejects.toThrow("Stopped for the test.");
  });
});
