import { describe, expect, it } from "vitest";
import { OUTPUT_PIECE_LIMIT, outputLines, parseWorkerLine, parseWorkerRequest } from "./coding-worker-protocol.js";

describe("worker lines", () => {
  it.each([
    ['{"id":3,"result":{"ok":true}}', { kind: "result", id: 3, result: { ok: true } }],
    ['{"id":3,"result":null}', { kind: "result", id: 3, result: null }],
    ['{"id":4,"error":"Refused."}', { kind: "error", id: 4, error: "Refused." }],
    ['{"id":4,"error":{"code":2}}', { kind: "error", id: 4, error: '{"code":2}' }],
    ['{"id":4,"error":null,"result":1}', { kind: "error", id: 4, error: "null" }],
    ['{"event":"output","text":"hi"}', { kind: "output", text: "hi" }],
  ])("reads %s", (line, message) => {
    expect(parseWorkerLine(line)).toEqual(message);
  });

  it.each([
    "not json",
    "[1,2]",
    '"text"',
    '{"id":5}',
    '{"id":"5","result":1}',
    '{"id":1.5,"result":1}',
    '{"event":"output"}',
    '{"event":"progress","text":"x"}',
  ])("treats %s as a broken line", (line) => {
    expect(parseWorkerLine(line)).toBeUndefined();
  });

  it("reads only well-formed requests", () => {
    expect(parseWorkerRequest('{"id":1,"method":"read","args":{"path":"a"}}')).toEqual({
      id: 1,
      method: "read",
      args: { path: "a" },
    });
    for (const line of ['{"id":1,"method":"read"}', '{"id":1,"method":2,"args":{}}', '{"method":"read","args":{}}']) {
      expect(parseWorkerRequest(line)).toBeUndefined();
    }
  });

  it("splits output into events the host passes on whole, never inside a surrogate pair", () => {
    const text = `a${"😀".repeat(OUTPUT_PIECE_LIMIT)}`;
    const pieces = outputLines(text)
      .trimEnd()
      .split("\n")
      .map((line) => JSON.parse(line).text as string);
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.every((piece) => piece.length <= OUTPUT_PIECE_LIMIT && piece.isWellFormed())).toBe(true);
    expect(pieces.join("")).toBe(text);
    expect(outputLines("")).toBe("");
  });
});
