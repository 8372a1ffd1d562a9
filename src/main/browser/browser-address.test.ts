import { describe, expect, it } from "vitest";
import {
  INVALID_WEBSITE_ADDRESS,
  isLoopbackAddress,
  PUBLIC_NEEDS_HTTPS,
  validateBrowserUrl,
  WEB_ADDRESS_ONLY,
} from "./browser-address.js";
import { guardNavigation, type NavigationStart } from "./navigation-guard.js";

describe("validateBrowserUrl", () => {
  it.each([
    ["example.com/docs?page=2", "https://example.com/docs?page=2"],
    ["https://Example.COM", "https://example.com/"],
    ["http://localhost:5173/app", "http://localhost:5173/app"],
    ["http://127.0.0.1:9/", "http://127.0.0.1:9/"],
    ["http://[::1]:8080/", "http://[::1]:8080/"],
    ["localhost:3000", "https://localhost:3000/"],
  ])("opens %s as %s", (input, canonical) => {
    expect(validateBrowserUrl(input).href).toBe(canonical);
  });

  it.each([
    ["http://example.com/", PUBLIC_NEEDS_HTTPS],
    ["http://127.0.0.1.nip.io/", PUBLIC_NEEDS_HTTPS],
    ["http://192.168.1.2/", PUBLIC_NEEDS_HTTPS],
    ["https://ada@example.com/", WEB_ADDRESS_ONLY],
    ["http://ada:secret@localhost/", WEB_ADDRESS_ONLY],
    ["ftp://example.com/", WEB_ADDRESS_ONLY],
    ["file:///etc/passwd", WEB_ADDRESS_ONLY],
    ["quorl://install?id=acme.notes", WEB_ADDRESS_ONLY],
    ["https://", INVALID_WEBSITE_ADDRESS],
    ["exa mple.com", INVALID_WEBSITE_ADDRESS],
    ["", INVALID_WEBSITE_ADDRESS],
    [42, INVALID_WEBSITE_ADDRESS],
  ])("refuses %s", (input, sentence) => {
    expect(() => validateBrowserUrl(input)).toThrow(new Error(sentence));
  });

  it("knows the loopback names and nothing else", () => {
    expect(["http://localhost/", "https://127.0.0.1:4/", "http://[::1]/"].every(isLoopbackAddress)).toBe(true);
    expect(["https://localhost.example/", "", "about:blank", "http://127.0.0.2/"].some(isLoopbackAddress)).toBe(false);
  });
});

describe("guardNavigation", () => {
  const PUBLIC = "https://news.example/";
  const LOCAL = "http://127.0.0.1:8080/admin";
  const LINK = "quorl://install?id=acme.notes";
  it.each<[string, NavigationStart, string, string]>([
    [LOCAL, "own", PUBLIC, "allow"],
    [LOCAL, "page", PUBLIC, "cancel+error"],
    [LOCAL, "redirect", PUBLIC, "cancel+error"],
    [LOCAL, "new-window", PUBLIC, "cancel"],
    [LOCAL, "page", "", "cancel+error"],
    [LOCAL, "redirect", "http://localhost:8080/", "allow"],
    ["https://other.example/", "redirect", LOCAL, "allow"],
    ["http://plain.example/", "redirect", PUBLIC, "cancel+error"],
    ["http://plain.example/", "new-window", PUBLIC, "cancel"],
    ["data:text/html,hi", "page", PUBLIC, "cancel+error"],
    ["about:blank", "new-window", PUBLIC, "allow"],
    [LINK, "page", PUBLIC, "install-link"],
    [LINK, "new-window", PUBLIC, "install-link"],
    [LINK, "redirect", PUBLIC, "cancel+error"],
  ])("%s by %s from %s: %s", (target, start, from, expected) => {
    const decision = guardNavigation(target, start, from);
    const shown = decision.verdict === "cancel" && decision.showsError ? "cancel+error" : decision.verdict;
    expect(shown).toBe(expected);
  });
});
