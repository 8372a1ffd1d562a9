import { describe, expect, it } from "vitest";
import {
  CallRateWindow,
  callRefusal,
  FRAME_MESSAGE_LIMIT,
  failureSentence,
  isCodingChangeFor,
  isOutputsChangeFor,
  isToolsChangeFor,
  REQUEST_NOT_ENCODABLE,
  REQUEST_TOO_LARGE,
  readFrameMessage,
} from "./frame-protocol.js";

describe("reading a frame's message", () => {
  it.each([
    ["ready", { channel: "quorl:ready", id: 1 }, { kind: "ready" }],
    [
      "a call",
      { channel: "quorl:rpc", id: "c1", method: "storage.get", args: { key: "k" }, pluginId: "other.plugin" },
      { kind: "call", id: "c1", method: "storage.get", args: { key: "k" } },
    ],
    [
      "a call without args",
      { channel: "quorl:rpc", id: "c1", method: "m" },
      { kind: "call", id: "c1", method: "m", args: {} },
    ],
    [
      "args that are not an object, for the broker",
      { channel: "quorl:rpc", id: "c", method: "m", args: 3 },
      { kind: "call", id: "c", method: "m", args: 3 },
    ],
    ["an id that is not text", { channel: "quorl:rpc", id: 1, method: "m" }, undefined],
    ["a method that is not text", { channel: "quorl:rpc", id: "c", method: ["m"] }, undefined],
    ["another channel", { channel: "quorl:result", id: "c", method: "m" }, undefined],
    ["a list", [{ channel: "quorl:ready" }], undefined],
    ["text", "quorl:ready", undefined],
  ])("%s", (_name, data, expected) => {
    expect(readFrameMessage(data)).toEqual(expected);
  });
});

describe("refusing a call before the host", () => {
  /** A call message whose JSON text is exactly `length` characters. */
  function callOfLength(length: number) {
    const message = { channel: "quorl:rpc", id: "quorl-1767139200000-12", method: "storage.set", args: { value: "" } };
    message.args.value = "é".repeat(length - JSON.stringify(message).length);
    return message;
  }
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;

  it.each([
    ["exactly the limit", callOfLength(FRAME_MESSAGE_LIMIT), undefined],
    ["one character more", callOfLength(FRAME_MESSAGE_LIMIT + 1), REQUEST_TOO_LARGE],
    ["a cycle", { channel: "quorl:rpc", id: "c", method: "m", args: cyclic }, REQUEST_NOT_ENCODABLE],
    ["a big integer", { channel: "quorl:rpc", id: "c", method: "m", args: { n: 1n } }, REQUEST_NOT_ENCODABLE],
  ])("%s", (_name, message, refusal) => {
    expect(callRefusal(message)).toBe(refusal);
  });
});

describe("the sentence a failed call gives the plugin", () => {
  it.each([
    [new Error("Error: Storage is not granted."), "Storage is not granted."],
    [new Error(""), "The request could not be completed."],
    [{ message: "   " }, "The request could not be completed."],
    ["Plain text.", "Plain text."],
  ])("%o gives %j", (failure, sentence) => {
    expect(failureSentence(failure)).toBe(sentence);
  });
});

describe("a frame's call budget", () => {
  it("admits forty calls in a window, drops the rest, and opens a new window only after 1000 ms", () => {
    const rate = new CallRateWindow(0);
    const first = Array.from({ length: 41 }, (_, index) => rate.admit(index * 10));
    expect(first.filter(Boolean)).toHaveLength(40);
    expect(first.at(-1)).toBe(false);
    expect(rate.admit(1_000)).toBe(false);
    expect(rate.admit(1_001)).toBe(true);
    const second = Array.from({ length: 40 }, () => rate.admit(1_500));
    expect(second.filter(Boolean)).toHaveLength(39);
  });

  it("counts from the frame's setup, so a first call long after it opens a fresh window", () => {
    const rate = new CallRateWindow(0);
    expect(Array.from({ length: 40 }, () => rate.admit(5_000)).every(Boolean)).toBe(true);
    expect(rate.admit(5_999)).toBe(false);
  });
});

describe("which host changes reach a frame", () => {
  const owner = { pluginId: "acme.notes", taskId: "t1" };
  it.each([
    [
      "a tool change of this task",
      isToolsChangeFor,
      { workspaceId: "w", appId: "acme.notes", taskId: "t1", kind: "browser" },
      true,
    ],
    [
      "a tool change of another task",
      isToolsChangeFor,
      { workspaceId: "w", appId: "acme.notes", taskId: "t2", kind: "browser" },
      false,
    ],
    [
      "a tool change of another plugin",
      isToolsChangeFor,
      { workspaceId: "w", appId: "acme.other", taskId: "t1", kind: "browser" },
      false,
    ],
    [
      "a coding change of this task",
      isCodingChangeFor,
      { workspaceId: "w", jobId: "j", ownerAppId: "acme.notes", ownerTaskId: "t1" },
      true,
    ],
    ["a repository selection", isCodingChangeFor, { workspaceId: "w" }, false],
    [
      "an outputs change of this task",
      isOutputsChangeFor,
      { workspaceId: "w", appId: "acme.notes", taskId: "t1" },
      true,
    ],
    [
      "an outputs change of another task",
      isOutputsChangeFor,
      { workspaceId: "w", appId: "acme.notes", taskId: "t9" },
      false,
    ],
    ["a malformed event", isOutputsChangeFor, null, false],
  ])("%s", (_name, isFor, change, expected) => {
    expect((isFor as (o: typeof owner, c: unknown) => boolean)(owner, change)).toBe(expected);
  });
});
