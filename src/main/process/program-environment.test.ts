/*
 * Checks which host variables `programEnvironment` lets through, using a fixed host object instead
 * of the real environment.
 */
import { describe, expect, it } from "vitest";
import { programEnvironment } from "./program-environment.js";

describe("programEnvironment", () => {
  // `LCX` lacks the underscore of the "LC_" prefix, and the undefined `TZ` must be left out even
  // when named.
  const host = {
    PATH: "/usr/bin",
    LANG: "C.UTF-8",
    LC_ALL: "C",
    LC_CTYPE: "UTF-8",
    HOME: "/home/user",
    OPENAI_API_KEY: "sk-secret",
    LCX: "not a locale",
    TZ: undefined,
  };

  it("copies only the named variables and prefixes, then lays the caller's values on top", () => {
    expect(programEnvironment(["PATH", "LC_*", "TZ", "TMPDIR"], { HOME: "/own/home", PATH: "/own/bin" }, host)).toEqual(
      { PATH: "/own/bin", LC_ALL: "C", LC_CTYPE: "UTF-8", HOME: "/own/home" },
    );
  });

  it("passes nothing of the host's when nothing is allowed, even for a bare '*'", () => {
    // A bare "*" leaves an empty prefix, which would match every name if it were not skipped.
    expect(programEnvironment(["*"], { ONLY: "1" }, host)).toEqual({ ONLY: "1" });
  });
});
