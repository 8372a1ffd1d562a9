import { describe, expect, it } from "vitest";
import { sampleManifest } from "../../test/fixtures/plugins.js";
import {
  bundleUrl,
  DUPLICATE_RELEASES,
  INVALID_DISCOVERY,
  INVALID_INDEX,
  INVALID_INTEGRITY,
  INVALID_METADATA,
  INVALID_PAGE,
  INVALID_PATH,
  INVALID_RELEASE,
  INVALID_RELEASE_ENDPOINT,
  PATH_LEAVES_ORIGIN,
  registryDiscovery,
  registryDocumentText,
  registryIndex,
  validateCatalogPage,
  validateDiscoveryDocument,
  validateRegistryIndex,
  validateReleaseRecord,
} from "./registry-documents.js";

const BASE = "https://plugins.test/team/registry/";
const bundleRef = { path: "bundles/notes.json", sha256: "a".repeat(64), size: 120 };
const entry = (overrides: Record<string, unknown> = {}) => ({
  manifest: sampleManifest(),
  bundle: bundleRef,
  ...overrides,
});
const index = (overrides: Record<string, unknown> = {}) => ({
  schemaVersion: "quorl.registry/1",
  name: "Team",
  plugins: [entry()],
  ...overrides,
});

describe("bundleUrl", () => {
  it.each([
    ["bundles/a.json", "https://plugins.test/team/registry/bundles/a.json"],
    ["../shared/a.json", "https://plugins.test/team/shared/a.json"],
    ["/elsewhere/a.json", "https://plugins.test/elsewhere/a.json"],
  ])("resolves %s on the registry's origin", (reference, resolved) => {
    expect(bundleUrl(BASE, reference)).toBe(resolved);
  });

  it.each([
    ["", INVALID_PATH],
    [42, INVALID_PATH],
    ["bundles\\a.json", INVALID_PATH],
    ["x".repeat(2_049), INVALID_PATH],
    ["https://evil.test/a.json", PATH_LEAVES_ORIGIN],
    ["//evil.test/a.json", PATH_LEAVES_ORIGIN],
    ["javascript:alert(1)", PATH_LEAVES_ORIGIN],
    ["a.json#part", PATH_LEAVES_ORIGIN],
  ])("refuses %j", (reference, sentence) => {
    expect(() => bundleUrl(BASE, reference)).toThrow(sentence);
  });

  it("resolves against the folder of a direct index address", () => {
    expect(bundleUrl("https://plugins.test/r/all.json?v=2", "b.json")).toBe("https://plugins.test/r/b.json");
  });
});

