import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { platformWords } from "../../../src/shared/platform-words.js";
import { LocalAccounts } from "../harness/local-accounts.js";
import { QuorlApp } from "../harness/quorl-app.js";
import { canRunPrivateBus, PrivateSessionBus } from "../harness/session-bus.js";
import { seriousViolations } from "../preview/browser.js";

const hasBusPrograms = canRunPrivateBus();
if (!hasBusPrograms) {
  console.warn(
    "Skipping the missing-keyring end-to-end test: it needs dbus-daemon, dbus-send and gnome-keyring-daemon.",
  );
}

const KEYRING_MISSING = platformWords("linux").sealingUnavailable;

describe.runIf(hasBusPrograms)("signing in on a desktop session without a keyring", () => {
  let bus: PrivateSessionBus;
  let accounts: LocalAccounts;
  let app: QuorlApp;

  beforeAll(async () => {
    [bus, accounts] = await Promise.all([PrivateSessionBus.start(), LocalAccounts.start()]);
    app = await QuorlApp.launch({ accountUrl: accounts.url, env: bus.environment() });
  });

  afterAll(async () => {
    await app?.dispose();
    await Promise.all([accounts?.close(), bus?.close()]);
  });

  it("says what is missing before the form, keeps it disabled, and lets the user in once a keyring runs", async () => {
    const page = app.page;
    const gate = page.getByRole("region", { name: "Sign in to Quorl" });
    const note = gate.getByRole("alert").filter({ hasText: KEYRING_MISSING });
    await note.waitFor({ timeout: 15_000 });
    const email = gate.getByRole("textbox", { name: "Email address" });
    const send = gate.getByRole("button", { name: "Send sign-in code" });
    const checkAgain = gate.getByRole("button", { name: "Check again" });
    expect(await email.isDisabled()).toBe(true);
    expect(await send.isDisabled()).toBe(true);
    await expect.poll(() => checkAgain.evaluate((button) => button === document.activeElement)).toBe(true);
    // The sentence stands once, above the form.
    expect(await gate.getByText(KEYRING_MISSING).count()).toBe(1);
    const [noteBox, emailBox] = await Promise.all([note.boundingBox(), email.boundingBox()]);
    expect(noteBox && emailBox && noteBox.y + noteBox.height <= emailBox.y).toBe(true);
    await app.screenshot("account-gate-no-keyring");
    expect(await seriousViolations(page)).toEqual([]);

    // Still none: the screen stays as it was.
    await checkAgain.click();
    await expect.poll(() => checkAgain.isEnabled()).toBe(true);
    expect(await email.isDisabled()).toBe(true);
    await note.waitFor();

    await bus.startKeyring();
    await checkAgain.click();
    await email.waitFor();
    await expect.poll(() => email.isEnabled()).toBe(true);
    await expect.poll(() => email.evaluate((field) => field === document.activeElement)).toBe(true);
    expect(await note.count()).toBe(0);

    // Typed at once into the field that took the focus; the code stage's field takes it next.
    const address = `keyring-${randomUUID().slice(0, 8)}@example.com`;
    await page.keyboard.type(address);
    await send.click();
    await gate.getByRole("heading", { name: "Check your email" }).waitFor();
    const code = gate.getByRole("textbox", { name: "Verification code" });
    await expect.poll(() => code.evaluate((field) => field === document.activeElement)).toBe(true);
    await gate.getByRole("button", { name: "Change email" }).click();
    await expect.poll(() => email.evaluate((field) => field === document.activeElement)).toBe(true);
    await expect(email.inputValue()).resolves.toBe(address);

    await page.keyboard.press("Enter");
    await expect.poll(() => code.evaluate((field) => field === document.activeElement)).toBe(true);
    await page.keyboard.type(accounts.sentCode(address));
    await page.keyboard.press("Enter");
    await page.getByRole("complementary", { name: "Workspace sidebar" }).waitFor({ timeout: 15_000 });
    expect(existsSync(join(app.dataDir, "quorl-account.enc"))).toBe(true);
    // No request for a code was ever refused: none could be made before the keyring ran.
    expect((await app.settledErrorLog()).filter((line) => line.method === "requestQuorlCode")).toEqual([]);
  });
});
