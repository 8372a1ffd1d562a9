import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WorkspaceState } from "../../../src/shared/workspace-state.js";
import { FIELD_NOTES_BUNDLE_FILE, FIELD_NOTES_ID } from "../../fixtures/packages/packages.js";
import { QuorlApp } from "../harness/quorl-app.js";

describe("installing and uninstalling a plugin in the real app", () => {
  let app: QuorlApp;

  beforeAll(async () => {
    app = await QuorlApp.launch({ dialogAnswers: [FIELD_NOTES_BUNDLE_FILE] });
  });

  afterAll(async () => {
    await app?.dispose();
  });

  /** The open approval card with this title; its buttons answer the host's question. */
  const card = (title: string) =>
    app.page.getByRole("article", { name: "Permission request" }).filter({ hasText: title });

  it("installs a bundle file chosen in the dialog once the user allows it on the card", async () => {
    const installing = app.call("installApp");
    const question = card("Install Field Notes?");
    await question.waitFor({ state: "visible", timeout: 15_000 });
    await expect(question.textContent()).resolves.toContain("Author: Acme Tools · Version 1.0.0");
    await expect(question.textContent()).resolves.toContain(FIELD_NOTES_BUNDLE_FILE);
    await app.screenshot("install-question");
    await question.getByRole("button", { name: "Allow once" }).click();

    // The answer names the commit the shell already heard of; the record itself is read as a snapshot.
    await expect(installing).resolves.toMatchObject({ revision: expect.any(Number) });
    const state = await app.call<WorkspaceState>("snapshot");
    expect(state.apps.at(-1)).toMatchObject({ manifest: { id: FIELD_NOTES_ID, version: "1.0.0" }, enabled: true });
    expect(state.grants[FIELD_NOTES_ID]).toEqual([]);
    expect(state.documents[FIELD_NOTES_ID]?.map((document) => document.id)).toEqual(["welcome"]);
    expect(state.audit.at(-1)).toMatchObject({
      appId: FIELD_NOTES_ID,
      action: "package.install",
      outcome: "allowed",
      detail: "1.0.0",
    });
    await question.waitFor({ state: "detached" });
    const saved = await app.readJson<WorkspaceState>("workspace.json");
    expect(saved.apps.map((plugin) => plugin.manifest.id)).toEqual(["quorl.chat", FIELD_NOTES_ID]);
  });

  it("uninstalls it after the user allows it, keeping its records in an archive", async () => {
    const removing = app.call("uninstallPlugin", FIELD_NOTES_ID);
    const question = card("Uninstall Field Notes?");
    await question.waitFor({ state: "visible", timeout: 15_000 });
    await question.getByRole("button", { name: "Allow once" }).click();

    await expect(removing).resolves.toMatchObject({ revision: expect.any(Number) });
    const state = await app.call<WorkspaceState>("snapshot");
    expect(state.apps.map((plugin) => plugin.manifest.id)).toEqual(["quorl.chat"]);
    expect(state.pluginArchives[FIELD_NOTES_ID]?.manifest.version).toBe("1.0.0");
    expect(state.documents[FIELD_NOTES_ID]?.map((document) => document.id)).toEqual(["welcome"]);
    expect(state.audit.at(-1)).toMatchObject({ action: "package.uninstall", outcome: "allowed", detail: "1.0.0" });
    await app.screenshot("install-after-uninstall");
    const saved = await app.readJson<WorkspaceState>("workspace.json");
    expect(Object.keys(saved.pluginArchives)).toEqual([FIELD_NOTES_ID]);
  });

  it("refuses to uninstall the chat plugin without asking", async () => {
    await expect(app.call("uninstallPlugin", "quorl.chat")).rejects.toThrow(
      /^Chat is included with Quorl and cannot be uninstalled\.$/,
    );
    await expect(app.call("pendingApprovals")).resolves.toEqual([]);
  });
});
