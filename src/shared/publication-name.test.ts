import { describe, expect, it } from "vitest";
import { sampleManifest } from "../../test/fixtures/plugins.js";
import { defaultPublicationSlug, isPublicationName } from "./publication-name.js";
import type { PublicationReceipt } from "./workspace-state.js";

function plugin(name: string, publishedId?: string) {
  const publication = publishedId === undefined ? undefined : ({ pluginId: publishedId } as PublicationReceipt);
  return { manifest: sampleManifest({ name }), ...(publication ? { publication } : {}) };
}

describe("the proposed publication name", () => {
  it.each([
    ["Field Notes", "field-notes"],
    ["  --Résumé  Builder!! ", "r-sum-builder"],
    ["3D Viewer", "plugin-3d-viewer"],
    ["2024", "plugin-2024"],
    ["!!!", "plugin"],
    [`${"a".repeat(47)} b`, "a".repeat(47)],
    [`Notes ${"x".repeat(60)}`, `notes-${"x".repeat(42)}`],
  ])("makes %j into %j, which the review accepts", (name, expected) => {
    const slug = defaultPublicationSlug(plugin(name));
    expect(slug).toBe(expected);
    expect(isPublicationName("ada", slug, "1.0.0")).toBe(true);
  });

  it("keeps the last publication's name, and fits a made one beside a long handle", () => {
    expect(defaultPublicationSlug(plugin("Anything", "ada.field-notes"), "ada")).toBe("field-notes");
    const handle = "h".repeat(32);
    const slug = defaultPublicationSlug(plugin(`Notes ${"x".repeat(60)}`), handle);
    expect(slug).toHaveLength(47);
    expect(isPublicationName(handle, slug, "1.0.0")).toBe(true);
  });
});
