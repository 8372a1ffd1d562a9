/*
 * Exercises the account's sign-in, verification, storage and sign-out from outside, mostly against
 * a real account server that is started once and shared by the tests. A harness gives each test a
 * fresh folder, a reversible keyring, a clock it can move, and lists of the requests sent and
 * statuses announced. Restarts are played by building a second account from the same options, so
 * both use the same session file. Replies that the real server would not give come from a scripted
 * server or from a transport that alters the answer.
 */
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type RunningAccountServer, startAccountServer } from "../../../server/account/server.js";
import { platformWords } from "../../shared/platform-words.js";
import type { Sealing, SealingBackend } from "../platform/types.js";
import { SESSION_EXPIRED, TOO_MANY_ATTEMPTS, UNREACHABLE } from "./account-request.js";
import { type AccountStatus, QuorlAccount, type QuorlAccountOptions } from "./quorl-account.js";
import { reply, type ScriptedServer, startScriptedServer } from "./scripted-server.test-support.js";

/**
 * The harness also passes "linux" as its system, so this sentence is the expected one whatever
 * machine runs the tests.
 */
const KEYRING_MISSING = platformWords("linux").sealingUnavailable;

/** Reversible stand-in for the OS keyring; the real one has its own tests. */
class FakeSealing implements Sealing {
  /**
   * Tests change these two fields midway to take the keyring away or bring it back. A kind of
   * "basic_text" has to be refused even while isAvailable is true.
   */
  isAvailable = true;
  kind: SealingBackend = "secret-service";
  async available() {
    return this.isAvailable;
  }
  async backend() {
    return this.kind;
  }
  async seal(text: string) {
    return Buffer.from(`sealed:${Buffer.from(text).toString("base64")}`);
  }
  async unseal(data: Buffer) {
    const text = data.toString("utf8");
    // The raw code in this message must not reach the user; the session file test expects one
    // plain sentence instead.
    if (!text.startsWith("sealed:")) throw new Error("ERR_KEYRING_DECODE 0x80004005");
    return Buffer.from(text.slice("sealed:".length), "base64").toString("utf8");
  }
}

const DAY = 24 * 60 * 60_000;
let server: RunningAccountServer;
/**
 * Replaced by each harness call, so a test that reads it sees the folder of the harness it made
 * last.
 */
let folder: string;
let serverData: string;

beforeAll(async () => {
  serverData = await mkdtemp(join(tmpdir(), "quorl-account-server-"));
  // Captured codes land in the server's outbox, which is where signIn reads them in place of a
  // mailbox.
  server = await startAccountServer({ dataDir: serverData, captureCodes: true });
});
afterAll(async () => {
  await server.close();
  await rm(serverData, { recursive: true, force: true });
});
afterEach(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
});

interface Harness {
  account: QuorlAccount;
  sessionPath: string;
  sealing: FakeSealing;
  clock: { now: number };
  changes: AccountStatus[];
  paths: string[];
  options: QuorlAccountOptions;
}

/**
 * The default address is evaluated at each call, after beforeAll has started the server. Overrides
 * are spread last and win over the defaults; a test that replaces the transport therefore gets no
 * entries in paths unless it adds them itself.
 */
async function harness(overrides: Partial<QuorlAccountOptions> = {}, serverURL = server.url): Promise<Harness> {
  folder = await mkdtemp(join(tmpdir(), "quorl-account-"));
  const sessionPath = join(folder, "quorl-account.enc");
  const sealing = new FakeSealing();
  const clock = { now: Date.now() };
  const changes: AccountStatus[] = [];
  const paths: string[] = [];
  const options: QuorlAccountOptions = {
    sessionPath,
    serverAddress: serverURL,
    sealing,
    required: true,
    onChange: (status) => changes.push(status),
    // The entry is added before the request goes out, so paths also shows requests that fail, and
    // an empty list proves that none was tried.
    transport: (url, init) => {
      paths.push(`${init.method} ${new URL(url).pathname}`);
      return fetch(url, init);
    },
    // Reads the clock object on each call, so a test moves time for a living account by changing
    // clock.now.
    now: () => clock.now,
    os: "linux",
    ...overrides,
  };
  return { account: new QuorlAccount(options), sessionPath, sealing, clock, changes, paths, options };
}

/**
 * A new address for each use keeps tests apart on the shared server, where a sixth code request
 * for one address is refused.
 */
