import { describe, expect, it, vi } from "vitest";
import type { AccountStatus } from "../../shared/host-contract/host-records.js";
import type { PublicationReview } from "../../shared/publication-name.js";
import type { AuditEvent, PublicationReceipt, WorkspaceState } from "../../shared/workspace-state.js";
import { type PublishingAccount, publishingActions } from "./publishing-actions.js";
import { throughDispatcher } from "./through-dispatcher.js";

const RECEIPT: PublicationReceipt = {
  pluginId: "ada.notes",
  version: "1.0.0",
  sha256: "a".repeat(64),
  size: 10,
  registryURL: "http://127.0.0.1:4000/",
  artifactURL: "http://127.0.0.1:4000/ada.notes-1.0.0.json",
  visibility: "public",
} as PublicationReceipt;

function setup(publish: PublishingAccount["publish"] = async () => RECEIPT) {
  let state = {
    id: "w1",
    apps: [{ manifest: { id: "local.notes" } }, { manifest: { id: "other" } }],
  } as unknown as WorkspaceState;
  const audits: AuditEvent[] = [];
  const account: PublishingAccount = {
    createPublisher: vi.fn(async () => "status" as unknown as AccountStatus),
    review: vi.fn(async () => "review" as unknown as PublicationReview),
    publish: vi.fn(publish),
    publications: vi.fn(async () => "list"),
  };
  const store = {
    get snapshot() {
      return structuredClone(state);
    },
    mutate: async (change: (draft: WorkspaceState) => void) => {
      const draft = structuredClone(state);
      change(draft);
      state = draft;
      return structuredClone(state);
    },
    audit: async (event: AuditEvent) => {
      audits.push(event);
    },
    switchTo(id: string) {
      state = { ...state, id };
    },
  };
  return {
    actions: throughDispatcher(publishingActions(account, store)),
    account,
    store,
    audits,
    apps: () => state.apps,
  };
}

describe("publishing host actions", () => {
  it("publishes, keeps the receipt on the local plugin and audits it", async () => {
    const { actions, account, audits, apps } = setup();
    await expect(actions.publishPlugin("local.notes", "notes", "1.0.0", "a".repeat(64))).resolves.toEqual(RECEIPT);
    expect(account.publish).toHaveBeenCalledWith(
      expect.objectContaining({ id: "w1" }),
      "local.notes",
      "notes",
      "1.0.0",
      "a".repeat(64),
      "public",
    );
    expect(apps()[0]!.publication).toEqual(RECEIPT);
    expect(apps()[1]!.publication).toBeUndefined();
    expect(audits).toEqual([
      {
        appId: "quorl.shell",
        action: "plugin.publish",
        outcome: "allowed",
        detail: `ada.notes@1.0.0 · ${"a".repeat(64)}`,
      },
    ]);
  });

  it("records nothing when the workspace changed while publishing", async () => {
    const context = setup(async () => {
      context.store.switchTo("w2");
      return RECEIPT;
    });
    await expect(
      context.actions.publishPlugin("local.notes", "notes", "1.0.0", "a".repeat(64), "public"),
    ).resolves.toEqual(RECEIPT);
    expect(context.apps()[0]!.publication).toBeUndefined();
    expect(context.audits).toEqual([]);
  });

  it.each([
    [["local.notes", "notes", "1.0.0", "a".repeat(65)], "Invalid text value."],
    [["local.notes", "n".repeat(49), "1.0.0", "a".repeat(64)], "Invalid text value."],
    [["local.notes", "notes", "1.0.0", "a".repeat(64), "friends"], "Choose a publication destination."],
  ])("refuses %j before asking the account", async (args, sentence) => {
    const { actions, account } = setup();
    await expect(actions.publishPlugin(...args)).rejects.toThrow(sentence);
    expect(account.publish).not.toHaveBeenCalled();
  });

  it("passes the review, publications and publisher profile through with their visibility and limits", async () => {
    const { actions, account } = setup();
    await expect(actions.reviewPluginPublication("local.notes", "notes", "1.0.0", "private")).resolves.toBe("review");
    expect(account.review).toHaveBeenCalledWith(
      expect.objectContaining({ id: "w1" }),
      "local.notes",
      "notes",
      "1.0.0",
      "private",
    );
    await expect(actions.quorlPublications()).resolves.toBe("list");
    expect(account.publications).toHaveBeenCalledWith("public");
    await expect(actions.quorlPublications("shared")).rejects.toThrow("Choose a publication destination.");
    await expect(actions.createQuorlPublisher("ada", "Ada")).resolves.toBe("status");
    await expect(actions.createQuorlPublisher("a".repeat(33), "Ada")).rejects.toThrow("Invalid text value.");
  });
});
