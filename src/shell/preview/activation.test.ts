import { describe, expect, it } from "vitest";
import { previewOptionsFor } from "./activation.js";

describe("preview activation", () => {
  it.each([
    ["http://127.0.0.1:5173/?quorl-preview", false, { hasDiff: false, approval: undefined }],
    [
      "http://localhost:5173/?quorl-preview&diff=review&approval=browser",
      false,
      { hasDiff: true, approval: "browser" },
    ],
    ["http://localhost/?quorl-preview&diff=yes&approval=shell", false, { hasDiff: false, approval: undefined }],
    ["http://localhost/?quorl-preview&approval=evidence", false, { hasDiff: false, approval: "evidence" }],
    ["http://127.0.0.1:5173/?quorl-preview", true, undefined],
    ["http://127.0.0.1:5173/", false, undefined],
    ["http://127.0.0.2:5173/?quorl-preview", false, undefined],
    ["http://preview.invalid/?quorl-preview", false, undefined],
    ["file:///app/index.html?quorl-preview", false, undefined],
  ])("%s with a bridge: %s", (address, hasBridge, expected) => {
    expect(previewOptionsFor(new URL(address), hasBridge)).toEqual(expected);
  });
});
