import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { SEALING_UNAVAILABLE, SecretServiceSealing, secretServiceKeyStore } from "./sealing.js";

// Its own file, so its own process: the keyring library keeps the first session-bus connection it makes.
process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=/nonexistent/${randomUUID()}`;

describe("sealing when no Secret Service can be reached", () => {
  it("is unavailable, reports the plain-text backend and neither seals nor opens", async () => {
    const sealing = new SecretServiceSealing({ store: secretServiceKeyStore(`quorl-test-${randomUUID()}`, "key") });
    expect(await sealing.available()).toBe(false);
    expect(await sealing.backend()).toBe("basic_text");
    await expect(sealing.seal("secret")).rejects.toThrow(SEALING_UNAVAILABLE);
    await expect(sealing.unseal(Buffer.alloc(40))).rejects.toThrow(SEALING_UNAVAILABLE);
  });
});
