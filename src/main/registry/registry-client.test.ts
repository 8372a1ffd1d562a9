/*
 * Tests browsing and downloading by pointing the registry client at a peer that serves a folder of
 * bundles or hand-written routes. The results and refusal sentences show what the client accepts,
 * and `peer.requests` shows which paths it asked for, in which order, and where it stopped. `page`
 * and `discovery` build the documents for paged catalogs. Limits, timeout, clock and `fetch` are
 * passed as options where a test needs them small or fixed. The last group adds personal access,
 * whose token and account check must go along with the requests.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  bytes,
  chunkedBody,
  declaredLength,
  json,
  type RegistryPeer,
  type RegistryRoute,
  redirectTo,
  stalledBody,
  statusOnly,
} from "../../../test/peers/registry/registry-peer.js";
import { canonicalBundleBytes } from "../../shared/bundle.js";
import type { RegistryAccess } from "../quorl-account/quorl-account.js";
import {
  BROWSING_LIMIT,
  downloadRegistryPlugin,
  INVALID_PLUGIN_VERSION,
  loadRegistry,
  NOT_VALID_JSON,
  PAGINATION_CYCLE,
  RELEASE_NOT_AVAILABLE,
  TOTAL_RESPONSE_LIMIT,
} from "./registry-client.js";
import {
  BASE_PATH,
  entryOf,
  servedRegistry as peerWith,
  registryBundle,
  registryFolder,
  removeRegistryFixtures,
} from "./registry-fixture.test-support.js";
import { OUTSIDE_PERSONAL_REGISTRY, REDIRECT_REFUSED, responseTooLarge, TIMED_OUT } from "./registry-request.js";

afterEach(removeRegistryFixtures);

/**
 * `next` is left out altogether when it is not given, so a last page has no such key.
 */
const page = (plugins: unknown[], next?: string) => ({
  schemaVersion: "quorl.registry.page/1",
  plugins,
  ...(next === undefined ? {} : { next }),
});
/**
 * `extra` is spread last, so a test can add a release template or replace one of the standard
 * fields.
 */
const discovery = (extra: Record<string, unknown> = {}) =>
  json({ schemaVersion: "quorl.registry.discovery/1", name: "Paged", catalog: "pages/1.json", ...extra });

