// What an observation of a web page answers, and the action that names one of its elements.

export type ElementAction = "click" | "fill" | "key";
export type InteractionKind = ElementAction | "scroll";
export type ScrollDirection = "up" | "down";

export interface SnapshotElement {
  /** "e1", "e2", … valid only within the snapshot that numbered it. */
  id: string;
  role: string;
  label: string;
  /** Absolute http(s) address of a link. */
  url?: string;
  /** "[private]" for a private field; the current value of an editable element. */
  value?: string;
  actions: ElementAction[];
}

export interface PageSnapshot {
  snapshotId: string;
  url: string;
  title: string;
  text: string;
  elements: SnapshotElement[];
  truncated: boolean;
  /** The browser-control session (tab) observed. */
  sessionId: string;
  capturedAt: string;
}

/** A snapshot as the page answers it, before the host adds the session and the time. */
export type ObservedPage = Omit<PageSnapshot, "sessionId" | "capturedAt">;

/** The target of a scroll: the page itself. */
export interface PageTarget {
  role: "page";
  label: ScrollDirection;
}

export interface InteractionAction {
  snapshotId: string;
  kind: InteractionKind;
  /** An element id of the snapshot; absent for "scroll". */
  target?: string;
  /** For "fill". */
  text?: string;
  /** For "key"; the host sends the key press itself. */
  key?: string;
  /** For "scroll". */
  direction?: ScrollDirection;
}

export const SNAPSHOT_ELEMENT_LIMIT = 200;
export const SNAPSHOT_TEXT_LIMIT = 24_000;
export const SNAPSHOT_LABEL_LIMIT = 300;
export const SNAPSHOT_VALUE_LIMIT = 500;
export const SNAPSHOT_ROLE_LIMIT = 100;
export const SNAPSHOT_TITLE_LIMIT = 300;
export const SNAPSHOT_URL_LIMIT = 2_000;
export const PRIVATE_VALUE = "[private]";
export const SNAPSHOT_ID_LIMIT = 100;
/** The form of an element id a snapshot gives out. */
export const ELEMENT_ID = /^e[0-9]{1,4}$/;
export const FILL_TEXT_LIMIT = 4_000;

export const CHOOSE_ACTION = "Observe this session and choose an available action.";
export const CHOOSE_ELEMENT = "Choose an element from the latest observation.";
export const FILL_TEXT = "Enter at most 4,000 characters of plain text.";
export const CHOOSE_DIRECTION = "Choose up or down.";
export const PAGE_CHANGED = "The page changed. Observe it again before acting.";
export const ELEMENT_CHANGED = "This element changed. Observe the page again.";
export const ACTION_UNAVAILABLE =
  "This action is unavailable. Private fields and file uploads require you to take over.";
export const ELEMENT_COVERED = "This element is covered. Observe the page again.";
