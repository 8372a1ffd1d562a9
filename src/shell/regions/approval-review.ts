// How an approval card lays out the evidence of a request. The review text comes from plugins, pages and models:
// it is only ever read as JSON data and drawn as text.

/** One labelled item; `value` undefined reads "Not provided". */
export interface ReviewItem {
  label: string;
  value: unknown;
  /** Text that will be typed as it stands: drawn so its blanks at either end can be seen. */
  isExact?: boolean;
}

export type ReviewLayout =
  | { kind: "spec"; items: ReviewItem[]; requirements: ReviewItem[]; feedback?: ReviewItem }
  | { kind: "browser"; items: ReviewItem[] }
  | { kind: "unstructured" };

const BROWSER_ACTION_LABELS: Readonly<Record<string, string>> = {
  click: "Click control",
  fill: "Fill field",
  key: "Press key",
  scroll: "Scroll",
};

/** The one extra field each browser action shows, by kind. */
const BROWSER_ACTION_FIELDS: Readonly<Record<string, ReviewItem & { value: string }>> = {
  fill: { label: "Exact fill text", value: "text", isExact: true },
  key: { label: "Key", value: "key" },
  scroll: { label: "Direction", value: "direction" },
};

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Own fields only, so a key such as "constructor" never reaches the prototype. */
function field(record: JsonRecord, name: string): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function reviewLayout(reviewText: string): ReviewLayout {
  const review = parseJson(reviewText);
  if (!isRecord(review)) return { kind: "unstructured" };
  const spec = field(review, "spec");
  if (isRecord(spec)) {
    const feedback = field(review, "feedback");
    return {
      kind: "spec",
      items: [
        { label: "Spec title", value: field(spec, "title") },
        { label: "Goal", value: field(spec, "goal") },
        { label: "Allowed files", value: field(spec, "paths") },
        { label: "Check commands", value: field(spec, "commands") },
      ],
      requirements: [
        { label: "Acceptance", value: field(spec, "acceptance") },
        { label: "Decisions", value: field(spec, "decisions") },
      ],
      ...(typeof feedback === "string" && feedback.trim() !== ""
        ? { feedback: { label: "Feedback", value: feedback } }
        : {}),
    };
  }
  const kind = field(review, "kind");
  if (typeof kind === "string" && Object.hasOwn(BROWSER_ACTION_LABELS, kind)) {
    const items: ReviewItem[] = [{ label: "Browser action", value: BROWSER_ACTION_LABELS[kind] }];
    const extra = Object.hasOwn(BROWSER_ACTION_FIELDS, kind) ? BROWSER_ACTION_FIELDS[kind] : undefined;
    if (extra) items.push({ ...extra, value: field(review, extra.value) });
    return { kind: "browser", items };
  }
  return { kind: "unstructured" };
}

/** How a value other than text or a list is shown. */
export function jsonText(value: unknown): string {
  return JSON.stringify(value, null, 2);
}
