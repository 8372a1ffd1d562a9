import { describe, expect, it } from "vitest";
import { copyRecord } from "./store-copy.js";

describe("copyRecord", () => {
  it("copies every object and list so that no change to the copy reaches the original", () => {
    const original = { tasks: [{ id: "a", messages: [{ text: "hello" }] }], model: { endpoint: "x" }, empty: null };
    const copy = copyRecord(original);
    expect(copy).toEqual(original);
    copy.tasks[0]?.messages.push({ text: "more" });
    copy.model.endpoint = "changed";
    expect(original).toEqual({
      tasks: [{ id: "a", messages: [{ text: "hello" }] }],
      model: { endpoint: "x" },
      empty: null,
    });
  });

  it("keeps a parsed '__proto__' key as data and never touches the prototype", () => {
    const original = JSON.parse('{"state":{"__proto__":{"polluted":true},"plain":1}}');
    const copy = copyRecord(original);
    expect(Object.getPrototypeOf(copy.state)).toBe(Object.prototype);
    expect(Object.hasOwn(copy.state, "__proto__")).toBe(true);
    expect(copy.state.polluted).toBeUndefined();
    expect(Object.getOwnPropertyDescriptor(copy.state, "__proto__")?.value).toEqual({ polluted: true });
    expect(copy).toEqual(original);
  });

  it("copies a list that carries a 'constructor' member, as a plugin's draft may", () => {
    const list: unknown[] = [1, [2]];
    Object.defineProperty(list, "constructor", { value: "", enumerable: true });
    const copy = copyRecord({ list }) as { list: unknown[] };
    expect(copy.list).toEqual([1, [2]]);
    expect(copy.list[1]).not.toBe(list[1]);
  });

  it("copies nesting deeper than the call stack allows", () => {
    let deep: unknown = "leaf";
    for (let level = 0; level < 200_000; level += 1) deep = [deep];
    let copy = copyRecord(deep);
    for (let level = 0; level < 200_000; level += 1) copy = (copy as unknown[])[0];
    expect(copy).toBe("leaf");
  });

  it("copies other values in full and refuses what cannot be copied", () => {
    const when = new Date(0);
    const copy = copyRecord({ when });
    expect(copy.when).not.toBe(when);
    expect(copy.when.getTime()).toBe(0);
    expect(() => copyRecord({ call: () => 1 })).toThrow();
  });
});
