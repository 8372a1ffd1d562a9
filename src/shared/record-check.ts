// Small checks shared by the validators of plugin manifests, bundles and workspace records. Values come from files,
// registries and plugins, so keys are looked up as own properties only: "__proto__" or "toString" is data, not a hook.

import { isWellFormedText } from "./text.js";

export type PlainRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is PlainRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function ownValue(record: PlainRecord, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

export function hasOwn(record: PlainRecord, key: string): boolean {
  return Object.hasOwn(record, key);
}

/** Names a field for an error sentence; keys from outside are quoted and cut short. */
export function describeKey(key: string): string {
  const shown = key.length > 60 ? `${key.slice(0, 60)}…` : key;
  return JSON.stringify(shown);
}

/** Reads and checks the fields of one closed record, naming the failing field in every error. */
export class FieldReader {
  constructor(
    readonly record: PlainRecord,
    /** The subject of the sentence, for example "Manifest field" or "Bundle field". */
    private readonly subject: string,
    /** The path of this record inside its root, for example "views[0]"; "" for the root. */
    private readonly path: string,
  ) {}

  field(key: string): string {
    return this.path === "" ? key : `${this.path}.${key}`;
  }

  fail(key: string, rule: string): never {
    throw new Error(`${this.subject} "${this.field(key)}" ${rule}.`);
  }

  /** Rejects every key that is not listed. */
  closed(allowed: readonly string[]): void {
    for (const key of Object.keys(this.record)) {
      if (!allowed.includes(key)) {
        const where = this.path === "" ? describeKey(key) : `"${this.path}.${describeKey(key).slice(1)}`;
        throw new Error(`${this.subject} ${where} is not allowed.`);
      }
    }
  }

  has(key: string): boolean {
    return hasOwn(this.record, key);
  }

  raw(key: string): unknown {
    return ownValue(this.record, key);
  }

  text(key: string, min: number, max: number): string {
    const value = ownValue(this.record, key);
    if (!this.has(key)) this.fail(key, "is required");
    if (typeof value !== "string") this.fail(key, "must be text");
    if (!isWellFormedText(value)) this.fail(key, "must be well-formed Unicode text");
    if (value.length < min || value.length > max) {
      this.fail(
        key,
        min === 0
          ? `must be at most ${formatCount(max)} characters`
          : `must be ${formatCount(min)} to ${formatCount(max)} characters`,
      );
    }
    return value;
  }

  pattern(key: string, pattern: RegExp, max: number, rule: string): string {
    const value = this.text(key, 0, max);
    if (!pattern.test(value)) this.fail(key, rule);
    return value;
  }

  exact<T extends string>(key: string, expected: T): T {
    const value = ownValue(this.record, key);
    if (!this.has(key)) this.fail(key, "is required");
    if (value !== expected) this.fail(key, `must be "${expected}"`);
    return expected;
  }

  list(key: string, max: number): unknown[] {
    const value = ownValue(this.record, key);
    if (!this.has(key)) this.fail(key, "is required");
    if (!Array.isArray(value)) this.fail(key, "must be a list");
    if (value.length > max) this.fail(key, `must hold at most ${formatCount(max)} entries`);
    return value;
  }

  nested(key: string): FieldReader {
    const value = ownValue(this.record, key);
    if (!isRecord(value)) this.fail(key, this.has(key) ? "must be a record" : "is required");
    return new FieldReader(value, this.subject, this.field(key));
  }

  entry(key: string, index: number, value: unknown): FieldReader {
    const path = `${this.field(key)}[${index}]`;
    if (!isRecord(value)) throw new Error(`${this.subject} "${path}" must be a record.`);
    return new FieldReader(value, this.subject, path);
  }
}

export function formatCount(count: number): string {
  return count.toLocaleString("en-US");
}
