import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { WorkspaceState } from "../shared/workspace-state.js";
import { copyRecord, deepFreeze } from "./store-copy.js";
import { encodeRecord, flatPieces, STORED_VALUES_RUN } from "./store-encoding.js";
import { shareRecord } from "./store-share.js";

const key = fc.oneof(
  fc.constantFrom("__proto__", "constructor", "toString", "id", "messages", "", "\u{1F600}", "\ud800", "0", "10"),
  fc.string({ unit: "binary", maxLength: 6 }),
);
const text = fc.oneof(
  fc.string({ unit: "binary", maxLength: 12 }),
  fc.constantFrom("\ud800", "\udfff a", '"\\\n\u2028'),
);

/** Objects built from entries, so "__proto__" stays an own key, as JSON.parse leaves it. */
function objectOf<T>(value: fc.Arbitrary<T>, maxKeys = 4): fc.Arbitrary<Record<string, T>> {
  return fc.array(fc.tuple(key, value), { maxLength: maxKeys }).map((entries) => Object.fromEntries(entries));
}

const { value } = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small" },
    fc.constantFrom(undefined, null, true, false, 0, -0, Number.NaN, 1.5e300),
    fc.integer(),
    text,
    fc.array(tie("value"), { maxLength: 4 }),
    objectOf(tie("value")),
  ),
}));

/** A stored state with more keys than one run, so it is encoded in runs. */
const manyValues = fc
  .tuple(fc.integer({ min: STORED_VALUES_RUN + 1, max: STORED_VALUES_RUN * 3 }), fc.array(value, { maxLength: 8 }))
  .map(([count, samples]) => {
    const values: Record<string, unknown> = {};
    for (let index = 0; index < count; index += 1)
      values[`k${index}`] = samples.length === 0 ? index : samples[index % samples.length];
    return values;
  });

const task = fc.record({ id: fc.uuid(), title: text, messages: fc.oneof(fc.array(value, { maxLength: 4 }), value) });
const recordArbitrary = fc.record({
  schemaVersion: fc.constant(1),
  id: fc.uuid(),
  name: text,
  tasks: fc.oneof(fc.array(fc.oneof(task, value), { maxLength: 4 }), value),
  apps: fc.array(value, { maxLength: 3 }),
  appData: fc.oneof(objectOf(fc.oneof(objectOf(value), manyValues), 3), value),
  documents: objectOf(fc.array(value, { maxLength: 3 }), 3),
  sources: value,
  audit: fc.array(value, { maxLength: 4 }),
  extra: value,
});

async function fileText(record: unknown): Promise<string> {
  return Buffer.concat(flatPieces(await encodeRecord(record as object))).toString("utf8");
}

describe("encodeRecord", () => {
  it("writes exactly what JSON.stringify writes for the whole record", async () => {
    await fc.assert(
      fc.asyncProperty(recordArbitrary, async (record) => {
        const expected = JSON.stringify(record);
        expect(await fileText(deepFreeze(copyRecord(record)))).toBe(expected);
      }),
      { numRuns: 300 },
    );
  });

  it("keeps writing the same bytes as JSON.stringify across commits that reuse unchanged parts", async () => {
    const edit = fc.oneof(
      fc.record({ kind: fc.constant("name" as const), text }),
      fc.record({ kind: fc.constant("storedValue" as const), key, value }),
      fc.record({ kind: fc.constant("message" as const), value }),
      fc.record({ kind: fc.constant("dropTask" as const) }),
      fc.record({ kind: fc.constant("dropStoredValue" as const) }),
    );
    await fc.assert(
      fc.asyncProperty(recordArbitrary, fc.array(edit, { minLength: 1, maxLength: 6 }), async (start, edits) => {
        let committed = deepFreeze(copyRecord(start)) as unknown as WorkspaceState;
        await encodeRecord(committed);
        for (const change of edits) {
          const draft = copyRecord(committed) as unknown as Record<string, unknown>;
          if (change.kind === "name") draft.name = change.text;
          const appData = draft.appData as Record<string, Record<string, unknown>> | undefined;
          const firstStore = appData && typeof appData === "object" ? Object.values(appData)[0] : undefined;
          if (change.kind === "storedValue" && firstStore && typeof firstStore === "object") {
            Object.defineProperty(firstStore, change.key, {
              value: change.value,
              enumerable: true,
              configurable: true,
            });
          }
          if (change.kind === "dropStoredValue" && firstStore && typeof firstStore === "object") {
            delete firstStore[Object.keys(firstStore).at(-1) ?? ""];
          }
          const tasks = Array.isArray(draft.tasks) ? draft.tasks : [];
          const messages = (tasks[0] as { messages?: unknown } | undefined)?.messages;
          if (change.kind === "message" && Array.isArray(messages)) messages.push(change.value);
          if (change.kind === "dropTask") tasks.shift();
          committed = shareRecord(committed, draft as unknown as WorkspaceState);
          expect(await fileText(committed)).toBe(JSON.stringify(committed));
        }
      }),
      { numRuns: 150 },
    );
  });

  it("fails as JSON.stringify does on values it cannot write", async () => {
    const cyclic: Record<string, unknown> = { tasks: [] };
    cyclic.self = cyclic;
    await expect(encodeRecord({ value: 1n })).rejects.toThrow(TypeError);
    await expect(encodeRecord(cyclic)).rejects.toThrow(TypeError);
  });
});