describe("loadRegistry", () => {
  it("browses a plain index under a sub-path after a 404 for discovery, with identity coding and no cookies", async () => {
    const folder = await registryFolder([registryBundle("1.0.0"), registryBundle("1.1.0")]);
    const peer = await peerWith({ folder, basePath: BASE_PATH });
    // With null as access there is no token to send, which the header checks below confirm.
    const catalog = await loadRegistry(peer.baseUrl, null);
    expect(catalog.url).toBe(peer.baseUrl);
    expect(catalog.name).toBe("Team plugins");
    expect(catalog.entries.map((entry) => entry.manifest.version)).toEqual(["1.0.0", "1.1.0"]);
    // The folder has no discovery document, so the first request gets a 404 and the client goes on
    // to `index.json`.
    expect(peer.requests.map((request) => request.path)).toEqual([
      `${BASE_PATH}.well-known/quorl-registry.json`,
      `${BASE_PATH}index.json`,
    ]);
    for (const request of peer.requests) {
      expect(request.headers).toMatchObject({ accept: "application/json", "accept-encoding": "identity" });
      expect(request.headers).not.toHaveProperty("cookie");
      expect(request.headers).not.toHaveProperty("authorization");
    }
  });

  // A null sentence means that browsing carries on with the index, as after a 404. For 500 and 403
  // it must fail, although the folder holds a valid index that could have been read.
  it.each([
    [410, null],
    [500, "Registry request failed (500)."],
    [403, "Registry request failed (403)."],
  ])("treats a discovery answer of %i as %s", async (status, sentence) => {
    const folder = await registryFolder([registryBundle("1.0.0")]);
    const peer = await peerWith({
      folder,
      basePath: BASE_PATH,
      routes: { [`${BASE_PATH}.well-known/quorl-registry.json`]: statusOnly(status) },
    });
    const browsing = loadRegistry(peer.baseUrl, null);
    if (sentence === null) await expect(browsing).resolves.toMatchObject({ name: "Team plugins" });
    else await expect(browsing).rejects.toThrow(sentence);
  });

  it("reads a direct index address without asking for discovery", async () => {
    const folder = await registryFolder([registryBundle("1.0.0")]);
    const peer = await peerWith({ folder, basePath: BASE_PATH });
    // An address that already ends in `index.json` is read as it is, so exactly one request is
    // expected.
    await loadRegistry(`${peer.baseUrl}index.json`, null);
    expect(peer.requests.map((request) => request.path)).toEqual([`${BASE_PATH}index.json`]);
  });

  it("collects paged catalogs in order, and takes a plain index as the first page", async () => {
    const [a, b] = [registryBundle("1.0.0"), registryBundle("2.0.0")];
    // The first page lies under `pages/` and names `2.json` as the next, yet the route for it lies
    // directly under the base path. Page links are therefore resolved against the registry's base
    // and not against the page that holds them.
    const peer = await peerWith({
      basePath: BASE_PATH,
      routes: {
        [`${BASE_PATH}.well-known/quorl-registry.json`]: discovery(),
        [`${BASE_PATH}pages/1.json`]: json(page([entryOf(a, "a.json")], "2.json")),
        [`${BASE_PATH}2.json`]: json(page([entryOf(b, "b.json")])),
      },
    });
    const catalog = await loadRegistry(peer.baseUrl, null);
    expect(catalog).toMatchObject({ name: "Paged" });
    expect(catalog.entries.map((entry) => entry.bundle.path)).toEqual(["a.json", "b.json"]);

    // The discovery document still points here, but the path now answers with a plain index. The
    // name expected below is the index's own "Whole", not the "Paged" of the discovery document.
    peer.route(
      `${BASE_PATH}pages/1.json`,
      json({ schemaVersion: "quorl.registry/1", name: "Whole", plugins: [entryOf(a, "a.json")] }),
    );
    expect(await loadRegistry(peer.baseUrl, null)).toMatchObject({ name: "Whole" });
  });

  it.each([
    ["a cycle", page([], "pages/2.json"), page([], "pages/1.json"), PAGINATION_CYCLE],
    ["a release repeated on a later page", "first", "first", "Registry contains duplicate plugin ID/version pairs."],
  ])("refuses a catalog with %s", async (_label, first, second, sentence) => {
    // Used for both pages where a row says "first". The second copy loses its `next`, so paging
    // ends there and the refusal can only come from the repeated release, not from a cycle.
    const repeated = page([entryOf(registryBundle("1.0.0"), "a.json")], "pages/2.json");
    const peer = await peerWith({
      basePath: BASE_PATH,
      routes: {
        [`${BASE_PATH}.well-known/quorl-registry.json`]: discovery(),
        [`${BASE_PATH}pages/1.json`]: json(first === "first" ? repeated : first),
        [`${BASE_PATH}pages/2.json`]: json(second === "first" ? { ...repeated, next: undefined } : second),
      },
    });
    await expect(loadRegistry(peer.baseUrl, null)).rejects.toThrow(sentence);
  });

  // The last column counts requests, discovery included. Three pages make 4 requests; with two
  // entries a page, the second page brings the total to 4 entries, over the limit of 3, after 3
  // requests; the byte limit is already passed on the first page, after 2.
  it.each([
    ["pages", { maxPages: 3 }, BROWSING_LIMIT, 4],
    ["entries", { maxEntries: 3 }, BROWSING_LIMIT, 3],
    ["bytes of all pages", { maxCatalogBytes: 1_000 }, TOTAL_RESPONSE_LIMIT, 2],
  ])("stops at the limit of %s", async (_label, limits, sentence, requests) => {
    const routes: Record<string, RegistryRoute> = { [`${BASE_PATH}.well-known/quorl-registry.json`]: discovery() };
    // Every page links to a following one, so the catalog never ends by itself before a limit is
    // reached.
    for (let index = 1; index <= 4; index += 1) {
      const entries = [
        entryOf(registryBundle(`${index}.0.0`), "a.json"),
        entryOf(registryBundle(`${index}.1.0`), "a.json"),
      ];
      routes[`${BASE_PATH}pages/${index}.json`] = json(page(entries, `pages/${index + 1}.json`));
    }
    const peer = await peerWith({ basePath: BASE_PATH, routes });
    await expect(loadRegistry(peer.baseUrl, null, limits)).rejects.toThrow(sentence);
    expect(peer.requests).toHaveLength(requests);
  });

  it("stops paging once the whole browse is past its deadline", async () => {
    let clock = 0;
    const peer = await peerWith({
      basePath: BASE_PATH,
      routes: {
        [`${BASE_PATH}.well-known/quorl-registry.json`]: discovery(),
        // Answering this page moves the injected clock on by 31 seconds, so the deadline passes
        // without any real waiting. The page links to another one, so the browse is not finished
        // at that point.
        [`${BASE_PATH}pages/1.json`]: (request, response) => {
          clock += 31_000;
          json(page([], "pages/2.json"))(request, response);
        },
      },
    });
    await expect(loadRegistry(peer.baseUrl, null, { now: () => clock })).rejects.toThrow(BROWSING_LIMIT);
  });

  // The declared length is one byte over the limit while the body is only two bytes, so the header
  // alone must cause the refusal. A chunked body declares no length and has to be counted while it
  // is read. The byte 0xff can never occur in valid UTF-8.
  it.each([
    ["a redirect", redirectTo("https://elsewhere.test/index.json"), REDIRECT_REFUSED],
    ["a length over the limit", declaredLength("{}", "1000001"), responseTooLarge(1_000_000)],
    ["an oversized chunked body", chunkedBody(1_200_000), responseTooLarge(1_000_000)],
    ["an empty body", bytes(""), "Registry response is empty."],
    ["invalid UTF-8", bytes(new Uint8Array([0x7b, 0xff, 0x7d])), NOT_VALID_JSON],
    ["a body that stalls", stalledBody(), TIMED_OUT],
  ])("refuses an index answered with %s", async (_label, route, sentence) => {
    const peer = await peerWith({ basePath: BASE_PATH, routes: { [`${BASE_PATH}index.json`]: route } });
    // Only the stalled body gets the short timeout, so that the test ends quickly while the other
    // rows keep the client's own value.
    const options = sentence === TIMED_OUT ? { requestTimeoutMs: 250 } : {};
    await expect(loadRegistry(`${peer.baseUrl}index.json`, null, options)).rejects.toThrow(sentence);
  });
  it("refuses a declared length that is not digits before reading", async () => {
    // A plain number conversion would read "2e3" as 2000, well under the limit, so this passes
    // only if the header is checked for digits. The answer comes from an injected `fetch`, with no
    // peer involved.
    const fetch = async () => new Response("{}", { headers: { "content-length": "2e3" } });
    await expect(loadRegistry("https://plugins.test/index.json", null, { fetch })).rejects.toThrow(
      responseTooLarge(1_000_000),
    );
  });
});

