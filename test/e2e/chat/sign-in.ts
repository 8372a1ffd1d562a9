import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type RunningAccountServer, startAccountServer } from "../../../server/account/server.js";
import { SecretServiceSealing, secretServiceKeyStore } from "../../../src/main/platform/linux/sealing.js";
import type { QuorlApp } from "../harness/quorl-app.js";

/** The session is sealed with the system keyring; without one the app cannot keep a sign-in at all. */
export async function canSealSessions(): Promise<boolean> {
  if (process.env.QUORL_REQUIRE_SECRET_SERVICE === "1") return true;
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) return false;
  return new SecretServiceSealing({ store: secretServiceKeyStore(`quorl-e2e-${randomUUID()}`, "probe") }).available();
}

/** A local account server with its own data folder, keeping the codes it sends so a test can read them. */
export class LocalAccounts {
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

  /** Signs in through the account gate of the shell page with a code from the server's outbox. */
  async signIn(app: QuorlApp, email: string): Promise<void> {
    const gate = app.page.getByRole("region", { name: "Sign in to Quorl" });
    await gate.waitFor({ timeout: 15_000 });
    await gate.getByRole("textbox", { name: "Email address" }).fill(email);
    await gate.getByRole("button", { name: "Send sign-in code" }).click();
    await gate.getByRole("heading", { name: "Check your email" }).waitFor();
    const code = this.server.outbox?.latest(email)?.code;
    if (!code) throw new Error(`No code was sent to ${email}.`);
    await gate.getByRole("textbox", { name: "Verification code" }).fill(code);
    await gate.getByRole("button", { name: "Verify and continue" }).click();
    await app.page.getByRole("complementary", { name: "Workspace sidebar" }).waitFor({ timeout: 15_000 });
  }

  async close(): Promise<void> {
    await this.server.close();
    await rm(this.dataDir, { recursive: true, force: true });
  }
}