function newEmail(): string {
  return `person-${randomUUID()}@example.com`;
}

async function signIn(account: QuorlAccount, email = newEmail(), codeServer = server): Promise<AccountStatus> {
  // The padding and capitals test normalising: the code is looked up below under the plain
  // lower-case address, so an address kept as typed would find no code.
  await account.requestCode(`  ${email.toUpperCase()} `);
  const code = codeServer.outbox?.latest(email)?.code;
  if (!code) throw new Error("no code was sent");
  return account.signIn(email, code);
}

/**
 * Reads the token from the sealed file because the account's statuses must not contain it.
 */
async function storedToken(h: Harness): Promise<string> {
  return JSON.parse(await h.sealing.unseal(await readFile(h.sessionPath))).token;
}

/**
 * Asks the server directly, past the account object, so the answer shows whether the session is
 * really revoked and not just forgotten locally.
 */
async function serverKnows(token: string, origin = server.origin): Promise<boolean> {
  const response = await fetch(`${origin}/v1/account`, { headers: { origin, authorization: `Bearer ${token}` } });
  return response.status === 200;
}

async function exists(path: string): Promise<boolean> {
  // A failed stat counts as absent, so callers get false and not a rejection.
  return stat(path).then(
    () => true,
    () => false,
  );
}

describe("signing in", () => {
  it("signs in with the e-mailed code and keeps the session sealed, owner-only, for this server", async () => {
    const h = await harness();
    const email = newEmail();
    expect(await h.account.requestCode(email)).toEqual({ sent: true });
    const status = await signIn(h.account, email);
    expect(status).toMatchObject({ required: true, connected: true, serverURL: server.origin, offline: false });
    expect(status.user?.email).toBe(email);
    expect(status.registryURL).toBe(`${server.origin}/registry/`);
    expect(status.personalRegistryURL).toBe(
      `${server.origin}/registry/private/${encodeURIComponent(status.user?.id ?? "")}/`,
    );
    expect(status.error).toBeUndefined();
    expect(h.changes.at(-1)?.connected).toBe(true);

    const token = await storedToken(h);
    // Statuses are what the rest of the app receives, so neither the returned one nor those
    // announced may carry the token.
    expect(JSON.stringify(status)).not.toContain(token);
    expect(JSON.stringify(h.changes)).not.toContain(token);
    const stored = JSON.parse(await h.sealing.unseal(await readFile(h.sessionPath)));
    // Comparing the key list as an array fixes the order too, and an additional stored field would
    // fail it.
    expect(Object.keys(stored)).toEqual([
      "token",
      "user",
      "expiresAt",
      "registryURL",
      "personalRegistryURL",
      "serverURL",
    ]);
    expect(stored.serverURL).toBe(server.origin);
    // The mask drops the file type bits; 0o600 leaves read and write for the owner alone.
    expect((await stat(h.sessionPath)).mode & 0o777).toBe(0o600);
    // The session file must be the only entry, so a temporary file left over from saving would
    // fail this.
    expect(await readdir(folder)).toEqual(["quorl-account.enc"]);
    expect(() => h.account.assertAuthenticated()).not.toThrow();
  });

  it("restores the sealed session after a restart and verifies it on the first status", async () => {
    const h = await harness();
    const before = await signIn(h.account);
    const restarted = new QuorlAccount(h.options);
    await restarted.init();
    // The snapshot equals the earlier status before any request has been made, so it comes from
    // the sealed file alone.
    expect(restarted.snapshot()).toEqual(before);
    // Both accounts share one transport and so one paths array; emptying it in place drops the
    // sign-in requests and leaves only what the restarted account sends.
    h.paths.length = 0;
    // No refresh is asked, yet a request follows, because a restored session has not been verified
    // by this instance.
    expect(await restarted.status()).toEqual(before);
    expect(h.paths).toEqual(["GET /v1/account"]);
  });

  it("refuses a malformed e-mail or code before any request", async () => {
    const h = await harness();
    // The last address is well formed but 250 + 5 = 255 characters long, so only its length can
    // get it refused.
    for (const email of ["", "nobody", "a@b", "a b@c.d", 42, `${"a".repeat(250)}@b.cd`]) {
      await expect(h.account.requestCode(email)).rejects.toThrow("Enter your email address.");
    }
    // The leading space, the trailing newline and the plain number show that a code is neither
    // trimmed nor converted before it is checked.
    for (const code of [" 12345", "12345", "1234567", "12345a", "123456\n", 123456]) {
      await expect(h.account.signIn("a@b.cd", code)).rejects.toThrow("Enter your email and six-digit code.");
    }
    await expect(h.account.signIn("a".repeat(255), "123456")).rejects.toThrow("Enter your email and six-digit code.");
    expect(h.paths).toEqual([]);
  });

  it("shows the waiting sentence when the server limits code requests", async () => {
    const h = await harness();
    const email = newEmail();
    // Five requests for one address go through; the sixth, on the next line, is the one refused.
    for (let attempt = 0; attempt < 5; attempt++) await h.account.requestCode(email);
    await expect(h.account.requestCode(email)).rejects.toThrow(TOO_MANY_ATTEMPTS);
  });

  it("passes on the server's sentence for a wrong code and keeps the earlier state", async () => {
    const h = await harness();
    const email = newEmail();
    await h.account.requestCode(email);
    // Picks a second value in case the server really sent 000000, so the code is wrong on every
    // run.
    const wrong = server.outbox?.latest(email)?.code === "000000" ? "111111" : "000000";
    await expect(h.account.signIn(email, wrong)).rejects.toThrow(
      "That code is not valid. Check it or request a new one.",
    );
    expect(h.account.snapshot().connected).toBe(false);
    expect(await exists(h.sessionPath)).toBe(false);
  });

  it("asks for nothing and reads nothing while sealing is unavailable or only plain text", async () => {
    // Covers both ways sealing can fall short: no keyring at all, or one that answers but would
    // store plain text.
    for (const broken of [{ isAvailable: false }, { kind: "basic_text" as const }]) {
      const h = await harness();
      Object.assign(h.sealing, broken);
      await h.account.init();
      expect(h.account.snapshot()).toMatchObject({ error: KEYRING_MISSING, sealingUnavailable: true });
      await expect(h.account.requestCode(newEmail())).rejects.toThrow(KEYRING_MISSING);
      await expect(h.account.signIn(newEmail(), "123456")).rejects.toThrow(KEYRING_MISSING);
      expect(h.paths).toEqual([]);
    }
  });

  it("names the missing service in the words of the system it runs on", async () => {
    for (const [os, sentence] of [
      ["linux", KEYRING_MISSING],
      ["darwin", "System credential encryption is unavailable. Your Quorl session was not read or saved."],
    ] as const) {
      const h = await harness({ os });
      h.sealing.isAvailable = false;
      await h.account.init();
      expect(h.account.snapshot().error).toBe(sentence);
    }
  });

  it("opens the saved session once a keyring answers on a later status", async () => {
    const h = await harness();
    const email = newEmail();
    await signIn(h.account, email);
    // This harness has its own keyring object, clock and lists but points at the first one's
    // session file. The fake keyring keeps no key, so one instance can open what another sealed.
    const later = await harness({ sessionPath: h.sessionPath });
    later.sealing.isAvailable = false;
    await later.account.init();
    expect(await later.account.status(true)).toMatchObject({ connected: false, sealingUnavailable: true });
    // init had already recorded the missing keyring, so a status that finds the same state
    // announces nothing.
    expect(later.changes).toEqual([]);
    expect(later.paths).toEqual([]);

    later.sealing.isAvailable = true;
    // Both calls start before either has finished, so they meet while the session file is still
    // unread.
    const [first, second] = await Promise.all([later.account.status(true), later.account.status(true)]);
    for (const status of [first, second]) {
      expect(status).toMatchObject({ connected: true, offline: false, user: { email } });
      expect(status).not.toHaveProperty("sealingUnavailable");
      expect(status).not.toHaveProperty("error");
    }
    // The two looks were one: no announcement shows the session half read.
    expect(later.changes.length).toBeGreaterThan(0);
    // The loop would pass on an empty list, which is why the length is checked first.
    for (const change of later.changes) expect(change).toMatchObject({ connected: true, user: { email } });
  });

  it("reports a keyring lost after start on the next attempt, and takes the sentence back when it returns", async () => {
    const h = await harness();
    await h.account.init();
    // init succeeded with the keyring present, so the refusal below shows that availability is
    // looked up again at each attempt.
    h.sealing.isAvailable = false;
    await expect(h.account.requestCode(newEmail())).rejects.toThrow(KEYRING_MISSING);
    expect(h.changes.at(-1)).toMatchObject({ sealingUnavailable: true, error: KEYRING_MISSING });
    h.sealing.isAvailable = true;
    const status = await h.account.status(true);
    // toEqual compares the whole status, so a leftover error or sealingUnavailable value would
    // fail here.
    expect(status).toEqual({ required: true, connected: false, serverURL: server.origin, offline: false });
    expect(h.changes.at(-1)).toEqual(status);
  });

  it("revokes the new session and saves nothing when the profile cannot be kept", async () => {
    const h = await harness();
    const tokens: string[] = [];
    // Lets real requests through but swaps the profile reply for one with an unusable user.
    // Sign-in thus obtains a real token and fails only afterwards, which leaves a live session on
    // the server to revoke.
    const transport: QuorlAccountOptions["transport"] = async (url, init) => {
      h.paths.push(`${init.method} ${new URL(url).pathname}`);
      const response = await fetch(url, init);
      // A response body can be read only once, so the test reads a clone and leaves the original
      // for the account.
      if (new URL(url).pathname === "/api/auth/sign-in/email-otp") tokens.push((await response.clone().json()).token);
      if (new URL(url).pathname === "/v1/account") return new Response('{"user":{"id":7}}', { status: 200 });
      return response;
    };
    const broken = new QuorlAccount({ ...h.options, transport });
    await expect(signIn(broken)).rejects.toThrow("The account server returned an invalid session.");
    // The clean-up request must be the last one sent, after the profile was refused.
    expect(h.paths.at(-1)).toBe("POST /api/auth/sign-out");
    expect(await serverKnows(tokens[0] ?? "")).toBe(false);
    expect(await readdir(folder)).toEqual([]);
    expect(broken.snapshot().connected).toBe(false);
  });
  it("leaves no file behind and revokes the session when the sealed file cannot be put in place", async () => {
    const h = await harness();
    // A directory with something in it cannot be replaced by a file, so saving fails although the
    // server has accepted the code.
    await mkdir(join(h.sessionPath, "in-the-way"), { recursive: true });
    const tokens: string[] = [];
    const watching = new QuorlAccount({
      ...h.options,
      transport: async (url, init) => {
        const response = await fetch(url, init);
        if (new URL(url).pathname.endsWith("/sign-in/email-otp")) tokens.push((await response.clone().json()).token);
        return response;
      },
    });
    await expect(signIn(watching)).rejects.toThrow("Could not save your Quorl session.");
    // The one name listed is the blocking directory made above, not a session file; a leftover
    // temporary file would appear as a second name.
    expect(await readdir(folder)).toEqual(["quorl-account.enc"]);
    expect(await serverKnows(tokens[0] ?? "")).toBe(false);
    expect(watching.snapshot().connected).toBe(false);
  });

  it("lets host actions through without a session only when the account is not required", async () => {
    const h = await harness();
    const required = h.account;
    const optional = new QuorlAccount({ ...h.options, required: false });
    // Before sign-in, only the account built with required set to false lets actions through.
    expect([required.allowsActions(), optional.allowsActions()]).toEqual([false, true]);
    expect(() => optional.assertAuthenticated()).not.toThrow();
    await signIn(required);
    expect(required.allowsActions()).toBe(true);
  });
});

