// The rules of a personal interface as a package: its identity, the fields the model returns, the manifest the host
// writes for it, and the self-containedness of its page.
import { createHash, randomUUID } from "node:crypto";
import { BUNDLE_SCHEMA, type PluginBundle, validateBundle } from "../../shared/bundle.js";
import { MANIFEST_SCHEMA, type PluginManifest } from "../../shared/manifest.js";
import { isRecord, ownValue } from "../../shared/record-check.js";
import { isWellFormedText } from "../../shared/text.js";
import type { InstalledPlugin } from "../../shared/workspace-state.js";
import { assertInstallablePackage } from "../plugin-install/install-rules.js";
import { PERSONAL_INTERFACE_MAX_LENGTH } from "../workspace-record/workspace-validation.js";
import { openingTags, rawTextContent } from "./page-markup.js";

export const INVALID_IDENTITY = "Invalid personal interface identity.";
export const INCOMPLETE_OUTPUT = "The generated interface was incomplete or too large. Ask for a simpler version.";
export const EXTERNAL_RESOURCES = "This interface uses external resources. Ask for a self-contained version.";

export const PERSONAL_PREFIX = "personal.";
export const MAX_NAME_LENGTH = 80;
export const MAX_DESCRIPTION_LENGTH = 500;
const VIEW_DESCRIPTION_LENGTH = 250;
const PERSONAL_ID = /^personal\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const LOADING_ELEMENTS = new Set([
  "script",
  "img",
  // The parser reads an "image" tag as an img.
  "image",
  "iframe",
  "link",
  "video",
  "audio",
  "source",
  "object",
  "embed",
]);
const LOADING_ATTRIBUTES = ["src", "href", "data"];

/** What the model returns and a draft holds: the name, description and page of an interface. */
export interface PersonalInterface {
  name: string;
  description: string;
  html: string;
}

export function newPersonalId(): string {
  return `${PERSONAL_PREFIX}${randomUUID()}`;
}

/**
 * The model's arguments as a closed record of name, description and page within their limits; the name and
 * description are trimmed. Lengths count UTF-16 units, as the manifest and the saved drafts do.
 */
export function readPersonalInterface(value: unknown): PersonalInterface {
  if (!isRecord(value)) throw new Error(INCOMPLETE_OUTPUT);
  if (Object.keys(value).some((key) => !["name", "description", "html"].includes(key))) {
    throw new Error(INCOMPLETE_OUTPUT);
  }
  const name = ownValue(value, "name");
  const description = ownValue(value, "description");
  const html = ownValue(value, "html");
  if (typeof name !== "string" || typeof description !== "string" || typeof html !== "string") {
    throw new Error(INCOMPLETE_OUTPUT);
  }
  const output = { name: name.trim(), description: description.trim(), html };
  const fits = (text: string, maximum: number) => text.length >= 1 && text.length <= maximum && isWellFormedText(text);
  if (
    !fits(output.name, MAX_NAME_LENGTH) ||
    !fits(output.description, MAX_DESCRIPTION_LENGTH) ||
    !fits(html, PERSONAL_INTERFACE_MAX_LENGTH) ||
    html.trim() === ""
  ) {
    throw new Error(INCOMPLETE_OUTPUT);
  }
  return output;
}

/** The manifest the host writes for every personal interface; the user never edits it. */
export function personalManifest(id: string, name: string, description: string): PluginManifest {
  return {
    schemaVersion: MANIFEST_SCHEMA,
    id,
    name,
    version: "0.1.0",
    description,
    author: "You",
    entrypoint: "index.html",
    icon: "LayoutGrid",
    color: "#20242C",
    capabilities: ["storage"],
    views: [{ id: "main", title: "Overview", description: leadingUnits(description, VIEW_DESCRIPTION_LENGTH) }],
    intents: [],
    defaultTask: { title: name, viewId: "main" },
  };
}

/** The package of a draft: its id checked, its fields within their limits, its page self-contained. */
export function personalBundle(id: string, draft: PersonalInterface): PluginBundle {
  if (!PERSONAL_ID.test(id)) throw new Error(INVALID_IDENTITY);
  const fields = readPersonalInterface({ name: draft.name, description: draft.description, html: draft.html });
  assertSelfContained(fields.html);
  const bundle = validateBundle({
    schemaVersion: BUNDLE_SCHEMA,
    manifest: personalManifest(id, fields.name, fields.description),
    html: fields.html,
  });
  // A name that could pass for the host's own lines is refused now, not when the draft is added.
  assertInstallablePackage(bundle.manifest);
  return bundle;
}

/** Refuses a page that would load anything from outside itself. */
function assertSelfContained(page: string): void {
  let styleText = "";
  for (const tag of openingTags(page)) {
    if (tag.attributes.has("srcset")) throw new Error(EXTERNAL_RESOURCES);
    if (LOADING_ELEMENTS.has(tag.name) && LOADING_ATTRIBUTES.some((name) => tag.attributes.has(name))) {
      throw new Error(EXTERNAL_RESOURCES);
    }
    if (tag.name === "style") styleText += `${rawTextContent(page, tag)}\n`;
    const inline = tag.attributes.get("style");
    if (inline !== undefined) styleText += `${inline}\n`;
  }
  const css = decodeCssEscapes(styleText).toLowerCase();
  if (css.includes("@import") || css.includes("url(")) throw new Error(EXTERNAL_RESOURCES);
}

/** The revision of an installed plugin: the SHA-256 of the compact JSON of its manifest and page. */
export function pluginRevision(plugin: Pick<InstalledPlugin, "manifest" | "html">): string {
  return createHash("sha256")
    .update(JSON.stringify({ manifest: plugin.manifest, html: plugin.html }))
    .digest("hex");
}

/** The version after an applied edit: the third number one higher, however large it grows. */
export function nextPatchVersion(version: string): string {
  const [major, minor, patch] = version.split(".");
  return `${major}.${minor}.${BigInt(patch as string) + 1n}`;
}

/** CSS reads an escaped letter as the letter, so "\75 rl(" is a url too. */
function decodeCssEscapes(css: string): string {
  return css.replace(/\\(?:([0-9a-fA-F]{1,6})[ \t\n\r\f]?|([^\n\r\f0-9a-fA-F]))/g, (_whole, hex, character) => {
    if (character !== undefined) return character as string;
    const codePoint = Number.parseInt(hex as string, 16);
    return codePoint > 0 && codePoint <= 0x10ffff ? String.fromCodePoint(codePoint) : "\uFFFD";
  });
}

/** The longest start of the text within `maximum` UTF-16 units that ends on a whole character. */
function leadingUnits(text: string, maximum: number): string {
  let end = 0;
  for (const character of text) {
    if (end + character.length > maximum) break;
    end += character.length;
  }
  return text.slice(0, end);
}
