/*
 * Feeds plain objects to the three readers of publishing answers and pins down which malformed
 * ones come back as undefined. The refused reviews each replace one top-level field of a shared
 * well-formed review, so a refusal points to that field.
 */
import { describe, expect, it } from "vitest";
import { readPublicationReceipt, readPublicationReview, readPublishedReleases } from "./publication-answers.js";

const REVIEW = {
  localId: "acme.notes",
  publisher: { id: "p1", handle: "ada", name: "Ada" },
  // An unknown field and the order stay as the host sent them: the user reviews what is sent.
  manifest: { version: "1.0.0", id: "ada.notes", name: "Notes", extra: { kept: true } },
  html: "<main></main>",
  sha256: "a".repeat(64),
  size: 120,
  registryURL: "https://accounts.example/registry/",
  visibility: "public",
};

describe("the publishing answers read where they enter the page", () => {
  it("keeps a review's manifest exactly as sent", () => {
    // The reader gets a clone, so a change it made to its input would still show against `REVIEW`.
    const review = readPublicationReview(structuredClone(REVIEW));
    // Comparing JSON text makes key order count, which `toEqual` would ignore.
    expect(JSON.stringify(review?.manifest)).toBe(JSON.stringify(REVIEW.manifest));
  });

  it.each([
    ["a digest in capitals", { sha256: "A".repeat(64) }],
    ["a fractional size", { size: 1.5 }],
    ["another destination", { visibility: "team" }],
    ["a manifest without a version", { manifest: { id: "ada.notes", name: "Notes" } }],
    ["no publisher", { publisher: undefined }],
  ])("refuses a review with %s", (_case, change) => {
    // The spread is shallow: a `manifest` in `change` replaces the whole manifest.
    expect(readPublicationReview({ ...REVIEW, ...change })).toBeUndefined();
  });

  it("refuses a receipt without its artifact address", () => {
    const receipt = { ...REVIEW, pluginId: "ada.notes", version: "1.0.0", artifactURL: "https://x/a.json" };
    // Reading the intact receipt first ties the next refusal to `artifactURL` alone.
    expect(readPublicationReceipt(receipt)?.pluginId).toBe("ada.notes");
    expect(readPublicationReceipt({ ...receipt, artifactURL: undefined })).toBeUndefined();
  });

  it("refuses a release list that is not one, and leaves out entries not of the form", () => {
    expect(readPublishedReleases({ publications: "none" })).toBeUndefined();
    // A bare array has no `publications` list.
    expect(readPublishedReleases([])).toBeUndefined();
    expect(
      readPublishedReleases({
        publications: [{ pluginId: "ada.notes", version: "1.0.0", publishedAt: "2026-01-01T00:00:00.000Z" }, { id: 1 }],
      }),
    ).toEqual([{ pluginId: "ada.notes", version: "1.0.0", publishedAt: "2026-01-01T00:00:00.000Z" }]);
  });
});