describe("verification", () => {
  it("asks the server at most once a minute unless a refresh is asked", async () => {
    const h = await harness();
    await signIn(h.account);
    h.paths.length = 0;
    // Time stands 59 seconds after sign-in here, inside the minute, and 61 seconds after it once
    // two more are added. The first status then asks the server, and the second finds a fresh
    // verification and sends nothing.
    h.clock.now += 59_000;
    await h.account.status();
    expect(h.paths).toEqual([]);
    h.clock.now += 2_000;
    await h.account.status();
    await h.account.status();
    expect(h.paths).toEqual(["GET /v1/account"]);
    await h.account.status(true);
    expect(h.paths).toEqual(["GET /v1/account", "GET /v1/account"]);
  });

  it("signs out and deletes the file when the server answers 401", async () => {
    const h = await harness();
    await signIn(h.account);
    const token = await storedToken(h);
    // Ends the session behind the account's back, so the account still believes it is connected
    // until its next verification gets a 401.
    await fetch(`${server.origin}/api/auth/sign-out`, {
      method: "POST",
      headers: { origin: server.origin, authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: "{}",
    });
    // Sign-in has only just verified the session, so without the forced refresh no request would
    // be made and the 401 would go unseen.
    const status = await h.account.status(true);
    expect(status).toMatchObject({ connected: false, error: SESSION_EXPIRED, offline: false });
    expect(status.user).toBeUndefined();
    expect(await exists(h.sessionPath)).toBe(false);
    expect(h.changes.at(-1)).toEqual(status);
    expect(() => h.account.assertAuthenticated()).toThrow("Sign in to your Quorl account to continue.");
  });

  it("stays usable while the server is down, until the session expires", async () => {
    // This test stops its server midway, so it starts its own and leaves the shared one running
    // for the others.
    const ownData = await mkdtemp(join(tmpdir(), "quorl-account-server-"));
    const own = await startAccountServer({ dataDir: ownData, captureCodes: true });
    try {
      const h = await harness({}, own.url);
      const signedIn = await signIn(h.account, newEmail(), own);
      await own.close();
      const offline = await h.account.status(true);
      expect(offline).toMatchObject({ connected: true, offline: true, error: UNREACHABLE, user: signedIn.user });
      expect(h.changes.at(-1)).toEqual(offline);
      expect(() => h.account.assertAuthenticated()).not.toThrow();
      // Being offline still allows host actions, but publishing needs credentials confirmed by the
      // server and is refused.
      await expect(h.account.freshCredentials()).rejects.toThrow("Connect to Quorl accounts before publishing.");

      // One millisecond past the expiry. The server is still down, so the local clock alone ends
      // the session and removes its file.
      h.clock.now = Date.parse(signedIn.expiresAt ?? "") + 1;
      const expired = await h.account.status();
      expect(expired).toMatchObject({ connected: false, error: SESSION_EXPIRED });
      expect(await exists(h.sessionPath)).toBe(false);
      expect(() => h.account.assertAuthenticated()).toThrow("Sign in to your Quorl account to continue.");
    } finally {
      // On a passing run the server is already closed here, so closing twice has to work; the call
      // matters when the test fails earlier.
      await own.close();
      await rm(ownData, { recursive: true, force: true });
    }
  });

  it("does not save a verification that finishes after a sign-out", async () => {
    const h = await harness();
    await signIn(h.account);
    // The promise callback runs at once and puts the real resolver here; the empty function only
    // gives the variable a value before that.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slow = new QuorlAccount({
      ...h.options,
      transport: async (url, init) => {
        // Only the profile request waits; the sign-out request goes straight through.
        if (new URL(url).pathname === "/v1/account") await held;
        return fetch(url, init);
      },
    });
    await slow.init();
    // Neither call is awaited, so the verification is held open while sign-out begins, and release
    // lets it finish only after that. A late reply that was still saved would bring the session
    // file back.
    const verifying = slow.status(true);
    const signedOut = slow.signOut();
    release();
    await Promise.all([verifying, signedOut]);
    expect(slow.snapshot().connected).toBe(false);
    expect(await exists(h.sessionPath)).toBe(false);
  });
});

