import { expect, it } from "vitest";
import { OBSERVER_FUNCTION } from "./page-observer-script.js";

it("is one function of the operation and its input that a page can compile", () => {
  const compiled = new Function(`return (${OBSERVER_FUNCTION});`)() as unknown;
  expect(typeof compiled).toBe("function");
  expect((compiled as (...args: unknown[]) => unknown).length).toBe(2);
});
