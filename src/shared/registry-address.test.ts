import { describe, expect, it } from "vitest";
import { registryAddress, sameRegistrySource, validateRegistryUrl } from "./registry-address.js";

const HTTPS_REQUIRED =
  "Registries require HTTPS, except numeric loopback HTTP for local development; credentials and fragments are not allowed.";

describe("registryAddress", () => {
  it.each([
    ["registry.example.com", "https://registry.example.com/"],
    ["  registry.example.com/plugins/index.json ", "https://registry.example.com/plugins/"],
    ["https://registry.example.com/plugins", "https://registry.example.com/plugins/"],
    ["https://registry.example.com/catalog.json", "https://registry.example.com/catalog.json"],
    ["https://registry.example.com/r?channel=beta", "https://registry.example.com/r?channel=beta"],
    ["http://127.0.0.1:4873/r", "http://127.0.0.1:4873/r/"],
    ["http://[::1]:4873", "http://[::1]:4873/"],
    ["HTTPS://Registry.Example.COM/a", "https://registry.example.com/a/"],
    ["registry.example.com:8443/r", "https://registry.example.com:8443/r/"],
    ["localhost:8443", "https://localhost:8443/"],
  ])("normalises %j to %s", (typed, expected) => {
    expect(registryAddress(typed)).toBe(expected);
  });

  it.each([
    [42, "Invalid registry URL."],
    ["", "Enter a registry URL."],
    ["   ", "Enter a registry URL."],
    ["//registry.example.com", "Enter a registry URL."],
    ["registry.example.com/a b", "Enter a registry URL."],
    ["registry.example.com/\u0007", "Enter a registry URL."],
    ["http://registry.example.com/", HTTPS_REQUIRED],
    ["http://localhost:4873/", HTTPS_REQUIRED],
    ["https://user:secret@registry.example.com/", HTTPS_REQUIRED],
    ["https://registry.example.com/#top", HTTPS_REQUIRED],
    ["ftp://registry.example.com/", HTTPS_REQUIRED],
    ["https://", "Enter a complete registry URL."],
    [`https://registry.example.com/${"a".repeat(2048)}`, "Invalid registry URL."],
  ])("refuses %j", (typed, sentence) => {
    expect(() => registryAddress(typed)).toThrow(sentence);
  });

  it("keeps numeric loopback to exact dotted groups", () => {
    expect(validateRegistryUrl("http://127.0.0.1/")).toBe("http://127.0.0.1/");
    expect(() => validateRegistryUrl("http://127.0.0.1.nip.io/")).toThrow(HTTPS_REQUIRED);
  });
});

describe("sameRegistrySource", () => {
  it("compares normalised forms and never fails", () => {
    expect(sameRegistrySource("registry.example.com/index.json", "https://registry.example.com")).toBe(true);
    expect(sameRegistrySource("https://registry.example.com/a.json", "https://registry.example.com/")).toBe(false);
    expect(sameRegistrySource("", "")).toBe(false);
    expect(sameRegistrySource(undefined, null)).toBe(false);
  });
});
