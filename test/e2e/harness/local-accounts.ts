import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type RunningAccountServer, startAccountServer } from "../../../server/account/server.js";
import { SecretServiceSealing, secretServiceKeyStore } from "../../../src/main/platform/linux/sealing.js";
import type { QuorlApp } from "./quorl-app.js";

/** The session is sealed with the system keyring; without one the app cannot keep a sign-in at all. */
export async function canSealSessions(): Promise<boolean> {
  if (process.env.QUORL_REQUIRE_SECRET_SERVICE === "1") return true;
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) return false;
  return new SecretServiceSealing({ store: secretServiceKeyStore(`quorl-e2e-${randomUUID()}`, "probe") }).available();
}

/** A local account server with its own data folder, keeping the codes it sends so a test can read them. */
export class LocalAccounts {
  #isServerStopped = false;

  private constructor(
    readonly server: RunningAccountServer,
    private readonly dataDir: string,
  ) {}

  static async start(): Promise<LocalAccounts> {
    const dataDir = await mkdtemp(join(tmpdir(), "quorl-e2e-accounts-"));
    return new LocalAccounts(await startAccountServer({ dataDir, captureCodes: true }), dataDir);
  }

  get url(): string {
    return this.server.url;
  }

  /** The newest code the server sent to this address. */
  sentCode(email: string): string {
    const code = this.server.outbox?.latest(email)?.code;
    if (!code) throw new Error(`No code was sent to ${email}.`);
    return code;
  }

  /** Signs in through the account gate of the shell page with a code from the server's outbox. */
  async signIn(app: QuorlApp, email: string): Promise<void> {
    const gate = app.page.getByRole("region", { name: "Sign in to Quorl" });
    await gate.waitFor({ timeout: 15_000 });
    await gate.getByRole("textbox", { name: "Email address" }).fill(email);
    await gate.getByRole("button", { name: "Send sign-in code" }).click();
    // The code stage shows once the server has sent the new code.
    await gate.getByRole("heading", { name: "Check your email" }).waitFor();
    await gate.getByRole("textbox", { name: "Verification code" }).fill(this.sentCode(email));
    await gate.getByRole("button", { name: "Verify and continue" }).click();
    await app.page.getByRole("complementary", { name: "Workspace sidebar" }).waitFor({ timeout: 15_000 });
  }

  /** Takes the server away, as when it cannot be reached; its data stays until `close`. */
  async stopServer(): Promise<void> {
    if (this.#isServerStopped) return;
    this.#isServerStopped = true;
    await this.server.close();
  }

  async close(): Promise<void> {
    await this.stopServer();
    await rm(this.dataDir, { recursive: true, force: true });
  }
}