describe("the session file", () => {
  it("ignores a session written for another account server", async () => {
    const h = await harness();
    await signIn(h.account);
    // The file opens normally, but the server address stored in it differs. The result is a plain
    // signed-out status without an error.
    const elsewhere = new QuorlAccount({ ...h.options, serverAddress: "http://127.0.0.1:9/" });
    await elsewhere.init();
    expect(elsewhere.snapshot()).toEqual({
      required: true,
      connected: false,
      serverURL: "http://127.0.0.1:9",
      offline: false,
    });
  });

  it("reports a file it cannot unseal or parse in one plain sentence", async () => {
    const h = await harness();
    // Three failures with one outcome: bytes without the sealed prefix, sealed text that is not
    // JSON, and valid JSON that is a list and not an object.
    for (const content of [Buffer.from("garbage"), await h.sealing.seal("{not json"), await h.sealing.seal("[1]")]) {
      await writeFile(h.sessionPath, content);
      const account = new QuorlAccount(h.options);
      await account.init();
      expect(account.snapshot()).toMatchObject({ connected: false, error: "Could not read your Quorl session." });
    }
  });

  it("reports a stored session that expired while the app was closed, and keeps the file until sign-out", async () => {
    const h = await harness();
    await signIn(h.account);
    // Eight days is past the expiry the server gave, and only the clock moves; the file itself is
    // untouched.
    h.clock.now += 8 * DAY;
    const restarted = new QuorlAccount(h.options);
    await restarted.init();
    expect(restarted.snapshot()).toMatchObject({
      connected: false,
      error: "The account server returned an invalid session.",
    });
    // Differs from an expiry noticed while running, which deletes the file: here it stays until
    // the user signs out.
    expect(await exists(h.sessionPath)).toBe(true);
    await restarted.signOut();
    expect(await exists(h.sessionPath)).toBe(false);
  });
});

