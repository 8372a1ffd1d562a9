import { describe, expect, it } from "vitest";
import { DEFAULT_GITHUB_API } from "../startup/built-in-defaults.js";
import { GITHUB_API_ADDRESS_RULE, githubApiAddress, githubApiOrigin } from "./github-api-origin.js";

describe("the REST API address", () => {
  it("falls back to the built-in address only when unset or empty", () => {
    expect(githubApiAddress(undefined)).toBe(DEFAULT_GITHUB_API);
    expect(githubApiAddress("")).toBe(DEFAULT_GITHUB_API);
    expect(githubApiOrigin(githubApiAddress(undefined))).toBe("https://api.github.com");
  });

  it.each([
    ["https://github.example/", "https://github.example"],
    ["http://127.0.0.1:4100/", "http://127.0.0.1:4100"],
    ["http://[::1]:4100", "http://[::1]:4100"],
  ])("takes %s as the origin %s", (address, origin) => {
    expect(githubApiOrigin(address)).toBe(origin);
  });

  it.each([
    "http://github.example/",
    "http://localhost:4100/",
    "https://github.example/api/v3/",
    "https://github.example/?",
    "https://token@github.example/",
    "not an address",
  ])("refuses %s", (address) => {
    expect(() => githubApiOrigin(address)).toThrow(GITHUB_API_ADDRESS_RULE);
  });
});
