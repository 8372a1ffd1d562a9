/*
 * Checks how package names are read out of source text, and how such names are turned into folders
 * of a package lock. The first suite passes one small module as text. The second resolves
 * dependencies over a hand-written lock map, with a predicate standing in for the disk, so nothing
 * has to be installed for it to run.
 */
import { describe, expect, it } from "vitest";
import {
  importedPackages,
  type LockedPackages,
  runtimeFolders,
} from "../../../scripts/package/runtime-dependencies.js";

describe("importedPackages", () => {
  it("names the packages of static, dynamic and bare imports, and nothing in strings or built-in modules", () => {
    const source = [
      'import { chromium } from "playwright-core";',
      'import Database from "better-sqlite3";',
      'import { bearer } from "better-auth/plugins";',
      'import { Entry } from "@napi-rs/keyring";',
      'import "./side-effect.js";',
      'import { join } from "node:path";',
      'const lazy = await import("undici");',
      'if (name !== "from") throw new Error("import \\"not-a-package\\" from text");',
      'const channel = "quorl:change";',
    ].join("\n");
    // A subpath import is cut to its package, so "better-auth/plugins" gives "better-auth", while
    // a scoped name keeps both segments. Sorting both sides leaves the order of discovery
    // untested.
    expect(importedPackages(source).sort()).toEqual([
      "@napi-rs/keyring",
      "better-auth",
      "better-sqlite3",
      "playwright-core",
      "undici",
    ]);
  });
});

describe("runtimeFolders", () => {
  const packages: LockedPackages = {
    "": {},
    "node_modules/app-dep": { dependencies: { shared: "^2", helper: "^1" } },
    "node_modules/app-dep/node_modules/shared": { dependencies: {} },
    "node_modules/shared": { dependencies: {} },
    "node_modules/helper": {
      peerDependencies: { peer: "*", "optional-peer": "*" },
      peerDependenciesMeta: { "optional-peer": { optional: true } },
      optionalDependencies: { "native-linux": "1", "native-darwin": "1" },
    },
    "node_modules/peer": {},
    "node_modules/optional-peer": {},
    "node_modules/native-linux": {},
    "node_modules/native-darwin": {},
    "node_modules/dev-tool": { dev: true },
  };
  // The lock lists both native packages, but this reports one as absent, as on a machine of
  // another platform.
  const installed = (folder: string) => folder !== "node_modules/native-darwin";

  it("follows dependencies the way Node finds them, with required peers and the optional ones that are installed", () => {
    // The nested copy of shared wins over the top-level one for app-dep. The optional peer is left
    // out even though it counts as installed.
    expect(runtimeFolders(packages, ["app-dep"], ["app-dep"], installed)).toEqual([
      "node_modules/app-dep",
      "node_modules/app-dep/node_modules/shared",
      "node_modules/helper",
      "node_modules/native-linux",
      "node_modules/peer",
    ]);
  });

  it.each([
    ["an import that is only a development dependency", ["app-dep"], ["dev-tool"], "not among the dependencies"],
    ["a dependency that is not installed", ["missing"], ["missing"], "is not installed"],
  ])("fails the build for %s", (_label, production, imported, sentence) => {
    expect(() => runtimeFolders(packages, production, imported, installed)).toThrow(sentence);
  });
});
