/*
 * Tests reviewing and publishing a plugin at two levels. The first suite drives a real
 * QuorlAccount against an account server started in a temporary folder, from sign-in to
 * downloading the published bundle from the registry. The second calls reviewPublication and
 * publishPlugin with a scripted account, to produce receipts and account changes that are hard to
 * get from a real server. In both, a review comes first and its sha256 is handed to the publishing
 * step, which ties what is sent to what was reviewed.
 */
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningAccountServer, startAccountServer } from "../../../server/account/server.js";
import { CHOOSE_PUBLICATION_NAME, type PublicationReview } from "../../shared/publication-name.js";
import type { WorkspaceState } from "../../shared/workspace-state.js";
import type { Sealing } from "../platform/types.js";
import { CHOOSE_SHAREABLE_PLUGIN } from "../plugin-distribution/shareable-bundle.js";
import { downloadRegistryPlugin } from "../registry/registry-client.js";
import { NOTES_ID, workspaceWithNotes } from "../tasks/workspace-fixture.test-support.js";
import type { AccountSession } from "./account-profile.js";
import type { AccountCall } from "./account-request.js";
import {
  CHANGED_AFTER_REVIEW,
  CHANGED_DURING_PUBLISHING,
  CREATE_PUBLISHER_FIRST,
  INVALID_RECEIPT,
  NO_PERSONAL_REGISTRY,
  PUBLICATION_TOO_LARGE,
  PUBLISHER_CHANGED,
  type PublishingSession,
  publishPlugin,
  reviewPublication,
} from "./plugin-publishing.js";
import { QuorlAccount } from "./quorl-account.js";

/** Reversible stand-in for the OS keyring. */
const sealing: Sealing = {
  available: async () => true,
  backend: async () => "secret-service",
  seal: async (text) => Buffer.from(text),
  unseal: async (data) => data.toString("utf8"),
};

