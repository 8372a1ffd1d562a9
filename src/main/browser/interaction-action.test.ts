import { describe, expect, it } from "vitest";
import { CHOOSE_ACTION, CHOOSE_DIRECTION, CHOOSE_ELEMENT, FILL_TEXT } from "../../shared/page-snapshot.js";
import { KEY_UNAVAILABLE, PROVIDE_ACTION, validateInteractionAction } from "./interaction-action.js";

describe("validateInteractionAction", () => {
  it.each([
    ["a missing action", undefined, PROVIDE_ACTION],
    ["an array", [{ snapshotId: "s", kind: "click" }], PROVIDE_ACTION],
    ["a snapshot id of 101 characters", { snapshotId: "s".repeat(101), kind: "click", target: "e1" }, CHOOSE_ACTION],
    ["an unknown kind", { snapshotId: "s", kind: "drag", target: "e1" }, CHOOSE_ACTION],
    ["a five-digit target", { snapshotId: "s", kind: "click", target: "e12345" }, CHOOSE_ELEMENT],
    ["a target that is a selector", { snapshotId: "s", kind: "click", target: "#buy" }, CHOOSE_ELEMENT],
    [
      "a fill over 4,000 characters",
      { snapshotId: "s", kind: "fill", target: "e1", text: "x".repeat(4001) },
      FILL_TEXT,
    ],
    ["a fill with a NUL", { snapshotId: "s", kind: "fill", target: "e1", text: "a\u0000b" }, FILL_TEXT],
    ["a fill without text", { snapshotId: "s", kind: "fill", target: "e1" }, FILL_TEXT],
    ["a key outside the nine", { snapshotId: "s", kind: "key", target: "e1", key: "F5" }, KEY_UNAVAILABLE],
    ["a scroll sideways", { snapshotId: "s", kind: "scroll", direction: "left" }, CHOOSE_DIRECTION],
    // The element check comes before the kind's own field.
    ["a bad target and a bad key", { snapshotId: "s", kind: "key", target: "e", key: "F5" }, CHOOSE_ELEMENT],
  ])("refuses %s", (_case, action, sentence) => {
    expect(() => validateInteractionAction(action)).toThrow(new Error(sentence));
  });

  it("keeps only the fields of the action's kind", () => {
    expect(
      validateInteractionAction({ snapshotId: "s", kind: "fill", target: "e9999", text: "x".repeat(4000), key: "Tab" }),
    ).toEqual({ snapshotId: "s", kind: "fill", target: "e9999", text: "x".repeat(4000) });
    expect(validateInteractionAction({ snapshotId: "s", kind: "key", target: "e2", key: "Space", text: "t" })).toEqual({
      snapshotId: "s",
      kind: "key",
      target: "e2",
      key: "Space",
    });
    expect(validateInteractionAction({ snapshotId: "s", kind: "scroll", target: "body", direction: "up" })).toEqual({
      snapshotId: "s",
      kind: "scroll",
      direction: "up",
    });
  });
});
