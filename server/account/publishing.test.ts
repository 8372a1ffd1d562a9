/*
 * Tests publishing end to end: a real account server runs on a temporary folder, requests go over
 * HTTP, and the registry client reads back what was published. The tests share one server and its
 * database, so each signs in new users and takes handles no other test uses. The usual path is
 * signIn for a token, publisherFor for a profile, release for a bundle with its digest, and call
 * to send it. What one test releases to the marketplace stays visible to the others.
 */
import { createHash, randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RegistryAccess } from "../../src/main/quorl-account/quorl-account.js";
import { downloadRegistryPlugin, loadRegistry } from "../../src/main/registry/registry-client.js";
import { canonicalBundleBytes, type PluginBundle } from "../../src/shared/bundle.js";
import { sampleManifest } from "../../test/fixtures/plugins.js";
import { type RunningAccountServer, startAccountServer } from "./server.js";

let dataDir: string;
let server: RunningAccountServer;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "quorl-account-server-"));
  // Capturing codes is what lets signIn read them from the server's outbox instead of a mailbox.
  server = await startAccountServer({ dataDir, captureCodes: true });
});
afterAll(async () => {
  // The server is closed before its folder is deleted, so that it is not still using files in it.
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The presence of a body picks the method: without one this is a GET, with one a JSON POST. The
 * origin header is sent because the account routes check it.
 */
function call(path: string, token: string, body?: unknown) {
  return fetch(`${server.origin}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: {
      origin: server.origin,
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

interface Person {
  token: string;
  userId: string;
}

/**
 * Goes through the real code exchange rather than writing a session into the database. A random
 * address makes a new user each time and keeps attempts counted per address from adding up across
 * tests.
 */
async function signIn(): Promise<Person> {
  const email = `p-${randomUUID()}@example.com`;
  const send = { origin: server.origin, "content-type": "application/json" };
  await fetch(`${server.origin}/api/auth/email-otp/send-verification-otp`, {
    method: "POST",
    headers: send,
    body: JSON.stringify({ email, type: "sign-in" }),
  });
  // Has to come after the send request was answered. Asking for this address avoids picking up a
  // code sent to somebody else.
  const otp = server.outbox?.latest(email)?.code;
  const signedIn = await fetch(`${server.origin}/api/auth/sign-in/email-otp`, {
    method: "POST",
    headers: send,
    body: JSON.stringify({ email, otp }),
  });
  const { token, user } = (await signedIn.json()) as { token: string; user: { id: string } };
  return { token, userId: user.id };
}

/**
 * The handle must be new within this whole file, or the server answers 409 and the expectation
 * below fails. The display name has to equal the author that release() writes into its manifests.
 */
async function publisherFor(handle: string): Promise<Person> {
  const person = await signIn();
  expect((await call("/v1/publisher", person.token, { handle, name: "Ada Lovelace" })).status).toBe(200);
  return person;
}

/**
 * Computes the digest and size over the canonical bytes, as the server does, so an unchanged
 * result passes the digest check. A test that alters the bundle afterwards has to expect the old
 * digest to be wrong.
 */
function release(handle: string, version: string, name = "notes") {
  const bundle: PluginBundle = {
    schemaVersion: "quorl.bundle/1",
    manifest: sampleManifest({ id: `${handle}.${name}`, version, author: "Ada Lovelace" }),
    html: "<p>Notes</p>",
  };
  const bytes = canonicalBundleBytes(bundle);
  return { bundle, sha256: createHash("sha256").update(bytes).digest("hex"), size: bytes.byteLength };
}

function access(person: Person): RegistryAccess {
  return {
    baseURL: `${server.origin}/registry/private/${person.userId}/`,
    authorization: `Bearer ${person.token}`,
    // Does nothing, so the client's calls are never stopped from this side and the server's own
    // answers are what the tests see.
    check: () => {},
  };
}

const errorOf = async (response: Response) => ((await response.json()) as { error: string }).error;

describe("publisher profiles", () => {
  it("creates one profile per user with a free, well-formed, unreserved handle", async () => {
    const person = await signIn();
    // The first two handles are badly formed: "ab" is under three characters and the other has a
    // double hyphen. The next two are well formed but reserved. The last two have a good handle,
    // with a name that is blank after trimming or one character over the limit of 80.
    const cases: [unknown, unknown, number][] = [
      ["ab", "Ada", 400],
      ["two--hyphens", "Ada", 400],
      ["quorl", "Ada", 400],
      ["personal", "Ada", 400],
      ["ada-writes", "   ", 400],
      ["ada-writes", "x".repeat(81), 400],
    ];
    for (const [handle, name, status] of cases) {
      expect((await call("/v1/publisher", person.token, { handle, name })).status).toBe(status);
    }
    // Succeeds for the same user and handle as above, which shows that the refused attempts stored
    // nothing.
    expect((await call("/v1/publisher", person.token, { handle: "ada-writes", name: " Ada " })).status).toBe(200);
    const profile = (await (await call("/v1/account", person.token)).json()) as { publisher: unknown };
    expect(profile.publisher).toEqual({ id: expect.any(String), handle: "ada-writes", name: "Ada" });
    // The handle is a free one, so the 409 can only come from the profile this user already has.
    const again = await call("/v1/publisher", person.token, { handle: "ada-other", name: "Ada" });
    expect([again.status, await errorOf(again)]).toEqual([409, "You already have a publisher profile."]);
    const other = await signIn();
    const taken = await call("/v1/publisher", other.token, { handle: "ada-writes", name: "Someone" });
    expect([taken.status, await errorOf(taken)]).toEqual([409, "That publisher handle is taken. Choose another."]);
    expect((await call("/v1/publisher", "not-a-session-token-at-all", { handle: "bob-x", name: "B" })).status).toBe(
      401,
    );
  });
});

describe("releases and the registries serving them", () => {
  it("publishes to the marketplace, which the registry client browses and downloads from with its checks", async () => {
    const person = await publisherFor("market-ada");
    const first = release("market-ada", "1.0.0");
    const published = await call("/v1/releases", person.token, { bundle: first.bundle, sha256: first.sha256 });
    expect(published.status).toBe(200);
    expect(await published.json()).toEqual({
      pluginId: "market-ada.notes",
      version: "1.0.0",
      sha256: first.sha256,
      size: first.size,
      registryURL: `${server.origin}/registry/`,
      artifactURL: `${server.origin}/registry/artifacts/${first.sha256}.quorl-plugin.json`,
    });
    // Null access means no token is sent: the marketplace can be read without signing in.
    const catalog = await loadRegistry(`${server.origin}/registry/`, null);
    expect(catalog.name).toBe("Quorl marketplace");
    // Looks for the entry rather than comparing the whole list, because other tests publish to the
    // same marketplace.
    expect(catalog.entries.map((entry) => entry.manifest.id)).toContain("market-ada.notes");
    const downloaded = await downloadRegistryPlugin(`${server.origin}/registry/`, "market-ada.notes", "1.0.0", null);
    expect(downloaded.bundle).toEqual(first.bundle);
    expect(downloaded.provenance).toMatchObject({ sha256: first.sha256, size: first.size });

    const list = (await (await call("/v1/publications", person.token)).json()) as { publications: unknown[] };
    expect(list.publications).toEqual([
      expect.objectContaining({ pluginId: "market-ada.notes", version: "1.0.0", publishedAt: expect.any(String) }),
    ]);
    // The same user's personal list stays empty, so a public release is not counted in both
    // registries.
    const personalList = (await (await call("/v1/personal/publications", person.token)).json()) as {
      publications: unknown[];
    };
    expect(personalList.publications).toEqual([]);
  });

  it("refuses releases that are not exactly the publisher's own, well-formed and new", async () => {
    const person = await publisherFor("strict-ada");
    const stranger = await signIn();
    const good = release("strict-ada", "2.0.0");
    const foreign = release("someone-else", "1.0.0");
    // The extra key is refused before the digest is compared, so the digest of the unaltered
    // bundle serves here.
    const withData = { ...good.bundle, initialData: { state: { secret: "x" } } };
    const leadingZero = release("strict-ada", "01.0.0");
    // Each case breaks one rule, and its last column is a fragment of the expected message. The
    // fragment matters because most cases share status 400, and it tells which check refused the
    // release.
    const cases: [string, Person, unknown, number, string][] = [
      [
        "no publisher",
        stranger,
        { bundle: good.bundle, sha256: good.sha256 },
        403,
        "Create your publisher profile first.",
      ],
      ["another namespace", person, { bundle: foreign.bundle, sha256: foreign.sha256 }, 400, "Choose a plugin name"],
      [
        "a version with a leading zero",
        person,
        { bundle: leadingZero.bundle, sha256: leadingZero.sha256 },
        400,
        "Choose a plugin name",
      ],
      ["records riding along", person, { bundle: withData, sha256: good.sha256 }, 400, "manifest and page only"],
      ["a wrong digest", person, { bundle: good.bundle, sha256: "0".repeat(64) }, 400, "digest does not match"],
      [
        "another author",
        person,
        (() => {
          // The digest no longer fits this altered bundle, but the author is checked first. Moving
          // the digest check ahead of it would change the message this case expects.
          const other = { ...good.bundle, manifest: { ...good.bundle.manifest, author: "Mallory" } };
          return { bundle: other, sha256: good.sha256 };
        })(),
        400,
        "author",
      ],
    ];
    for (const [what, who, body, status, sentence] of cases) {
      const response = await call("/v1/releases", who.token, body);
      // The label is compared along with the status so that a failure names its case.
      expect([what, response.status]).toEqual([what, status]);
      expect(await errorOf(response)).toContain(sentence);
    }
    // The untouched release is still accepted, so none of the refused attempts took its version.
    // Sending it once more then meets the duplicate check.
    expect((await call("/v1/releases", person.token, { bundle: good.bundle, sha256: good.sha256 })).status).toBe(200);
    const repeat = await call("/v1/releases", person.token, { bundle: good.bundle, sha256: good.sha256 });
    expect(repeat.status).toBe(409);
  });

  it("keeps a personal registry behind its owner's bearer token", async () => {
    const person = await publisherFor("private-ada");
    const other = await publisherFor("private-bob");
    const hidden = release("private-ada", "1.0.0", "diary");
    const published = await call("/v1/personal/releases", person.token, {
      bundle: hidden.bundle,
      sha256: hidden.sha256,
    });
    const receipt = (await published.json()) as { registryURL: string; artifactURL: string };
    // The server compares the id in its encoded form, so the expected address is built with the
    // same encoding.
    const personalURL = `${server.origin}/registry/private/${encodeURIComponent(person.userId)}/`;
    expect(receipt.registryURL).toBe(personalURL);
    expect(receipt.artifactURL.startsWith(personalURL)).toBe(true);

    const catalog = await loadRegistry(personalURL, access(person));
    expect(catalog.entries.map((entry) => entry.manifest.id)).toEqual(["private-ada.diary"]);
    const downloaded = await downloadRegistryPlugin(personalURL, "private-ada.diary", "1.0.0", access(person));
    expect(downloaded.provenance.sha256).toBe(hidden.sha256);

    // Without a token the answer is 401. With another user's valid token it is 404, the same as
    // for a registry that does not exist, so the owner's id is not confirmed.
    await expect(loadRegistry(personalURL, null)).rejects.toThrow("(401)");
    await expect(loadRegistry(personalURL, { ...access(other), baseURL: personalURL })).rejects.toThrow("(404)");
    // The full artifact link alone is not enough: the bundle needs the token just as the index
    // does.
    const artifact = await fetch(receipt.artifactURL);
    expect(artifact.status).toBe(401);
    const marketplace = await loadRegistry(`${server.origin}/registry/`, null);
    expect(marketplace.entries.map((entry) => entry.manifest.id)).not.toContain("private-ada.diary");
    const list = (await (await call("/v1/personal/publications", person.token)).json()) as { publications: unknown[] };
    expect(list.publications).toEqual([expect.objectContaining({ pluginId: "private-ada.diary", version: "1.0.0" })]);
  });

  it("pages a catalog that outgrows one index, and the client still finds every release", async () => {
    const person = await publisherFor("many-ada");
    // Minor versions 0 to 100 make 101 releases, one more than the 100 a page holds. The first
    // page therefore has to link to a second one holding a single release.
    for (let minor = 0; minor <= 100; minor += 1) {
      const next = release("many-ada", `1.${minor}.0`, "pages");
      expect((await call("/v1/personal/releases", person.token, { bundle: next.bundle, sha256: next.sha256 })).ok).toBe(
        true,
      );
    }
    const personalURL = `${server.origin}/registry/private/${encodeURIComponent(person.userId)}/`;
    const catalog = await loadRegistry(personalURL, access(person));
    // All 101 entries arrive only if the client follows that link; stopping at the first page
    // would give 100.
    expect(catalog.entries).toHaveLength(101);
    const last = await downloadRegistryPlugin(personalURL, "many-ada.pages", "1.100.0", access(person));
    expect(last.bundle.manifest.version).toBe("1.100.0");
  });
});