describe("downloadRegistryPlugin", () => {
  it("returns the checked bundle with its provenance over the bytes as served", async () => {
    const bundle = registryBundle("1.0.0");
    const folder = await registryFolder([bundle]);
    const peer = await peerWith({ folder, basePath: BASE_PATH });
    // A fixed clock makes `installedAt` predictable, so the whole provenance can be compared at
    // once.
    const now = Date.parse("2026-03-01T10:00:00.000Z");
    const result = await downloadRegistryPlugin(peer.baseUrl, "acme.notes", "1.0.0", null, { now: () => now });
    expect(result.bundle).toEqual(bundle);
    expect(result.provenance).toEqual({
      registryUrl: peer.baseUrl,
      downloadUrl: `${peer.baseUrl}bundles/acme.notes-1.0.0.json`,
      sha256: result.entry.bundle.sha256,
      size: canonicalBundleBytes(bundle).byteLength,
      installedAt: "2026-03-01T10:00:00.000Z",
    });
  });

  it("takes a release from the template, and reads a 404 there as not available", async () => {
    // The release record lies at `releases/acme.notes/1.0.0.json` and names `../b.json`. Resolved
    // against the record's own folder that would end in `releases/b.json`, but the bundle is
    // served at `/team/b.json`, so the record's location is not the base for bundle paths.
    const bundle = registryBundle("1.0.0");
    const peer = await peerWith({
      basePath: BASE_PATH,
      routes: {
        [`${BASE_PATH}.well-known/quorl-registry.json`]: discovery({ release: "releases/{id}/{version}.json" }),
        [`${BASE_PATH}releases/acme.notes/1.0.0.json`]: json({
          schemaVersion: "quorl.registry.release/1",
          ...entryOf(bundle, "../b.json"),
        }),
        "/team/b.json": bytes(canonicalBundleBytes(bundle)),
      },
    });
    await expect(downloadRegistryPlugin(peer.baseUrl, "acme.notes", "1.0.0", null)).resolves.toMatchObject({ bundle });
    // No route exists for this version, so the template leads to a 404. That must give the
    // sentence about the release and not the general one about a failed request.
    await expect(downloadRegistryPlugin(peer.baseUrl, "acme.notes", "9.0.0", null)).rejects.toThrow(
      RELEASE_NOT_AVAILABLE,
    );
    // The discovery document also names a catalog page, which must stay unread when the template
    // can answer.
    expect(peer.requests.some((request) => request.path.includes("pages"))).toBe(false);
  });

  it("refuses a release record that names another version", async () => {
    // The record is served at the path for 1.0.0 but describes 1.0.1. The client has to compare
    // the record with what was asked for and cannot rely on the path.
    const peer = await peerWith({
      basePath: BASE_PATH,
      routes: {
        [`${BASE_PATH}.well-known/quorl-registry.json`]: discovery({ release: "r/{id}/{version}.json" }),
        [`${BASE_PATH}r/acme.notes/1.0.0.json`]: json({
          schemaVersion: "quorl.registry.release/1",
          ...entryOf(registryBundle("1.0.1"), "b.json"),
        }),
      },
    });
    await expect(downloadRegistryPlugin(peer.baseUrl, "acme.notes", "1.0.0", null)).rejects.toThrow(
      RELEASE_NOT_AVAILABLE,
    );
  });

  // Id and version can become parts of a request path through the release template, so their form
  // is checked first. The row with the valid version is the one with the bad id, which is how the
  // expected sentence is chosen below.
  it.each([
    ["acme.notes", "1.0.0/../../x"],
    ["acme.notes", "1.0"],
    ["../acme", "1.0.0"],
  ])("refuses the id %j and version %j before any request", async (id, version) => {
    const peer = await peerWith({ basePath: BASE_PATH });
    await expect(downloadRegistryPlugin(peer.baseUrl, id, version, null)).rejects.toThrow(
      version === "1.0.0" ? "Invalid plugin ID." : INVALID_PLUGIN_VERSION,
    );
    // Not even the discovery document may have been asked for.
    expect(peer.requests).toEqual([]);
  });
});

