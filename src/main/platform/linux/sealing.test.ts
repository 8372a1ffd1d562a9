import { randomUUID } from "node:crypto";
import { AsyncEntry } from "@napi-rs/keyring";
import { afterAll, describe, expect, it, vi } from "vitest";
import { type KeyStore, SecretServiceSealing, secretServiceKeyStore, UNSEALING_FAILED } from "./sealing.js";

const service = `quorl-test-${randomUUID()}`;
const isSecretServiceRequired = process.env.QUORL_REQUIRE_SECRET_SERVICE === "1";

async function secretServiceReachable(): Promise<boolean> {
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) return false;
  return new SecretServiceSealing({ store: secretServiceKeyStore(service, "probe") }).available();
}

const reachable = await secretServiceReachable();
if (!reachable && !isSecretServiceRequired) {
  console.warn(
    "Skipping the Secret Service sealing tests: no Secret Service is reachable. Run them with: dbus-run-session -- bash .ci/with-keyring npx vitest run src/main/platform/linux",
  );
}

describe.runIf(reachable || isSecretServiceRequired)("sealing with a real Secret Service", () => {
  afterAll(async () => {
    for (const account of ["probe", "key"]) {
      await new AsyncEntry(service, account, { linux: { store: "secret-service" } }).deletePassword().catch(() => {});
    }
  });

  it("is reachable (required under CI)", () => {
    expect(reachable, "QUORL_REQUIRE_SECRET_SERVICE is set but no Secret Service answered").toBe(true);
  });

  it("seals with a key kept in the keyring, so a later instance opens what an earlier one sealed", async () => {
    const first = new SecretServiceSealing({ store: secretServiceKeyStore(service, "key") });
    expect(await first.available()).toBe(true);
    expect(await first.backend()).toBe("secret-service");
    const text = JSON.stringify({ token: "a".repeat(40), note: "wörld ✓" });
    const sealed = await first.seal(text);
    expect(sealed.includes(Buffer.from("aaaa"))).toBe(false);
    const later = new SecretServiceSealing({ store: secretServiceKeyStore(service, "key") });
    expect(await later.unseal(sealed)).toBe(text);
  });

  it("refuses data that was changed, cut short or sealed under another key", async () => {
    const sealing = new SecretServiceSealing({ store: secretServiceKeyStore(service, "key") });
    const sealed = await sealing.seal("secret");
    const flipped = Buffer.from(sealed);
    flipped[flipped.length - 1] = (flipped.at(-1) ?? 0) ^ 1;
    const otherKey = await new SecretServiceSealing({ store: memoryStore() }).seal("secret");
    for (const damaged of [flipped, sealed.subarray(0, 10), Buffer.alloc(0), otherKey]) {
      await expect(sealing.unseal(damaged)).rejects.toThrow(UNSEALING_FAILED);
    }
  });
});

describe("sealing without a Secret Service", () => {
  it("counts a keyring that does not answer in time as unavailable", async () => {
    vi.useFakeTimers();
    try {
      const silent: KeyStore = { read: () => new Promise(() => {}), write: () => new Promise(() => {}) };
      const answer = new SecretServiceSealing({ store: silent, timeoutMs: 5_000 }).available();
      await vi.advanceTimersByTimeAsync(5_000);
      expect(await answer).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it("never replaces a key it could not read, and asks again once the keyring is back", async () => {
    const store = memoryStore();
    await store.write(Buffer.alloc(32, 7).toString("base64"), new AbortController().signal);
    const sealedBefore = await new SecretServiceSealing({ store }).seal("kept");
    let isLocked = true;
    const write = vi.fn(store.write);
    const flaky: KeyStore = {
      read: (signal) => (isLocked ? Promise.reject(new Error("locked")) : store.read(signal)),
      write,
    };
    const sealing = new SecretServiceSealing({ store: flaky });
    expect(await sealing.available()).toBe(false);
    expect(write).not.toHaveBeenCalled();
    isLocked = false;
    expect(await sealing.unseal(sealedBefore)).toBe("kept");
  });
});

function memoryStore(): KeyStore {
  let value: string | null = null;
  return {
    read: async () => value,
    write: async (next) => {
      value = next;
    },
  };
}
