import { describe, expect, it } from "vitest";
import { splitText } from "../../../test/peers/openai/sse.js";
import { streamedText } from "./streamed-text.js";

describe("streamedText", () => {
  it.each([
    ["an empty text", "", ""],
    ["an escape cut at its backslash", '{"text":"He\\', "He"],
    ["the same stream once the escape is whole", '{"text":"He\\nlo', "He\nlo"],
    ["white space around the key", ' \n{ "text" :\t"abc', "abc"],
    ["a closed field followed by more keys", '{"text":"done", "toolCalls":[]}', "done"],
    ["every simple escape", '{"text":"\\"\\\\\\/\\n\\r\\t\\b\\f"', '"\\/\n\r\t\b\f'],
    ["a unicode escape", '{"text":"a\\u00e9b', "aéb"],
    ["a surrogate pair as two escapes", '{"text":"\\ud83d\\ude00!', "😀!"],
    ["a unicode escape missing digits", '{"text":"a\\u00e', "a"],
    ["a unicode escape with a letter that is not hexadecimal", '{"text":"a\\u00g9b"', "a"],
    ["an unknown escape", '{"text":"a\\qb"', "a"],
    ["another first key", '{"title":"x","text":"y"}', ""],
    ["a key of another case", '{"Text":"y"}', ""],
    ["a text field that is not a string", '{"text":5}', ""],
    ["a list", '["text"]', ""],
    ["no opening quote yet", '{"text":', ""],
  ])("reads %s", (_case, raw, expected) => {
    expect(streamedText(raw)).toBe(expected);
  });

  it("answers a growing prefix of the text at every point of a streamed answer, ending with all of it", () => {
    const text = 'Line one\nsays "hi" \\ path/to ✓ é 😀\ttab \u0001 done';
    const raw = JSON.stringify({ text, toolCalls: [{ name: "x", arguments: "{}" }] });
    let received = "";
    let previous = "";
    // Pieces of one character each, then the model's pieces.
    for (const pieces of [Array.from(raw), splitText(raw, 7)]) {
      received = "";
      previous = "";
      for (const piece of pieces) {
        received += piece;
        const current = streamedText(received);
        expect(current.startsWith(previous)).toBe(true);
        expect(text.startsWith(current)).toBe(true);
        previous = current;
      }
      expect(previous).toBe(text);
    }
  });
});