describe("personal registry access", () => {
  const TOKEN = "Bearer personal-token";

  // Access is bound to one user's folder through `baseURL`. The caller can pass its own `checks`
  // array to count how often the client checks the account.
  function accessFor(peer: RegistryPeer, userPath: string, checks: string[] = []): RegistryAccess {
    return {
      baseURL: `${peer.origin}${userPath}`,
      authorization: TOKEN,
      check: () => {
        checks.push("check");
      },
    };
  }

  it("sends the token only inside the base path, checking the account around each request", async () => {
    const folder = await registryFolder([registryBundle("1.0.0")]);
    // The peer is given the token as well, so these requests are made against a registry with an
    // expected authorization.
    const peer = await peerWith({ folder, basePath: "/u/alice/", authorization: TOKEN });
    const checks: string[] = [];
    const result = await downloadRegistryPlugin(
      `${peer.origin}/u/alice/`,
      "acme.notes",
      "1.0.0",
      accessFor(peer, "/u/alice/", checks),
    );
    expect(result.bundle.manifest.version).toBe("1.0.0");
    expect(peer.requests.every((request) => request.headers.authorization === TOKEN)).toBe(true);
    // Before and after each answer, and after each body: the discovery 404 has no body to read.
    expect(peer.requests).toHaveLength(3);
    // Discovery accounts for 2 checks, the index and the bundle for 3 each, which makes 8.
    expect(checks).toHaveLength(2 + 3 + 3);
  });

  // The four spellings are a relative climb, an absolute path, encoded dots and an encoded slash.
  // URL parsing resolves `%2e%2e` like `..`, but keeps `..%2Fbob` as a single segment, so that
  // address still starts with `/u/alice/` and comparing prefixes alone would let it through.
  it.each([["../bob/notes.json"], ["/u/bob/notes.json"], ["%2e%2e/bob/notes.json"], ["..%2Fbob/notes.json"]])(
    "refuses the bundle path %s into another user's folder before sending it",
    async (path) => {
      const bundle = registryBundle("1.0.0");
      const peer = await peerWith({
        basePath: "/u/alice/",
        authorization: TOKEN,
        routes: {
          "/u/alice/index.json": json({
            schemaVersion: "quorl.registry/1",
            name: "Mine",
            plugins: [entryOf(bundle, path)],
          }),
        },
      });
      await expect(
        downloadRegistryPlugin(`${peer.origin}/u/alice/`, "acme.notes", "1.0.0", accessFor(peer, "/u/alice/")),
      ).rejects.toThrow(OUTSIDE_PERSONAL_REGISTRY);
      // The index has to be read to learn the bundle path, so two requests are right; a third
      // would mean that the token had left the folder.
      expect(peer.requests.map((request) => request.path)).toEqual([
        "/u/alice/.well-known/quorl-registry.json",
        "/u/alice/index.json",
      ]);
    },
  );

  it("passes a failing account check through unchanged", async () => {
    const peer = await peerWith({ basePath: "/u/alice/" });
    const access: RegistryAccess = {
      ...accessFor(peer, "/u/alice/"),
      // Throws on the first call. As no request is recorded, the check must run before anything is
      // sent, and its own message must reach the caller instead of a general request error.
      check: () => {
        throw new Error("The Quorl account changed during the private registry request.");
      },
    };
    await expect(loadRegistry(`${peer.origin}/u/alice/`, access)).rejects.toThrow("The Quorl account changed");
    expect(peer.requests).toEqual([]);
  });
});
