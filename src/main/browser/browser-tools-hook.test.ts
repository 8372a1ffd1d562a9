import { describe, expect, it, vi } from "vitest";
import { SESSION_NOT_FOUND } from "./browser-control.js";
import {
  BROWSER_URL_REQUIRED,
  browserToolsHook,
  type ControlOperations,
  UNSUPPORTED_NATIVE_TOOL,
} from "./browser-tools-hook.js";

function control() {
  return {
    open: vi.fn(async () => "snapshot"),
    list: vi.fn(() => []),
    observe: vi.fn(async () => "observed"),
    act: vi.fn(async () => "acted"),
    screenshot: vi.fn(async () => "shot"),
    close: vi.fn(async () => undefined),
  } satisfies Record<keyof ControlOperations, unknown>;
}

describe("the interact hook", () => {
  it("routes each method for the active workspace's owner, with the call's signal", async () => {
    const operations = control();
    const hook = browserToolsHook(operations as unknown as ControlOperations, () => "w1");
    const signal = new AbortController().signal;
    const owner = { workspaceId: "w1", appId: "acme.shop", taskId: "t1" };
    await hook("acme.shop", "t1", "browser.create", { url: "https://shop.example" }, signal);
    expect(operations.open).toHaveBeenCalledWith(owner, "https://shop.example", signal);
    await hook("acme.shop", "t1", "browser.sessions", { ignored: true }, signal);
    expect(operations.list).toHaveBeenCalledWith(owner);
    await hook("acme.shop", "t1", "browser.act", { id: "tab", action: { kind: "click" } }, signal);
    expect(operations.act).toHaveBeenCalledWith(owner, "tab", { kind: "click" }, signal);
    expect(await hook("acme.shop", "t1", "browser.screenshot", { id: "tab" }, signal)).toBe("shot");
    expect(await hook("acme.shop", "t1", "browser.close", { id: "tab" }, signal)).toBeUndefined();
    expect(operations.close).toHaveBeenCalledWith(owner, "tab");
  });

  it.each([
    ["browser.open", {}, UNSUPPORTED_NATIVE_TOOL],
    ["browser.create", { url: "x".repeat(4001) }, BROWSER_URL_REQUIRED],
    ["browser.create", { url: 7 }, BROWSER_URL_REQUIRED],
    ["browser.observe", { id: "t".repeat(101) }, SESSION_NOT_FOUND],
    ["browser.observe", {}, SESSION_NOT_FOUND],
  ])("refuses %s with %j", async (method, args, sentence) => {
    const operations = control();
    const hook = browserToolsHook(operations as unknown as ControlOperations, () => "w1");
    await expect(hook("acme.shop", "t1", method, args, undefined)).rejects.toThrow(new Error(sentence));
    expect(operations.open).not.toHaveBeenCalled();
    expect(operations.observe).not.toHaveBeenCalled();
  });
});
