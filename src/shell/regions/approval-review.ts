// How an approval card lays out the evidence of a request. The review text comes from plugins, pages and models:
// it is only ever read as JSON data and drawn as text.

import { isRecord, ownValue } from "../../shared/record-check.js";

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

const BROWSER_ACTION_TARGETS = [
  ["linkTarget", "Link target"],
  ["formTarget", "Form target"],
] as const;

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
  const spec = ownValue(review, "spec");
  if (isRecord(spec)) {
    const feedback = ownValue(review, "feedback");
    return {
      kind: "spec",
      items: [
        { label: "Spec title", value: ownValue(spec, "title") },
        { label: "Goal", value: ownValue(spec, "goal") },
        { label: "Allowed files", value: ownValue(spec, "paths") },
        { label: "Check commands", value: ownValue(spec, "commands") },
      ],
      requirements: [
        { label: "Acceptance", value: ownValue(spec, "acceptance") },
        { label: "Decisions", value: ownValue(spec, "decisions") },
      ],
      ...(typeof feedback === "string" && feedback.trim() !== ""
        ? { feedback: { label: "Feedback", value: feedback } }
        : {}),
    };
  }
  const kind = ownValue(review, "kind");
  if (typeof kind === "string" && Object.hasOwn(BROWSER_ACTION_LABELS, kind)) {
    const items: ReviewItem[] = [{ label: "Browser action", value: BROWSER_ACTION_LABELS[kind] }];
    const extra = Object.hasOwn(BROWSER_ACTION_FIELDS, kind) ? BROWSER_ACTION_FIELDS[kind] : undefined;
    if (extra) items.push({ ...extra, value: ownValue(review, extra.value) });
    // Where the action leads: the addresses the approval's signature holds the element to.
    for (const [field, label] of BROWSER_ACTION_TARGETS) {
      const value = ownValue(review, field);
      if (value !== undefined) items.push({ label, value });
    }
    return { kind: "browser", items };
  }
  return { kind: "unstructured" };
}

/** How a value other than text or a list is shown. */
export function jsonText(value: unknown): string {
  return JSON.stringify(value, null, 2);
}
