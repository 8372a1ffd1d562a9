// The building blocks of host action arguments. Each fails with the sentence of the rule it states, so the dispatcher
// answers the shell with the Part's sentence and never with a library's own wording.
import * as v from "valibot";
import { DEFAULT_TEXT_LIMIT, INVALID_TEXT_VALUE, isValidText } from "../text-rule.js";

/** One positional argument: the type the shell passes, and what the handler receives once it is checked. */
export type ArgumentSchema<Input = unknown, Output = unknown> = v.GenericSchema<Input, Output>;

/** The text rule: text of at most `maximum` characters, well-formed, never cut. */
export function text(maximum: number = DEFAULT_TEXT_LIMIT): ArgumentSchema<string, string> {
  return v.custom<string>((value) => isValidText(value, maximum), INVALID_TEXT_VALUE);
}

/** Text that may be left out; nothing (`null` or absent) reaches the handler as undefined. */
export function optionalText(
  maximum: number = DEFAULT_TEXT_LIMIT,
): ArgumentSchema<string | null | undefined, string | undefined> {
  return v.pipe(
    v.nullish(text(maximum)),
    v.transform((value) => value ?? undefined),
  );
}

/** A yes-or-no whose rule is "only the value true counts": anything else is no, and nothing is refused. */
export const onlyTrue: ArgumentSchema<boolean | undefined, boolean> = v.pipe(
  v.custom<boolean | undefined>(() => true),
  v.transform((value) => value === true),
);

/** A boolean the action refuses in any other form, with the sentence of its Part. */
export function yesOrNo(sentence: string): ArgumentSchema<boolean, boolean> {
  return v.custom<boolean>((value) => typeof value === "boolean", sentence);
}

/**
 * A value whose rule needs more than its form (the record, the account, another service), or whose Part gives its
 * own sentence for every breach: the shell is held to the type `T`, and the service that owns the rule checks it.
 */
export function checkedByService<T>(): ArgumentSchema<T, unknown> {
  return v.pipe(
    v.custom<T>(() => true),
    v.transform((value): unknown => value),
  );
}

/**
 * A map of plain data handed on as it came: it is not copied, so a key such as "__proto__" stays an own key of the
 * map (data, never a prototype), and a value that is not a map is left to the service's own sentence.
 */
export function dataMap<T extends Record<string, unknown> = Record<string, unknown>>(): ArgumentSchema<T, unknown> {
  return checkedByService<T>();
}