let server: RunningAccountServer;
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "quorl-publishing-"));
  // captureCodes goes with the outbox that signedInAccount reads its sign-in codes from. One
  // server is shared by the suite, so the tests use random emails and mostly random handles to
  // keep their accounts apart.
  server = await startAccountServer({ dataDir: join(folder, "server"), captureCodes: true });
});
afterAll(async () => {
  // The server keeps its data inside the folder, so it is closed before the folder is removed.
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

/** A signed-in account on the local server, and every request it made. */
async function signedInAccount(): Promise<{ account: QuorlAccount; requests: string[] }> {
  const requests: string[] = [];
  const account = new QuorlAccount({
    sessionPath: join(folder, `${randomUUID()}.enc`),
    serverAddress: server.url,
    sealing,
    required: true,
    onChange: () => {},
    transport: (url, init) => {
      // Records method and path only, without the origin, so a test can look for an entry such as
      // POST /v1/releases whatever port the server got.
      requests.push(`${init.method} ${new URL(url).pathname}`);
      return fetch(url, init);
    },
    os: "linux",
  });
  await account.init();
  const email = `pub-${randomUUID()}@example.com`;
  await account.requestCode(email);
  // The code exists only after requestCode, and is looked up by the same email.
  await account.signIn(email, server.outbox?.latest(email)?.code);
  return { account, requests };
}

/**
 * Replaces the html alone and leaves the manifest as the fixture has it, so workspaces made with
 * different pages differ in nothing else that is published.
 */
function withNotesPage(html: string): WorkspaceState {
  const workspace = workspaceWithNotes();
  const notes = workspace.apps.find((app) => app.manifest.id === NOTES_ID);
  if (notes) notes.html = html;
  return workspace;
}

describe("publishing through the account", () => {
  it("creates the publisher, reviews exactly what is sent, publishes it and the registry serves those bytes", async () => {
    const { account } = await signedInAccount();
    const workspace = workspaceWithNotes();
    // Has to run before createPublisher below, since the refusal depends on the account having no
    // publisher yet.
    await expect(account.review(workspace, NOTES_ID, "notes", "1.0.0", "public")).rejects.toThrow(
      CREATE_PUBLISHER_FIRST,
    );
    const status = await account.createPublisher(`ada-${randomUUID().slice(0, 8)}`, "Ada Lovelace");
    const handle = status.publisher?.handle ?? "";
    expect(status.publisher).toMatchObject({ name: "Ada Lovelace" });

    // The same plugin id and version are published to both destinations, so the second round also
    // shows that a public release does not stand in the way of a private one.
    for (const visibility of ["public", "private"] as const) {
      const review = await account.review(workspace, NOTES_ID, "notes", "1.0.0", visibility);
      const local = workspace.apps.find((app) => app.manifest.id === NOTES_ID);
      expect(review).toMatchObject({
        localId: NOTES_ID,
        publisher: status.publisher,
        html: local?.html,
        registryURL: visibility === "public" ? status.registryURL : status.personalRegistryURL,
        visibility,
      });
      expect(review.manifest).toEqual({
        ...local?.manifest,
        id: `${handle}.notes`,
        author: "Ada Lovelace",
        version: "1.0.0",
      });
      // toEqual ignores the order of keys, but JSON text follows it, and a digest is taken over
      // bytes. The order is therefore compared separately.
      expect(Object.keys(review.manifest)).toEqual(Object.keys(local?.manifest ?? {}));

      const receipt = await account.publish(workspace, NOTES_ID, "notes", "1.0.0", review.sha256, visibility);
      expect(receipt).toMatchObject({ pluginId: `${handle}.notes`, sha256: review.sha256, size: review.size });
      // The download goes through the registry client with the access the account grants for this
      // address, so the comparison below covers what the registry serves and not just what the
      // receipt claims.
      const registryAccess = await account.registryAccess(review.registryURL);
      const downloaded = await downloadRegistryPlugin(review.registryURL, `${handle}.notes`, "1.0.0", registryAccess);
      expect(downloaded.bundle).toEqual({
        schemaVersion: "quorl.bundle/1",
        manifest: review.manifest,
        html: review.html,
      });
      expect(downloaded.provenance).toMatchObject({ sha256: review.sha256, size: review.size });
      const listed = (await account.publications(visibility)) as { publications: { pluginId: string }[] };
      expect(listed.publications.map((entry) => entry.pluginId)).toEqual([`${handle}.notes`]);
    }
  });

  it("posts nothing when the plugin changed after review", async () => {
    const { account, requests } = await signedInAccount();
    await account.createPublisher(`bea-${randomUUID().slice(0, 8)}`, "Bea");
    const review = await account.review(withNotesPage("<p>Reviewed</p>"), NOTES_ID, "notes", "1.0.0", "public");
    // The digest belongs to the first page while the workspace holds the second, as if the plugin
    // had been edited between review and publishing.
    await expect(
      account.publish(withNotesPage("<p>Changed</p>"), NOTES_ID, "notes", "1.0.0", review.sha256, "public"),
    ).rejects.toThrow(CHANGED_AFTER_REVIEW);
    expect(requests).not.toContain("POST /v1/releases");
  });

  it("refuses names, versions and plugins that cannot be published", async () => {
    const { account } = await signedInAccount();
    // 32 characters, the longest handle isPublisherHandle accepts, which leaves the least room for
    // the plugin name in the length cases below.
    const handle = `c${"x".repeat(31)}`;
    await account.createPublisher(handle, "Cy");
    const workspace = workspaceWithNotes();
    const refused: [string, string][] = [
      ["two--hyphens", "1.0.0"],
      ["9lives", "1.0.0"],
      ["Notes", "1.0.0"],
      ["trailing-", "1.0.0"],
      ["x".repeat(49), "1.0.0"],
      // 32 + 1 + 48 characters: every part fits, the whole id does not.
      ["y".repeat(48), "1.0.0"],
      ["notes", "01.2.3"],
      ["notes", "1.2"],
      ["notes", "1234567890.0.0"],
    ];
    for (const [slug, version] of refused) {
      await expect(account.review(workspace, NOTES_ID, slug, version, "public"), `${slug} ${version}`).rejects.toThrow(
        CHOOSE_PUBLICATION_NAME,
      );
    }
    // The other side of the length limit: 32 + 1 + 47 makes an id of 80 characters, which passes,
    // where 81 was refused above.
    await expect(account.review(workspace, NOTES_ID, "y".repeat(47), "0.0.0", "public")).resolves.toBeTruthy();
    await expect(account.review(workspace, "quorl.chat", "chat", "1.0.0", "public")).rejects.toThrow(
      CHOOSE_SHAREABLE_PLUGIN,
    );
    // The cast gets a value past the type checker that a caller outside TypeScript's reach could
    // still pass at run time.
    await expect(account.review(workspace, NOTES_ID, "notes", "1.0.0", "friends" as "public")).rejects.toThrow(
      "Choose a publication destination.",
    );
    // Shareable as installed, and over the limit only once the longer published id and version are written in.
    const empty = workspaceWithNotes().apps.find((app) => app.manifest.id === NOTES_ID);
    // The bytes left for html when the bundle with the installed manifest is to come to 1,999,999
    // bytes. The JSON around the page is measured with an empty html and subtracted.
    const room =
      2_000_000 -
      1 -
      Buffer.byteLength(JSON.stringify({ schemaVersion: "quorl.bundle/1", manifest: empty?.manifest, html: "" }));
    // Each euro sign is one character but three bytes in UTF-8, so the page has roughly a third as
    // many characters as bytes, and a limit counted in characters would not be reached. Stopping
    // ten signs short leaves 30 to 32 bytes, which the next line fills with single-byte letters to
    // land exactly on room.
    const nearlyFull = "€".repeat(Math.floor(room / 3) - 10);
    const huge = withNotesPage(nearlyFull + "a".repeat(room - Buffer.byteLength(nearlyFull)));
    await expect(account.review(huge, NOTES_ID, "y".repeat(47), "1.0.0", "public")).rejects.toThrow(
      PUBLICATION_TOO_LARGE,
    );
  });
});

const ORIGIN = "http://127.0.0.1:4999";
const PUBLISHER = { id: "pub-1", handle: "ada", name: "Ada" };

/**
 * The overrides are spread last, so passing an explicit undefined removes a default, as the test
 * without a personal registry does.
 */
function sessionOf(overrides: Partial<AccountSession> = {}): AccountSession {
  return {
    token: "t".repeat(32),
    user: { id: "u1", email: "ada@example.com", name: "Ada" },
    publisher: PUBLISHER,
    expiresAt: "2099-01-01T00:00:00.000Z",
    registryURL: `${ORIGIN}/registry/`,
    personalRegistryURL: `${ORIGIN}/registry/private/u1/`,
    ...overrides,
  };
}

/** An account whose server answers the release post with `receipt`; the sessions it hands out are given in turn. */
function scriptedAccount(receipt: (review: PublicationReview) => unknown, sessions: AccountSession[] = []) {
  const posted: AccountCall[] = [];
  let review: PublicationReview | undefined;
  const account: PublishingSession & { generation: number } = {
    generation: 1,
    // Takes the next listed session and falls back to the default one when the list runs out. The
    // generation is read at the time of the call, so a later change to account.generation differs
    // from the number handed out here.
    freshCredentials: async () => ({ session: sessions.shift() ?? sessionOf(), generation: account.generation }),
    callServer: async (call) => {
      // Recorded before the receipt is made, so posted also holds calls whose receipt is then
      // refused.
      posted.push(call);
      return review ? receipt(review) : {};
    },
    status: async () => ({ required: true, connected: true, serverURL: ORIGIN, offline: false }),
  };
  // Reviews and publishes the same workspace in one go. The review is kept in the outer variable
  // because callServer needs it to build the receipt.
  const publish = async () => {
    const workspace = workspaceWithNotes();
    review = await reviewPublication(account, workspace, NOTES_ID, "notes", "1.0.0", "public");
    return publishPlugin(account, workspace, NOTES_ID, "notes", "1.0.0", review.sha256, "public");
  };
  return { account, posted, publish };
}

/**
 * Matches the review in every field and lies on the origin of the session. Its registry address
 * ends in index.json, unlike the session's, so accepting it depends on the two being normalised
 * before they are compared.
 */
function goodReceipt(review: PublicationReview) {
  return {
    pluginId: review.manifest.id,
    version: review.manifest.version,
    sha256: review.sha256,
    size: review.size,
    registryURL: `${ORIGIN}/registry/index.json`,
    artifactURL: `${ORIGIN}/registry/artifacts/${review.sha256}.quorl-plugin.json`,
  };
}

describe("publication receipts", () => {
  it("answers a receipt that names the reviewed release, with its registry normalised", async () => {
    const { publish, posted } = scriptedAccount(goodReceipt);
    const receipt = await publish();
    expect(receipt).toMatchObject({ registryURL: `${ORIGIN}/registry/`, visibility: "public" });
    // Comparing the whole array also proves that publishing made a single call to the server.
    expect(posted).toEqual([
      expect.objectContaining({ path: "/v1/releases", body: { bundle: expect.any(Object), sha256: receipt.sha256 } }),
    ]);
  });

  // All but the last case spoil a single field of a good receipt, so each refusal can be put down
  // to that field; the last answers with an array instead of an object.
  it.each<[string, (review: PublicationReview) => unknown]>([
    ["an artifact on another origin", (r) => ({ ...goodReceipt(r), artifactURL: "http://127.0.0.1:5000/a.json" })],
    ["another registry", (r) => ({ ...goodReceipt(r), registryURL: `${ORIGIN}/other/` })],
    ["another digest", (r) => ({ ...goodReceipt(r), sha256: "0".repeat(64) })],
    ["another size", (r) => ({ ...goodReceipt(r), size: r.size + 1 })],
    ["another plugin", (r) => ({ ...goodReceipt(r), pluginId: "ada.other" })],
    ["another version", (r) => ({ ...goodReceipt(r), version: "1.0.1" })],
    ["no record", () => ["receipt"]],
  ])("refuses a receipt with %s", async (_, receipt) => {
    await expect(scriptedAccount(receipt).publish()).rejects.toThrow(INVALID_RECEIPT);
  });

  it("stops before posting when the destination or the publisher is gone, and warns when the account changed", async () => {
    const noPersonal = scriptedAccount(goodReceipt, [sessionOf({ personalRegistryURL: undefined })]);
    const workspace = workspaceWithNotes();
    await expect(
      reviewPublication(noPersonal.account, workspace, NOTES_ID, "notes", "1.0.0", "private"),
    ).rejects.toThrow(NO_PERSONAL_REGISTRY);

    const otherPublisher = { ...PUBLISHER, id: "pub-2" };
    // The first two sessions carry the reviewed publisher and the third another id, so the change
    // appears only at the third request for credentials. The empty posted list then shows that it
    // was noticed before anything was sent.
    const changed = scriptedAccount(goodReceipt, [sessionOf(), sessionOf(), sessionOf({ publisher: otherPublisher })]);
    await expect(changed.publish()).rejects.toThrow(PUBLISHER_CHANGED);
    expect(changed.posted).toEqual([]);

    // The generation moves from 1 to 2 while the post is being answered, so the release has
    // already gone out and its receipt is good, yet publishing still ends in an error. The
    // callback may name signedOutMeanwhile because it runs only once publish is called, after the
    // constant is set.
    const signedOutMeanwhile = scriptedAccount((review) => {
      signedOutMeanwhile.account.generation += 1;
      return goodReceipt(review);
    });
    await expect(signedOutMeanwhile.publish()).rejects.toThrow(CHANGED_DURING_PUBLISHING);
  });
});
