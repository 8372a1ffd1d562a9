import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING, findChromium } from "./chromium/executable.js";
import { findOnPath } from "./program-path.js";

const root = mkdtempSync(join(tmpdir(), "quorl-path-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function folder(name: string, programs: Record<string, number | "folder">): string {
  const path = join(root, name);
  mkdirSync(path);
  for (const [program, mode] of Object.entries(programs)) {
    if (mode === "folder") mkdirSync(join(path, program));
    else {
      writeFileSync(join(path, program), "#!/bin/sh\n");
      chmodSync(join(path, program), mode);
    }
  }
  return path;
}

const plain = folder("plain", { "chromium-browser": 0o644, chromium: "folder" });
const first = folder("first", { "chromium-browser": 0o755 });
const second = folder("second", { chromium: 0o755 });

describe("finding a program on PATH", () => {
  it("takes the first folder holding a runnable file, trying every name there before the next folder", () => {
    const env = { PATH: ["relative/bin", plain, first, second].join(delimiter) };
    expect(findOnPath(["chromium", "chromium-browser"], env)).toBe(join(first, "chromium-browser"));
    expect(findChromium(env)).toBe(join(first, "chromium-browser"));
  });

  it.each([
    [{ PATH: plain }, CHROMIUM_MISSING],
    [{}, CHROMIUM_MISSING],
    [
      { QUORL_CHROMIUM: "chromium", PATH: second },
      "QUORL_CHROMIUM does not name a Chromium program that can run: chromium.",
    ],
    [{ QUORL_CHROMIUM: join(plain, "chromium-browser") }, "QUORL_CHROMIUM does not name"],
  ])("refuses what cannot run (%#)", (env, sentence) => {
    expect(() => findChromium(env)).toThrow(sentence);
  });

  it("prefers QUORL_CHROMIUM over PATH", () => {
    expect(findChromium({ QUORL_CHROMIUM: join(second, "chromium"), PATH: first })).toBe(join(second, "chromium"));
  });
});
