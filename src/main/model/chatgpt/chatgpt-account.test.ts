/*
 * Exercises the ChatGPT sign-in against a fake Codex program that runs as a separate process, with
 * an opener that records addresses in place of the browser. Each test gets its account from one
 * helper, which sets the fake's scenario, wipes its home and notes how many runs the log already
 * holds. A sign-in moves on in another process, so the tests poll the account's status until it
 * shows the state they wait for. The fake and the recorded addresses are shared by the whole file,
 * so the tests must run one after another.
 */
import { rm } from "node:fs/promises";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type FakeCodex, type FakeCodexScenario, writeFakeCodex } from "../../../../test/peers/codex/fake-codex.js";
import { finishSignInInBrowser as finishInBrowser } from "../../../../test/peers/codex/fake-opener.js";
import { SIGN_IN_DID_NOT_COMPLETE, UNSUPPORTED_SIGN_IN_ADDRESS } from "./chatgpt-account.js";
import { type ChatGPTProvider, makeChatGPTProvider } from "./chatgpt-provider.js";
import { INSTALL_CODEX } from "./codex-program.js";
import { differentVersion } from "./codex-session.js";

let fake: FakeCodex;
let opened: string[];
/**
 * The fake's run log grows over the whole file; this is where the current test's part begins.
 */
let earlierRuns = 0;
const providers: ChatGPTProvider[] = [];

beforeAll(async () => {
  fake = await writeFakeCodex();
});
afterEach(async () => {
  // splice(0) empties the list as it hands the providers over, so none is closed again after a
  // later test.
  for (const provider of providers.splice(0)) await provider.account.close();
});
afterAll(() => fake.dispose());

async function account(
  scenario: FakeCodexScenario,
  options: { signInTimeLimitMs?: number; locations?: string[] } = {},
) {
  await fake.setScenario(scenario);
  // Each test starts from its own sign-in state: the fake keeps it under the home.
  await rm(fake.home, { recursive: true, force: true });
  opened = [];
  // Counted after the scenario is set and before the provider exists, so a program started by this
  // account falls after the mark.
  earlierRuns = (await fake.runs()).length;
  const provider = makeChatGPTProvider({
    locations: options.locations ?? [fake.program],
    home: fake.home,
    hostEnvironment: { PATH: "/usr/bin:/bin" },
    open: (address) => {
      opened.push(address);
    },
    signInTimeLimitMs: options.signInTimeLimitMs,
  });
  providers.push(provider);
  return provider.account;
}

/**
 * Reads once before the first wait, so a condition already met costs no delay. It has no limit of
 * its own: a condition that never comes true ends with the test's timeout.
 */
