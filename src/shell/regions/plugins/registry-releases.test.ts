/*
 * Checks how registry entries are grouped and searched, and what the install button says for a
 * release. Two builders, release for listing entries and fromRegistry for installed plugins, start
 * from the same notes fixture, so each case spells out only what matters to it. The table of
 * install states reaches each outcome of releaseInstallState.
 */
import { describe, expect, it } from "vitest";
import type { InstalledPlugin } from "../../../shared/workspace-state.js";
import type { RegistryEntry } from "../../host/registry-catalog.js";
import { CHAT_PLUGIN, NOTES_PLUGIN } from "../../testing/fake-bridge.js";
import { groupReleases, releaseInstallState } from "./registry-releases.js";

/**
 * The listing address for all install states; fromRegistry uses it by default, so a case must name
 * another address to count as a different source.
 */
const REGISTRY = "https://plugins.example/team/";

/**
 * The sha argument is one character repeated 64 times, the length of a SHA-256 digest in hex, so
 * "a" and "b" stand for two bundles with different bytes.
 */
function release(
  id: string,
  version: string,
  extra: Partial<RegistryEntry["manifest"]> = {},
  sha = "a",
): RegistryEntry {
  return {
    manifest: { ...NOTES_PLUGIN.manifest, id, version, ...extra },
    bundle: { path: `bundles/${id}-${version}.json`, sha256: sha.repeat(64), size: 1200 },
  };
}

describe("grouping registry releases", () => {
  it("gives one group per id, newest version first by number, groups by the newest release's name", () => {
    const groups = groupReleases(
      [
        release("acme.notes", "1.2.0", { name: "Notes" }),
        release("acme.atlas", "0.1.0", { name: "atlas" }),
        release("acme.notes", "1.10.0", { name: "Notes" }),
        release("acme.notes", "1.9.0", { name: "Notes" }),
      ],
      "",
    );
    // Sorted as text, 1.10.0 would fall below 1.9.0, so this order shows that versions compare by
    // number. "atlas" before "Notes" shows that letter case does not count, as plain character
    // codes would put the capital first.
    expect(groups.map((group) => [group.id, group.releases.map((entry) => entry.manifest.version)])).toEqual([
      ["acme.atlas", ["0.1.0"]],
      ["acme.notes", ["1.10.0", "1.9.0", "1.2.0"]],
    ]);
  });

  it("keeps a group when any release matches the trimmed, case-blind search in name, id, description or author", () => {
    const entries = [
      release("acme.notes", "1.0.0", { author: "Old Publisher" }),
      release("acme.notes", "2.0.0", { author: "New Publisher" }),
      release("acme.maps", "1.0.0", { name: "Maps", description: "Routes" }),
    ];
    const ids = (search: string) => groupReleases(entries, search).map((group) => group.id);
    // Only version 1.0.0 names the old publisher, yet the group is kept, because the search looks
    // at every release and not just the newest.
    expect(ids("  OLD publisher ")).toEqual(["acme.notes"]);
    expect(ids("routes")).toEqual(["acme.maps"]);
    // The dot is matched as plain text, and the result follows the plugin names, not the order of
    // the entries.
    expect(ids("acme.")).toEqual(["acme.maps", "acme.notes"]);
    expect(ids("nothing")).toEqual([]);
  });
});

describe("the install state of a release", () => {
  // Builds a plugin with a recorded source. The digest and the address can each be changed alone,
  // which lets a case differ from the listing in a single respect.
  const fromRegistry = (version: string, sha = "a", registryUrl = REGISTRY): InstalledPlugin => ({
    ...NOTES_PLUGIN,
    manifest: { ...NOTES_PLUGIN.manifest, version },
    provenance: { registryUrl, downloadUrl: `${registryUrl}b.json`, sha256: sha.repeat(64), size: 1, installedAt: "" },
  });

  // Each row holds the case name, the release, the installed plugin and the expected label,
  // enabled flag and detail. The row for the same release spells the registry without scheme or
  // final slash, so it also checks that spelling does not make a new source.
  it.each([
    [
      "the built-in chat plugin",
      release("quorl.chat", "9.0.0"),
      CHAT_PLUGIN,
      "Included with Quorl",
      false,
      "Chat is updated with Quorl.",
    ],
    ["not installed", release("acme.notes", "1.0.0"), undefined, "Install plugin", true, undefined],
    [
      "installed from a file",
      release("acme.notes", "1.0.0"),
      NOTES_PLUGIN,
      "Different installed source",
      false,
      "This plugin is installed from another source. Quorl keeps its records tied to that source.",
    ],
    [
      "installed from another registry",
      release("acme.notes", "2.0.0"),
      fromRegistry("1.0.0", "a", "https://other.example/"),
      "Different installed source",
      false,
      "This plugin is installed from another source. Quorl keeps its records tied to that source.",
    ],
    [
      "the same release",
      release("acme.notes", "1.0.0"),
      fromRegistry("1.0.0", "a", "plugins.example/team"),
      "Installed",
      false,
      undefined,
    ],
    [
      "the same version with other bytes",
      release("acme.notes", "1.0.0", {}, "b"),
      fromRegistry("1.0.0"),
      "Release changed",
      false,
      "This ID and version now has different bytes. Ask the publisher for a new version.",
    ],
    [
      "an older release",
      release("acme.notes", "1.9.0"),
      fromRegistry("1.10.0"),
      "Newer version installed",
      false,
      undefined,
    ],
    [
      "a newer release",
      release("acme.notes", "1.10.0"),
      fromRegistry("1.9.0"),
      "Update to v1.10.0",
      true,
      "Installed v1.9.0. Updating keeps records and resets permissions for review.",
    ],
  ] as const)("%s", (_case, entry, installed, label, isEnabled, detail) => {
    // A row without a detail expects a result that has none.
    expect(releaseInstallState(entry, installed, REGISTRY)).toEqual({
      label,
      isEnabled,
      ...(detail ? { detail } : {}),
    });
  });
});