describe("registry document validators", () => {
  it.each([
    ["a list", [], INVALID_METADATA],
    ["an extra key", index({ extra: 1 }), INVALID_METADATA],
    ["a wrong tag", index({ schemaVersion: "quorl.registry/2" }), INVALID_INDEX],
    ["a blank name", index({ name: "  " }), INVALID_INDEX],
    ["a long name", index({ name: "n".repeat(101) }), INVALID_INDEX],
    ["101 entries", index({ plugins: Array.from({ length: 101 }, () => entry()) }), INVALID_INDEX],
    ["an entry with an extra key", index({ plugins: [entry({ signed: true })] }), INVALID_METADATA],
    [
      "a bundle with an extra key",
      index({ plugins: [entry({ bundle: { ...bundleRef, url: "x" } })] }),
      INVALID_METADATA,
    ],
    [
      "an upper-case digest",
      index({ plugins: [entry({ bundle: { ...bundleRef, sha256: "A".repeat(64) } })] }),
      INVALID_INTEGRITY,
    ],
    ["a zero size", index({ plugins: [entry({ bundle: { ...bundleRef, size: 0 } })] }), INVALID_INTEGRITY],
    ["a size over 2 MB", index({ plugins: [entry({ bundle: { ...bundleRef, size: 2_000_001 } })] }), INVALID_INTEGRITY],
    ["a fractional size", index({ plugins: [entry({ bundle: { ...bundleRef, size: 1.5 } })] }), INVALID_INTEGRITY],
    [
      "a path to another host",
      index({ plugins: [entry({ bundle: { ...bundleRef, path: "https://x.test/a" } })] }),
      PATH_LEAVES_ORIGIN,
    ],
    ["a repeated release", index({ plugins: [entry(), entry()] }), DUPLICATE_RELEASES],
    [
      "a bad manifest",
      index({ plugins: [entry({ manifest: { ...sampleManifest(), id: "Bad" } })] }),
      /Manifest field "id"/,
    ],
  ])("an index with %s is refused", (_label, value, sentence) => {
    expect(() => validateRegistryIndex(value, BASE)).toThrow(sentence);
  });

  const discovery = (overrides: Record<string, unknown> = {}) => ({
    schemaVersion: "quorl.registry.discovery/1",
    name: "Team",
    catalog: "catalog/1.json",
    ...overrides,
  });

  it.each([
    ["an extra key", discovery({ pages: 2 }), INVALID_METADATA],
    ["a wrong tag", discovery({ schemaVersion: "quorl.registry/1" }), INVALID_DISCOVERY],
    ["a catalog that is not text", discovery({ catalog: 1 }), INVALID_DISCOVERY],
    ["a catalog on another host", discovery({ catalog: "//x.test/c.json" }), PATH_LEAVES_ORIGIN],
    ["a template without {version}", discovery({ release: "r/{id}.json" }), INVALID_RELEASE_ENDPOINT],
    ["a template with {id} twice", discovery({ release: "r/{id}/{id}/{version}.json" }), INVALID_RELEASE_ENDPOINT],
    ["a template with another brace", discovery({ release: "r/{id}/{version}/{x}.json" }), INVALID_RELEASE_ENDPOINT],
    [
      "a template leaving the origin",
      discovery({ release: "https://x.test/{id}/{version}" }),
      INVALID_RELEASE_ENDPOINT,
    ],
  ])("a discovery document with %s is refused", (_label, value, sentence) => {
    expect(() => validateDiscoveryDocument(value, BASE)).toThrow(sentence);
  });

  it("keeps a valid release template", () => {
    expect(validateDiscoveryDocument(discovery({ release: "releases/{id}/{version}.json" }), BASE).release).toBe(
      "releases/{id}/{version}.json",
    );
  });

  it.each([
    ["a wrong tag", { schemaVersion: "quorl.registry/1", plugins: [] }, INVALID_PAGE],
    ["an empty next", { schemaVersion: "quorl.registry.page/1", plugins: [], next: "" }, INVALID_PAGE],
    ["a next that is not text", { schemaVersion: "quorl.registry.page/1", plugins: [], next: 2 }, INVALID_PAGE],
    [
      "a next on another host",
      { schemaVersion: "quorl.registry.page/1", plugins: [], next: "//x.test/p" },
      PATH_LEAVES_ORIGIN,
    ],
    ["an extra key", { schemaVersion: "quorl.registry.page/1", plugins: [], total: 3 }, INVALID_METADATA],
  ])("a catalog page with %s is refused", (_label, value, sentence) => {
    expect(() => validateCatalogPage(value, BASE)).toThrow(sentence);
  });

  it("reads a release record as its entry, and refuses a wrong tag", () => {
    const record = { schemaVersion: "quorl.registry.release/1", manifest: sampleManifest(), bundle: bundleRef };
    expect(validateReleaseRecord(record, BASE)).toEqual({ manifest: sampleManifest(), bundle: bundleRef });
    expect(() => validateReleaseRecord({ ...record, schemaVersion: "quorl.registry/1" }, BASE)).toThrow(
      INVALID_RELEASE,
    );
  });
});

describe("registry document builders", () => {
  it("write documents the validators read back unchanged", () => {
    const built = registryIndex("Team", [entry()]);
    expect(validateRegistryIndex(JSON.parse(registryDocumentText(built)), BASE)).toEqual(built);
    const pointer = registryDiscovery("Team", "index.json");
    expect(validateDiscoveryDocument(JSON.parse(registryDocumentText(pointer)), BASE)).toEqual(pointer);
    expect(registryDocumentText(pointer)).toBe(`${JSON.stringify(pointer, null, 2)}\n`);
  });

  it("refuse what the client would refuse, with its sentence", () => {
    expect(() => registryIndex("", [])).toThrow(INVALID_INDEX);
    expect(() => registryIndex("Team", [entry(), entry()])).toThrow(DUPLICATE_RELEASES);
    expect(() => registryDiscovery("Team", "https://x.test/index.json")).toThrow(PATH_LEAVES_ORIGIN);
  });
});
