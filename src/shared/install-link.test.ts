import { describe, expect, it } from "vitest";
import { INVALID_INSTALL_LINK, INVALID_LINKED_RELEASE, parsePluginInstallLink } from "./install-link.js";

const DIGEST = "3f7a9c0d2b4e6f8a1c3e5d7b9f0a2c4e6d8b0f1a3c5e7d9b2f4a6c8e0d1b3f5a";
const REGISTRY = "https%3A%2F%2Fplugins.example.org%2Fteam";
const QUERY = `registry=${REGISTRY}&id=acme.notes&version=1.20.3&sha256=${DIGEST}`;
const LINK = `quorl://install?${QUERY}`;
/** A valid link of exactly this length, padded inside the registry's path with escaped and plain letters. */
function linkOfLength(length: number): string {
  const fill = length - LINK.length;
  const pad = "%61".repeat(Math.floor(fill / 3)) + "a".repeat(fill % 3);
  return LINK.replace(REGISTRY, `${REGISTRY}${pad}`);
}
const RELEASE = {
  registryUrl: "https://plugins.example.org/team/",
  id: "acme.notes",
  version: "1.20.3",
  sha256: DIGEST,
};

describe("parsePluginInstallLink", () => {
  it.each([
    ["the plain link", LINK],
    ["a path of /", `quorl://install/?${QUERY}`],
    ["the scheme in capitals", `QUORL://install?${QUERY}`],
    [
      "parameters in another order",
      `quorl://install?sha256=${DIGEST}&version=1.20.3&id=acme.notes&registry=${REGISTRY}`,
    ],
    [
      "a registry typed without a scheme",
      `quorl://install?registry=plugins.example.org%2Fteam&id=acme.notes&version=1.20.3&sha256=${DIGEST}`,
    ],
  ])("reads %s", (_name, link) => {
    expect(parsePluginInstallLink(link)).toEqual(RELEASE);
  });

  it("reads a link of 4,096 characters and refuses one of 4,097", () => {
    expect(linkOfLength(4096)).toHaveLength(4096);
    expect(parsePluginInstallLink(linkOfLength(4096)).id).toBe("acme.notes");
    expect(() => parsePluginInstallLink(linkOfLength(4097))).toThrow(INVALID_INSTALL_LINK);
  });

  it("reads the version 0.0.0 and nine-digit groups", () => {
    expect(parsePluginInstallLink(LINK.replace("1.20.3", "0.0.0")).version).toBe("0.0.0");
    expect(parsePluginInstallLink(LINK.replace("1.20.3", "999999999.0.1")).version).toBe("999999999.0.1");
  });

  it.each([
    ["not text", 42],
    ["another scheme", LINK.replace("quorl:", "quorlx:")],
    ["the host in capitals", LINK.replace("install", "INSTALL")],
    ["another host", LINK.replace("install", "installs")],
    ["a port", LINK.replace("install", "install:8080")],
    ["an empty port", LINK.replace("install", "install:")],
    ["a user name", LINK.replace("install", "me@install")],
    ["a path", LINK.replace("install?", "install/x?")],
    ["a path that resolves to /", LINK.replace("install?", "install/x/..?")],
    ["a fragment", `${LINK}#top`],
    ["an empty fragment", `${LINK}#`],
    ["an extra parameter", `${LINK}&channel=beta`],
    ["a repeated id", `${LINK}&id=acme.notes`],
    ["a missing digest", LINK.replace(`&sha256=${DIGEST}`, "")],
    ["no query", "quorl://install"],
    ["a space", `${LINK} `],
    ["a line break", LINK.replace("install", "inst\nall")],
  ])("refuses %s as an invalid link", (_name, link) => {
    expect(() => parsePluginInstallLink(link)).toThrow(INVALID_INSTALL_LINK);
  });

  it.each([
    ["a quorl. id", LINK.replace("acme.notes", "quorl.notes")],
    ["an id of one segment", LINK.replace("acme.notes", "notes")],
    ["an id over 80 characters", LINK.replace("acme.notes", `acme.${"n".repeat(76)}`)],
    ["the version 1.02.0", LINK.replace("1.20.3", "1.02.0")],
    ["a ten-digit group", LINK.replace("1.20.3", "1000000000.0.0")],
    ["a version of two groups", LINK.replace("1.20.3", "1.20")],
    ["an upper-case digest", LINK.replace(DIGEST, DIGEST.toUpperCase())],
    ["a short digest", LINK.replace(DIGEST, DIGEST.slice(1))],
    ["a digest with a space read from +", LINK.replace(DIGEST, `${DIGEST.slice(1)}+`)],
  ])("refuses %s as an invalid release", (_name, link) => {
    expect(() => parsePluginInstallLink(link)).toThrow(INVALID_LINKED_RELEASE);
  });

  it("passes the registry address's own sentences through", () => {
    expect(() => parsePluginInstallLink(LINK.replace(REGISTRY, "http%3A%2F%2Fplugins.example.org%2F"))).toThrow(
      "Registries require HTTPS",
    );
    expect(() => parsePluginInstallLink(LINK.replace(REGISTRY, ""))).toThrow("Enter a registry URL.");
  });
});
