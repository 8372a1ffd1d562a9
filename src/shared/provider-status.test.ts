import { describe, expect, it } from "vitest";
import { readProviderStatus, UNREADABLE_PROVIDER_STATUS } from "./provider-status.js";

describe("readProviderStatus", () => {
  it("keeps the fields the settings page draws and drops malformed models", () => {
    const status = readProviderStatus({
      available: true,
      connected: false,
      loginPending: true,
      error: "Sign in to continue.",
      models: [{ id: "gpt-5", name: "GPT-5", isDefault: true }, { id: "mini" }, { name: "No id" }, "text", null],
      token: "never kept",
    });
    expect(status).toEqual({
      available: true,
      connected: false,
      loginPending: true,
      error: "Sign in to continue.",
      models: [
        { id: "gpt-5", name: "GPT-5", isDefault: true },
        { id: "mini", name: "mini", isDefault: false },
      ],
    });
  });

  it.each([
    ["no record", null],
    ["a list", []],
    ["no models list", { available: true, connected: true }],
    ["a flag that is not a boolean", { available: "yes", connected: true, models: [] }],
  ])("refuses %s", (_case, value) => {
    expect(() => readProviderStatus(value)).toThrow(UNREADABLE_PROVIDER_STATUS);
  });
});
