import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type SmtpPeer, startSmtpPeer } from "../../../test/peers/smtp/smtp-peer.js";
import { SMTP_URL_RULE, smtpSettings } from "./code-delivery.js";
import { type EmbeddedAccountServer, runAccountServer } from "./embedded-account-server.js";

let folder: string;
let peer: SmtpPeer;
const running: EmbeddedAccountServer[] = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "quorl-code-delivery-"));
  peer = await startSmtpPeer();
});
afterEach(async () => {
  for (const server of running.splice(0)) await server.close();
});
afterAll(async () => {
  await peer.close();
  await rm(folder, { recursive: true, force: true });
});

/** The account server from source, as the installed application runs its compiled copy. */
async function startServer(dataDir: string, env: NodeJS.ProcessEnv, log: string[] = []) {
  const server = await runAccountServer({
    dataDir,
    modulePath: "unused in a development tree",
    env,
    log: (line) => log.push(line),
    load: () => import("../../../server/account/server.js"),
  });
  running.push(server);
  return server;
}

async function requestCode(server: EmbeddedAccountServer, email: string): Promise<Response> {
  const origin = new URL(server.url).origin;
  return fetch(`${origin}/api/auth/email-otp/send-verification-otp`, {
    method: "POST",
    headers: { origin, "content-type": "application/json" },
    body: JSON.stringify({ email, type: "sign-in" }),
  });
}

/** A notify-send that writes each argument on a line of its own into `calls`. */
async function standInNotifySend(bin: string, calls: string): Promise<void> {
  await mkdir(bin, { recursive: true });
  await writeFile(join(bin, "notify-send"), `#!/bin/sh\nfor a in "$@"; do echo "$a"; done > "${calls}"\n`);
  await chmod(join(bin, "notify-send"), 0o700);
}

describe("smtpSettings", () => {
  it.each([
    [
      "plain SMTP on loopback, sender named",
      "smtp://127.0.0.1:2525?from=codes%40example.org",
      { host: "127.0.0.1", port: 2525, secure: false, requireTLS: false, from: "codes@example.org" },
    ],
    [
      "plain SMTP to another machine must upgrade to TLS",
      "smtp://mail.example.org",
      { host: "mail.example.org", port: 587, secure: false, requireTLS: true, from: "quorl@localhost" },
    ],
    [
      "SMTPS with a login, whose address is the sender",
      "smtps://ada%40example.org:s3cret@mail.example.org",
      { port: 465, secure: true, user: "ada@example.org", password: "s3cret", from: "ada@example.org" },
    ],
  ])("%s", (_label, address, expected) => {
    expect(smtpSettings(address)).toMatchObject(expected);
  });

  it.each([
    "http://mail.example.org",
    "smtp://user:s3cret@mail.example.org/inbox",
    "smtp://mail.example.org?from=a%40b.c&debug=1",
    "smtp://user:s3cret@mail.example.org#x",
    "not an address",
  ])("refuses %s without repeating it", (address) => {
    expect(() => smtpSettings(address)).toThrow(SMTP_URL_RULE);
    expect(SMTP_URL_RULE).not.toContain("s3cret");
  });
});

describe("the built-in account server's codes", () => {
  it("go by e-mail through the configured mail server", async () => {
    const log: string[] = [];
    const server = await startServer(
      join(folder, "mail"),
      { QUORL_ACCOUNT_SMTP_URL: `${peer.url}?from=q%40example.org` },
      log,
    );
    expect(server.delivery).toBe("email");
    const arriving = peer.nextMail();
    expect((await requestCode(server, "ada@example.org")).status).toBe(200);
    const mail = await arriving;
    expect(mail).toMatchObject({ from: "q@example.org", to: ["ada@example.org"] });
    const code = /Your Quorl sign-in code: (\d{6})/.exec(mail.data)?.[1];
    expect(code).toMatch(/^\d{6}$/);
    expect(mail.data).toContain(`${code} is your Quorl sign-in code for ada@example.org.`);
    // The log says that it went, never the code itself.
    expect(log).toEqual(["Sign-in code for ada@example.org sent by e-mail."]);
  });

  it("show in a desktop notification and the log without a mail server", async () => {
    const bin = join(folder, "notify-bin");
    const calls = join(folder, "notify-calls.txt");
    await standInNotifySend(bin, calls);
    const log: string[] = [];
    const server = await startServer(join(folder, "notify"), { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ":9" }, log);
    expect(server.delivery).toBe("notification");
    expect((await requestCode(server, "ada@example.org")).status).toBe(200);
    const args = (await readFile(calls, "utf8")).trimEnd().split("\n");
    const code = /^(\d{6}) is your Quorl sign-in code for ada@example.org\./.exec(args.at(-1) ?? "")?.[1];
    expect(code).toMatch(/^\d{6}$/);
    expect(args.slice(0, -1)).toEqual(["--app-name=Quorl", "--icon=quorl", "--", "Quorl sign-in code"]);
    expect(log).toEqual([`Sign-in code for ada@example.org: ${code}`]);
  });

  it("still reach the log when no notification can be shown", async () => {
    const log: string[] = [];
    const server = await startServer(join(folder, "no-notify"), { PATH: join(folder, "empty-bin") }, log);
    // The auth library answers a code request before knowing whether delivery worked, so the log is the fallback.
    expect((await requestCode(server, "ada@example.org")).status).toBe(200);
    expect(log).toEqual([expect.stringMatching(/^Sign-in code for ada@example.org: \d{6}$/)]);
  });

  it("keep their server on the same port across starts, so a saved session stays valid", async () => {
    const dataDir = join(folder, "restart");
    const first = await startServer(dataDir, { PATH: "/usr/bin:/bin" });
    await first.close();
    running.splice(running.indexOf(first), 1);
    const second = await startServer(dataDir, { PATH: "/usr/bin:/bin" });
    expect(second.url).toBe(first.url);
  });

  it("close their server when its port cannot be saved", async () => {
    const dataDir = join(folder, "unsaved-port");
    // A folder where the port file belongs makes the save fail after the server listens.
    await mkdir(join(dataDir, "account-server", "port"), { recursive: true });
    let closed = false;
    const start = runAccountServer({
      dataDir,
      modulePath: "unused in a development tree",
      env: { PATH: "/usr/bin:/bin" },
      load: async () => ({
        startAccountServer: async () => ({
          url: "http://127.0.0.1:41234/",
          close: async () => {
            closed = true;
          },
        }),
      }),
    });
    await expect(start).rejects.toThrow();
    expect(closed).toBe(true);
  });
});
