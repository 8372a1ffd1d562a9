import { describe, expect, it, vi } from "vitest";
import { HostActionDispatcher } from "./dispatcher.js";

describe("host action dispatcher", () => {
  it("runs the named handler with the arguments in their positions", async () => {
    const setGrant = vi.fn(async () => "snapshot");
    const dispatcher = new HostActionDispatcher({ setGrant });
    await expect(dispatcher.handle("setGrant", ["quorl.chat", "storage", false])).resolves.toBe("snapshot");
    expect(setGrant).toHaveBeenCalledWith("quorl.chat", "storage", false);
  });

  it.each(["renameWorkspace", "noSuchAction", "constructor", "__proto__", "toString", "hasOwnProperty", ""])(
    "answers %j with the unsupported sentence",
    async (name) => {
      const dispatcher = new HostActionDispatcher({ snapshot: () => ({}) });
      await expect(dispatcher.handle(name, [])).rejects.toThrow("Unsupported host action.");
    },
  );

  it("keeps the table it was given even when the caller changes its object later", async () => {
    const handlers: Record<string, () => string> = { snapshot: () => "first" };
    const dispatcher = new HostActionDispatcher(handlers);
    handlers.snapshot = () => "second";
    await expect(dispatcher.handle("snapshot", [])).resolves.toBe("first");
  });
});
