import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WorkspaceState } from "../../../src/shared/workspace-state.js";
import { FIELD_NOTES_BUNDLE_FILE } from "../../fixtures/packages/packages.js";
import { OpenAIPeer } from "../../peers/openai/server.js";
import { roleChunk, sseEvent, streamReply, textChunk } from "../../peers/openai/sse.js";
import { canSealSessions, LocalAccounts } from "../harness/local-accounts.js";
import { QuorlApp } from "../harness/quorl-app.js";
import { seriousViolations } from "../preview/browser.js";

// The session is sealed with the system keyring; without one the app refuses to ask for a code at all.
const canSignIn = await canSealSessions();
if (!canSignIn) {
  console.warn(
    "Skipping the account gate end-to-end tests: no Secret Service is reachable. Run them with: dbus-run-session -- bash .ci/with-keyring npx vitest run test/e2e/account",
  );
}

const SIGN_IN_REQUIRED = "Sign in to your Quorl account to continue.";

describe.runIf(canSignIn)("the account gate in the real app", () => {
  let accounts: LocalAccounts;
  let app: QuorlApp;
  let peer: OpenAIPeer;
  const email = `reader-${randomUUID().slice(0, 8)}@example.com`;

  beforeAll(async () => {
    accounts = await LocalAccounts.start();
    peer = await OpenAIPeer.start();
    app = await QuorlApp.launch({ accountUrl: accounts.url, dialogAnswers: [FIELD_NOTES_BUNDLE_FILE] });
  });

  afterAll(async () => {
    await app?.dispose();
    await accounts?.close();
    await peer?.close();
  });

  const page = () => app.page;
  const sentCode = () => accounts.sentCode(email);

  it("signs in with an e-mailed code, showing the server's sentence for a wrong one", async () => {
    const gate = page().getByRole("region", { name: "Sign in to Quorl" });
    await gate.waitFor({ timeout: 15_000 });
    await expect(app.call("snapshot")).rejects.toThrow(SIGN_IN_REQUIRED);
    await app.screenshot("account-gate-email");

    await gate.getByRole("textbox", { name: "Email address" }).fill("not-an-address");
    await gate.getByRole("button", { name: "Send sign-in code" }).click();
    await gate.getByRole("alert").filter({ hasText: "Enter your email address." }).waitFor();

    await gate.getByRole("textbox", { name: "Email address" }).fill(email);
    await gate.getByRole("button", { name: "Send sign-in code" }).click();
    await gate.getByRole("heading", { name: "Check your email" }).waitFor();
    await gate.getByText(`Enter the six-digit code sent to ${email}.`).waitFor();
    await gate.getByRole("button", { name: /^Resend in \d+s$/ }).waitFor();
    await app.screenshot("account-gate-code");
    expect(await seriousViolations(page())).toEqual([]);

    const right = sentCode();
    const wrong = right === "000000" ? "111111" : "000000";
    const codeField = gate.getByRole("textbox", { name: "Verification code" });
    await codeField.pressSequentially(`${wrong.slice(0, 3)} x${wrong.slice(3)}`);
    await expect(codeField.inputValue()).resolves.toBe(wrong);
    await codeField.press("Enter");
    await gate
      .getByRole("alert")
      .filter({ hasText: "That code is not valid. Check it or request a new one." })
      .waitFor();
    await app.screenshot("account-gate-wrong-code");

    await codeField.fill(right);
    await gate.getByRole("button", { name: "Verify and continue" }).click();
    await page().getByRole("complementary", { name: "Workspace sidebar" }).waitFor({ timeout: 15_000 });
    await expect(gate.count()).resolves.toBe(0);
    const state = await app.call<WorkspaceState>("snapshot");
    expect(state.apps.map((plugin) => plugin.manifest.id)).toContain("quorl.chat");
    expect(existsSync(join(app.dataDir, "quorl-account.enc"))).toBe(true);
  });

  it("shows the account in settings; signing out brings the gate back and stops the running response and the open request", async () => {
    await page().getByRole("button", { name: "Settings", exact: true }).click();
    const section = page().getByRole("region", { name: "Quorl account" });
    await section.waitFor();
    await section.getByText(email).first().waitFor();
    await app.screenshot("account-settings");
    expect(await seriousViolations(page(), '[aria-label="Quorl account"]')).toEqual([]);

    // Work running when the account goes: an assistant response that streams and then waits for more.
    await app.connectModel(peer.endpoint);
    await app.call("createTask", "quorl.chat");
    const { activeTaskId: taskId } = await app.call<WorkspaceState>("snapshot");
    peer.enqueue(streamReply([sseEvent(roleChunk()), sseEvent(textChunk("A partial"))], "stall"));
    const firstDelta = page().evaluate(
      () =>
        new Promise<string>((resolve) => {
          type Event = { type: string; text: string };
          const bridge = (window as unknown as { quorl: { onRun(listener: (event: Event) => void): void } }).quorl;
          bridge.onRun((event) => {
            if (event.type === "delta") resolve(event.text);
          });
        }),
    );
    await app.call("run", taskId, "Keep going");
    await expect(firstDelta).resolves.toBe("A partial");

    // And work waiting on the user: an install question, settled into its sentence as soon as it ends.
    const installing = app.call("installApp").then(
      () => "installed",
      (failure: Error) => failure.message,
    );
    const question = page().getByRole("article", { name: "Permission request" });
    await question.waitFor({ timeout: 15_000 });

    await section.getByRole("button", { name: "Sign out of Quorl" }).click();
    await page().getByRole("region", { name: "Sign in to Quorl" }).waitFor();
    await expect(page().getByRole("complementary", { name: "Workspace sidebar" }).count()).resolves.toBe(0);
    await expect(installing).resolves.toBe("Installation was declined.");
    await expect(app.call("snapshot")).rejects.toThrow(SIGN_IN_REQUIRED);
    expect(existsSync(join(app.dataDir, "quorl-account.enc"))).toBe(false);
    // The response stopped, and what it had written is kept.
    await expect
      .poll(async () => (await app.readJson<WorkspaceState>("workspace.json")).tasks.find((t) => t.id === taskId))
      .toMatchObject({
        status: "cancelled",
        messages: expect.arrayContaining([expect.objectContaining({ text: "A partial" })]),
      });
    await app.screenshot("account-gate-after-sign-out");
    expect(app.pageErrors).toEqual([]);
  });

  it("keeps the shell usable on the saved session while the account server is unreachable", async () => {
    await accounts.signIn(app, email);
    await accounts.stopServer();
    // A fresh page asks for a refreshed status at once, which now cannot reach the server.
    await page().reload();
    await page().getByRole("complementary", { name: "Workspace sidebar" }).waitFor({ timeout: 15_000 });
    await page().getByRole("button", { name: "Settings", exact: true }).click();
    const section = page().getByRole("region", { name: "Quorl account" });
    await section.getByText("Offline. Local work is available until your saved session expires.").waitFor();
    await expect(app.call<WorkspaceState>("snapshot")).resolves.toMatchObject({ schemaVersion: 1 });
    await app.screenshot("account-settings-offline");
  });
});