async function until<T>(read: () => Promise<T>, isDone: (value: T) => boolean): Promise<T> {
  for (;;) {
    const value = await read();
    if (isDone(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The runs of the program since the test's account was made. */
async function runs() {
  return (await fake.runs()).slice(earlierRuns);
}

/**
 * One connect starts more than one run, since it reads the status in a session of its own first.
 * The sign-in's run is the one that was sent the login request.
 */
async function signInRun() {
  const run = (await runs()).find((entry) => entry.received.some((m) => m.method === "account/login/start"));
  if (!run) throw new Error("No sign-in was started.");
  return run;
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call throws when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("ChatGPTAccount status", () => {
  it.each<[string, FakeCodexScenario, string[] | undefined, object]>([
    ["signed out", {}, undefined, { available: true, connected: false, models: [] }],
    [
      "signed in, with the visible catalogue",
      { signedIn: true },
      undefined,
      {
        available: true,
        connected: true,
        models: [
          { id: "gpt-fake-mini", name: "GPT Fake Mini", isDefault: false },
          { id: "gpt-fake-pro", name: "GPT Fake Pro", isDefault: true },
        ],
      },
    ],
    [
      "with no program",
      {},
      ["/nonexistent/codex"],
      { available: false, connected: false, models: [], error: INSTALL_CODEX },
    ],
    [
      "with another version",
      { userAgent: "codex/0.177.3 (x)" },
      undefined,
      { available: false, connected: false, models: [], error: differentVersion("0.177.3") },
    ],
  ])("%s", async (_, scenario, locations, expected) => {
    expect(await (await account(scenario, { locations })).status()).toEqual(expected);
  });
});

describe("ChatGPTAccount sign-in", () => {
  it("is pending in the browser, then connected once the browser finishes, and its program ends", async () => {
    const chatgpt = await account({});
    expect(await chatgpt.connect()).toEqual({ available: true, connected: false, models: [], loginPending: true });
    expect(opened).toHaveLength(1);
    expect(new URL(opened[0] ?? "").host).toBe("auth.openai.com");
    // While a sign-in is pending, status asks that sign-in's own session, so reading it neither
    // ends the attempt nor opens a second page.
    expect(await chatgpt.status()).toEqual({ available: true, connected: false, models: [], loginPending: true });

    const { pid } = await signInRun();
    await finishInBrowser(opened[0] ?? "");
    // The poll itself finishes the sign-in: the first status that finds the account drops the
    // sign-in session and reads the catalogue through a fresh one.
    const connected = await until(
      () => chatgpt.status(),
      (status) => status.connected,
    );
    expect(connected.models.find((model) => model.isDefault)?.id).toBe("gpt-fake-pro");
    expect(connected.loginPending).toBeUndefined();
    // The account is still open here, so the process can have ended only because status dropped
    // its session.
    await until(
      async () => isAlive(pid),
      (alive) => !alive,
    );
  });

  it("reports a sign-in the browser refused, and a new attempt starts afresh", async () => {
    const chatgpt = await account({});
    await chatgpt.connect();
    // The address carries an escape character, %1B, which has become a plain space in the error
    // expected below.
    await finishInBrowser(opened[0] ?? "", "error=access%1Bdenied");
    const refused = await until(
      () => chatgpt.status(),
      (status) => status.loginPending !== true,
    );
    expect(refused).toEqual({ available: true, connected: false, models: [], error: "access denied" });
    // The refused attempt left its session without a login id; connect drops that session and
    // clears the error before it opens a second page.
    expect(await chatgpt.connect()).toMatchObject({ loginPending: true });
    expect(opened).toHaveLength(2);
  });

  it("runs one sign-in at a time: calls while one is pending share it", async () => {
    const chatgpt = await account({});
    // The second call comes before the first has settled and gets the same promise. The later call
    // finds that promise gone and is answered from the pending sign-in's status.
    const [first, second] = await Promise.all([chatgpt.connect(), chatgpt.connect()]);
    expect(first).toEqual(second);
    expect(await chatgpt.connect()).toMatchObject({ loginPending: true });
    expect(opened).toHaveLength(1);
    const starts = (await runs()).flatMap((run) => run.received.filter((m) => m.method === "account/login/start"));
    expect(starts).toHaveLength(1);
  });

  it.each([
    ["that waited past its time limit", { signInTimeLimitMs: 100 }, false],
    ["whose program is gone", {}, true],
  ])("drops a sign-in %s, and lets the next one start", async (_, options, kill) => {
    const chatgpt = await account({}, options);
    await chatgpt.connect();
    if (kill) {
      process.kill((await signInRun()).pid, "SIGKILL");
    }
    const dropped = await until(
      () => chatgpt.status(),
      (status) => status.loginPending !== true,
    );
    expect(dropped).toEqual({ available: true, connected: false, models: [], error: SIGN_IN_DID_NOT_COMPLETE });
    expect(await chatgpt.connect()).toMatchObject({ loginPending: true });
    expect(opened).toHaveLength(2);
  });

  // Each address breaks one check: the protocol, the empty user name, the exact host match, and
  // parsing at all.
  it.each([
    ["plain http", "http://auth.openai.com/authorize"],
    ["a user name", "https://me@auth.openai.com/authorize"],
    ["a look-alike host", "https://auth.openai.com.example.net/authorize"],
    ["text that is no address", "not an address"],
  ])("refuses a sign-in address with %s and opens nothing", async (_, authUrl) => {
    const chatgpt = await account({ authUrl });
    await expect(chatgpt.connect()).rejects.toThrow(UNSUPPORTED_SIGN_IN_ADDRESS);
    expect(opened).toEqual([]);
    // The refusal goes to connect's caller and is not kept as the last sign-in error, so the
    // status is plainly signed out.
    expect(await chatgpt.status()).toEqual({ available: true, connected: false, models: [] });
  });

  it("connected already, answers the status without opening anything", async () => {
    const chatgpt = await account({ signedIn: true });
    expect(await chatgpt.connect()).toMatchObject({ connected: true });
    expect(opened).toEqual([]);
  });
});
