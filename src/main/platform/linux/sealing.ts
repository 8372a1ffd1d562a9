import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { AsyncEntry } from "@napi-rs/keyring";
import type { Sealing, SealingBackend } from "../types.js";

/** Where the sealing key is kept: one secret, read and written as text. */
export interface KeyStore {
  read(signal: AbortSignal): Promise<string | null>;
  write(value: string, signal: AbortSignal): Promise<void>;
}

export interface SecretServiceSealingOptions {
  /** Defaults to the Secret Service entry "Quorl" / "sealing-key". */
  store?: KeyStore;
  /** Each keyring call must answer within this time, or the keyring counts as unavailable. */
  timeoutMs?: number;
}

export const SEALING_UNAVAILABLE = "System credential encryption is unavailable.";
export const UNSEALING_FAILED = "The sealed data could not be opened.";

const FORMAT_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const HEADER = Buffer.from([FORMAT_VERSION]);

/** The Secret Service entry, pinned there so the library never falls back to another store. */
export function secretServiceKeyStore(service = "Quorl", account = "sealing-key"): KeyStore {
  const entry = (): AsyncEntry => new AsyncEntry(service, account, { linux: { store: "secret-service" } });
  return {
    read: (signal) => entry().getPassword(signal),
    write: (value, signal) => entry().setPassword(value, signal),
  };
}

/**
 * Seals text with AES-256-GCM under a random key held in the Secret Service. Without a reachable Secret Service
 * nothing is sealed or opened: there is deliberately no plain-text fallback.
 */
export class SecretServiceSealing implements Sealing {
  private readonly store: KeyStore;
  private readonly timeoutMs: number;
  private key: Buffer | null = null;
  private pendingKey: Promise<Buffer | null> | null = null;

  constructor(options: SecretServiceSealingOptions = {}) {
    this.store = options.store ?? secretServiceKeyStore();
    this.timeoutMs = options.timeoutMs ?? 5_000;
  }

  async available(): Promise<boolean> {
    return (await this.sealingKey()) !== null;
  }

  async backend(): Promise<SealingBackend> {
    return (await this.available()) ? "secret-service" : "basic_text";
  }

  async seal(text: string): Promise<Buffer> {
    const key = await this.sealingKey();
    if (key === null) throw new Error(SEALING_UNAVAILABLE);
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    cipher.setAAD(HEADER);
    const ciphertext = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return Buffer.concat([HEADER, iv, cipher.getAuthTag(), ciphertext]);
  }

  async unseal(data: Buffer): Promise<string> {
    const key = await this.sealingKey();
    if (key === null) throw new Error(SEALING_UNAVAILABLE);
    if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT_VERSION) throw new Error(UNSEALING_FAILED);
    const iv = data.subarray(1, 1 + IV_BYTES);
    const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    try {
      const decipher = createDecipheriv("aes-256-gcm", key, iv);
      decipher.setAAD(HEADER);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
        "utf8",
      );
    } catch {
      throw new Error(UNSEALING_FAILED);
    }
  }

  /** The key, fetched once and kept; null while the Secret Service cannot be reached (asked again next time). */
  private sealingKey(): Promise<Buffer | null> {
    if (this.key !== null) return Promise.resolve(this.key);
    this.pendingKey ??= this.loadKey().finally(() => {
      this.pendingKey = null;
    });
    return this.pendingKey;
  }

  private async loadKey(): Promise<Buffer | null> {
    try {
      let stored = await this.withTimeLimit((signal) => this.store.read(signal));
      if (stored === null) {
        // Only a definite "no entry" creates a key; a failed lookup must never replace an existing one.
        await this.withTimeLimit((signal) => this.store.write(randomBytes(KEY_BYTES).toString("base64"), signal));
        stored = await this.withTimeLimit((signal) => this.store.read(signal));
      }
      const key = stored === null ? null : Buffer.from(stored, "base64");
      if (key === null || key.length !== KEY_BYTES) return null;
      this.key = key;
      return key;
    } catch {
      return null;
    }
  }

  private async withTimeLimit<T>(call: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new Error(SEALING_UNAVAILABLE));
      }, this.timeoutMs);
    });
    try {
      // The native call runs synchronously up to its first await, so constructor failures land here too.
      return await Promise.race([Promise.resolve().then(() => call(controller.signal)), timedOut]);
    } finally {
      clearTimeout(timer);
    }
  }
}
