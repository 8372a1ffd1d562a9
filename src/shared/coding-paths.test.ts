import { describe, expect, it } from "vitest";
import { assertCodingScope, commandArguments, isSecretFileName, relativeCodingPath } from "./coding-paths.js";

const RELATIVE = "Use a relative repository path.";
const OUT_OF_SCOPE = "This path is outside the coding scope or contains private/runtime data.";

describe("relativeCodingPath", () => {
  it.each([
    ["src/", "src"],
    ["src", "src"],
    ["src/app.txt", "src/app.txt"],
    ["docs/.envrc", "docs/.envrc"],
    ["keys/id.pub", "keys/id.pub"],
    ["a".repeat(600), "a".repeat(600)],
    // Characters are counted, not UTF-16 units.
    ["😀".repeat(600), "😀".repeat(600)],
  ])("accepts %j as %j", (path, expected) => {
    expect(relativeCodingPath(path)).toBe(expected);
  });

  it.each([
    ["/src", RELATIVE],
    ["", RELATIVE],
    ["src\\app.txt", RELATIVE],
    ["src/a\u0007pp.txt", RELATIVE],
    ["src/a\u007fpp.txt", RELATIVE],
    ["src/\ud800.txt", RELATIVE],
    ["a".repeat(601), RELATIVE],
    [42, RELATIVE],
    ["src//app.txt", OUT_OF_SCOPE],
    ["src//", OUT_OF_SCOPE],
    ["./src", OUT_OF_SCOPE],
    ["src/../x", OUT_OF_SCOPE],
    ["config/.env.local", OUT_OF_SCOPE],
    ["config/.env", OUT_OF_SCOPE],
    ["certs/server.PEM", OUT_OF_SCOPE],
    ["certs/id.key", OUT_OF_SCOPE],
    ["packages/a/artifacts/x", OUT_OF_SCOPE],
    ["dist/page.txt", OUT_OF_SCOPE],
    [".git/config", OUT_OF_SCOPE],
    ["web/node_modules/pkg/index.js", OUT_OF_SCOPE],
    [".ssh", OUT_OF_SCOPE],
  ])("refuses %j", (path, sentence) => {
    expect(() => relativeCodingPath(path)).toThrow(sentence);
  });
});

describe("assertCodingScope", () => {
  const scope = ["src", "README.md"];

  it.each([
    ["src/app.txt", "src/app.txt"],
    ["src", "src"],
    ["src/", "src"],
    ["README.md", "README.md"],
  ])("allows %j", (path, expected) => {
    expect(assertCodingScope(path, scope)).toBe(expected);
  });

  it.each([
    ["srcfoo/app.txt", "The approved spec does not allow edits to srcfoo/app.txt."],
    ["README.md.bak", "The approved spec does not allow edits to README.md.bak."],
    ["lib/", "The approved spec does not allow edits to lib."],
    ["src/.env", OUT_OF_SCOPE],
  ])("refuses %j", (path, sentence) => {
    expect(() => assertCodingScope(path, scope)).toThrow(sentence);
  });
});

describe("isSecretFileName", () => {
  it.each([
    [".env", true],
    [".env.local", true],
    ["config/.env.production", true],
    [".env.", true],
    [".npmrc", true],
    ["home/.netrc", true],
    [".git-credentials", true],
    ["server.pem", true],
    ["certs/id.key", true],
    // The sandbox's pattern is lower case only and needs a name before the extension.
    ["server.PEM", false],
    [".pem", false],
    [".envrc", false],
    ["key.pub", false],
    ["certs.pem/readme.txt", false],
  ])("%j is secret: %j", (path, secret) => {
    expect(isSecretFileName(path)).toBe(secret);
  });
});

describe("commandArguments", () => {
  it.each([
    ["npm run test", ["npm", "run", "test"]],
    ['  node "a b"\tc  ', ["node", "a b", "c"]],
    ["echo ''", ["echo", ""]],
    ["'' x", ["", "x"]],
    [`echo "it's"`, ["echo", "it's"]],
    [`a"b c"d`, ["ab cd"]],
    [`echo "a;b|c$d>e" '&'`, ["echo", "a;b|c$d>e", "&"]],
    [`echo \\x`, ["echo", "\\x"]],
    [Array.from({ length: 40 }, () => "x").join(" "), Array.from({ length: 40 }, () => "x")],
  ])("reads %j as its argument vector", (command, expected) => {
    expect(commandArguments(command)).toEqual(expected);
  });

  const DIRECT = "Use a direct verification command.";
  const OPERATOR = "Shell operators and environment expansion are not supported.";
  const OPEN = "Close the quotes in the verification command.";
  const INVALID = "Invalid verification command.";

  it.each([
    ["", DIRECT],
    ["   ", DIRECT],
    [7, DIRECT],
    ["npm test\nrm -rf x", DIRECT],
    ["npm test\r", DIRECT],
    ["npm\0test", DIRECT],
    ["x".repeat(1_001), DIRECT],
    ["npm test && rm x", OPERATOR],
    ["echo $HOME", OPERATOR],
    ["echo `id`", OPERATOR],
    ["npm test; rm x", OPERATOR],
    ["npm test | cat", OPERATOR],
    ["npm test > log", OPERATOR],
    ["npm test < input", OPERATOR],
    ["npm test; echo 'unclosed", OPERATOR],
    ['echo "a;b', OPEN],
    ["-rf x", INVALID],
    ['"-x" y', INVALID],
    [Array.from({ length: 41 }, () => "x").join(" "), INVALID],
  ])("refuses %j", (command, sentence) => {
    expect(() => commandArguments(command)).toThrow(sentence);
  });
});
