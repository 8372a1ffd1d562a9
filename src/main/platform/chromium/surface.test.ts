import { describe, expect, it } from "vitest";
import { parseInput } from "./surface.js";

describe("parseInput", () => {
  it("takes the overlay's mouse, wheel and key messages", () => {
    expect(
      parseInput(
        JSON.stringify({
          kind: "mouse",
          type: "mousePressed",
          x: 5,
          y: 6,
          button: "left",
          buttons: 1,
          clickCount: 9,
          modifiers: 2,
        }),
      ),
    ).toEqual({
      kind: "mouse",
      type: "mousePressed",
      x: 5,
      y: 6,
      button: "left",
      buttons: 1,
      clickCount: 3,
      modifiers: 2,
    });
    expect(parseInput(JSON.stringify({ kind: "wheel", x: 1, y: 2, deltaX: 0, deltaY: 120, modifiers: 0 }))).toEqual({
      kind: "wheel",
      x: 1,
      y: 2,
      deltaX: 0,
      deltaY: 120,
      modifiers: 0,
    });
    expect(
      parseInput(JSON.stringify({ kind: "key", type: "keyDown", key: "é", code: "KeyE", keyCode: 69, modifiers: 99 })),
    ).toEqual({ kind: "key", type: "keyDown", key: "é", code: "KeyE", keyCode: 69, modifiers: 99 & 15 });
  });

  it.each([
    ["not JSON", "{"],
    ["no record", "7"],
    ["an unknown kind", JSON.stringify({ kind: "eval", code: "alert(1)" })],
    [
      "an unknown mouse type",
      JSON.stringify({ kind: "mouse", type: "mouseWheel", x: 1, y: 1, button: "left", buttons: 0, clickCount: 1 }),
    ],
    [
      "an unknown button",
      JSON.stringify({ kind: "mouse", type: "mouseMoved", x: 1, y: 1, button: "back", buttons: 0, clickCount: 0 }),
    ],
    ["a coordinate that is no number", JSON.stringify({ kind: "wheel", x: "1", y: 1, deltaX: 0, deltaY: 1 })],
    ["an endless delta", '{"kind":"wheel","x":1,"y":1,"deltaX":0,"deltaY":1e999}'],
    [
      "a key event type of the protocol's own",
      JSON.stringify({ kind: "key", type: "char", key: "a", code: "KeyA", keyCode: 65 }),
    ],
    [
      "an over-long key",
      JSON.stringify({ kind: "key", type: "keyDown", key: "a".repeat(41), code: "KeyA", keyCode: 65 }),
    ],
  ])("drops %s", (_name, payload) => {
    expect(parseInput(payload)).toBeUndefined();
  });
});