describe("signing out", () => {
  it("removes the file and revokes the session on the server", async () => {
    const h = await harness();
    await signIn(h.account);
    // Must be read before signing out, since the file holding the token is gone afterwards.
    const token = await storedToken(h);
    const status = await h.account.signOut();
    expect(status).toEqual({ required: true, connected: false, serverURL: server.origin, offline: false });
    expect(await exists(h.sessionPath)).toBe(false);
    expect(await serverKnows(token)).toBe(false);
  });

  it("says the revocation was not confirmed when the server is down", async () => {
    const h = await harness();
    await signIn(h.account);
    // Rejects with a TypeError, as fetch does when the network fails. init still succeeds because
    // it only reads the file.
    const down = new QuorlAccount({ ...h.options, transport: () => Promise.reject(new TypeError("fetch failed")) });
    await down.init();
    const status = await down.signOut();
    expect(status).toMatchObject({
      connected: false,
      error: "Signed out on this computer. The server could not confirm session revocation.",
    });
    // The local file goes even though the server never confirmed, so this computer is signed out
    // either way.
    expect(await exists(h.sessionPath)).toBe(false);
  });

  it("still revokes the session on the server when the file cannot be removed, then reports it", async () => {
    const h = await harness();
    await signIn(h.account);
    const token = await storedToken(h);
    // Puts a directory with content where the file was, so removing it as a file fails. The
    // account still holds the token in memory, which lets it revoke the session before it reports
    // the error.
    await rm(h.sessionPath);
    await mkdir(join(h.sessionPath, "in-the-way"), { recursive: true });
    await expect(h.account.signOut()).rejects.toThrow("Signed out, but the saved Quorl session could not be removed.");
    expect(await serverKnows(token)).toBe(false);
    expect(h.account.snapshot().connected).toBe(false);
  });
});

describe("malformed replies", () => {
  let scripted: ScriptedServer;
  beforeAll(async () => {
    // Only a starting answer; the tests below set their own before they call the account.
    scripted = await startScriptedServer(reply(200, "{}"));
  });
  afterAll(() => scripted.close());

  // Long enough to pass the token check, unlike "short" in the first case, so the other cases get
  // as far as the profile.
  const TOKEN = "k".repeat(32);
  const future = new Date(Date.now() + DAY).toISOString();
  // The extra fields replace top-level ones whole and are not merged, so a case that changes the
  // user's name has to repeat the id and email.
  const profile = (extra: Record<string, unknown> = {}) => ({
    user: { id: "u1", email: "a@b.cd", name: "A" },
    expiresAt: future,
    registryURL: "http://127.0.0.1:9/registry/",
    ...extra,
  });
  // Each row holds the title, the bad reply and the expected sentence. The personal registry case
  // names u2 in its path while the profile belongs to u1.
  const cases: Array<[string, unknown, string]> = [
    ["a token of the wrong form", { token: "short" }, "The server returned an invalid Quorl session token."],
    ["a user of the wrong type", profile({ user: "me" }), "The account server returned an invalid session."],
    [
      "an expiry in the past",
      profile({ expiresAt: "2001-01-01T00:00:00.000Z" }),
      "The account server returned an invalid session.",
    ],
    [
      "a name that is too long",
      profile({ user: { id: "u1", email: "a@b.cd", name: "n".repeat(201) } }),
      "The account server returned an invalid session.",
    ],
    [
      "a publisher with a bad handle",
      profile({ publisher: { id: "p", handle: "Bad--handle", name: "P" } }),
      "The account server returned an invalid publisher.",
    ],
    [
      "another person's personal registry",
      profile({ personalRegistryURL: "http://127.0.0.1:9/registry/private/u2/" }),
      "Invalid personal registry address.",
    ],
    ["a registry that is not an address", profile({ registryURL: 5 }), "Invalid registry URL."],
  ];
  it.each(cases)("refuses %s and leaves no session file", async (_name, bad, sentence) => {
    const h = await harness({ transport: fetch }, `${scripted.origin}/`);
    scripted.answer((request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      if (request.path === "/api/auth/sign-in/email-otp") {
        // One bad value serves both endpoints: with a token field it is the sign-in reply,
        // otherwise sign-in gets a good token and the bad value follows as the profile.
        response.end(JSON.stringify("token" in (bad as object) ? bad : { token: TOKEN }));
      } else if (request.path === "/v1/account") response.end(JSON.stringify(bad));
      else response.end("{}");
    });
    await expect(h.account.signIn("a@b.cd", "123456")).rejects.toThrow(sentence);
    expect(await readdir(folder)).toEqual([]);
    expect(h.account.snapshot().connected).toBe(false);
  });

  it("keeps the session and goes offline when a verification reply is unusable", async () => {
    const h = await harness({ transport: fetch }, `${scripted.origin}/`);
    scripted.answer((request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify(request.path === "/v1/account" ? profile() : { token: TOKEN }));
    });
    await h.account.signIn("a@b.cd", "123456");
    const sealedBefore = await readFile(h.sessionPath);
    // None of these replies is a 401, so each leaves the session connected but offline, even the
    // 503 with an empty body.
    for (const [answer, sentence] of [
      [reply(200, "{oops"), "Quorl accounts returned an invalid response."],
      [reply(200, JSON.stringify(profile({ user: null }))), "The account server returned an invalid session."],
      [reply(503, "", "text/plain"), "Quorl accounts returned an empty response."],
    ] as const) {
      scripted.answer(answer);
      expect(await h.account.status(true)).toMatchObject({ connected: true, offline: true, error: sentence });
      // The file must stay byte for byte as it was, so an unusable reply never replaces the stored
      // profile.
      expect(await readFile(h.sessionPath)).toEqual(sealedBefore);
    }
  });

  it("signs out on a 401 whose body is empty", async () => {
    const h = await harness({ transport: fetch }, `${scripted.origin}/`);
    scripted.answer((request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify(request.path === "/v1/account" ? profile() : { token: TOKEN }));
    });
    await h.account.signIn("a@b.cd", "123456");
    // An empty body alone is reported as an invalid reply, as with the 503 above, so the 401 has
    // to be recognised by its status before the body matters.
    scripted.answer(reply(401, ""));
    expect(await h.account.status(true)).toMatchObject({ connected: false, error: SESSION_EXPIRED });
    expect(await exists(h.sessionPath)).toBe(false);
  });

  it("treats a redirect as a failure", async () => {
    const h = await harness({ transport: fetch }, `${scripted.origin}/`);
    scripted.answer((_request, response) => {
      // A 307 keeps the method and body, so following it would repeat the request on the real
      // server, which could accept it. The expected failure shows that the redirect is not
      // followed.
      response.writeHead(307, { location: `${server.origin}/api/auth/email-otp/send-verification-otp` });
      response.end();
    });
    await expect(h.account.requestCode(newEmail())).rejects.toThrow(UNREACHABLE);
  });
});

describe("the server address", () => {
  // Plain HTTP is accepted only for a numeric loopback address, so even localhost is refused by
  // name. The HTTPS rows fail for carrying credentials, a path, a query or a fragment.
  it.each([
    "http://example.com/",
    "http://localhost:4000/",
    "https://user:pw@example.com/",
    "https://example.com/path",
    "https://example.com/?q=1",
    "https://example.com/#top",
    "not an address",
  ])("refuses %s", async (address) => {
    const h = await harness();
    // The constructor itself throws, so no account with such an address ever exists to send a
    // request.
    expect(() => new QuorlAccount({ ...h.options, serverAddress: address })).toThrow(
      "Quorl accounts require HTTPS, or numeric loopback HTTP for development.",
    );
  });

  // The trailing slash is dropped, while the port and the brackets of the IPv6 address are kept.
  it.each([
    ["https://accounts.example.com/", "https://accounts.example.com"],
    ["http://127.0.0.1:4780/", "http://127.0.0.1:4780"],
    ["http://[::1]:4780", "http://[::1]:4780"],
  ])("uses only the origin of %s", async (address, origin) => {
    const h = await harness();
    expect(new QuorlAccount({ ...h.options, serverAddress: address }).serverURL).toBe(origin);
  });
});
