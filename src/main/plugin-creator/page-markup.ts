// Just enough of a page's markup to check what a generated interface runs and loads, without building a document:
// elements are found by their opening tags and attributes are read the way a browser reads them.

export interface OpeningTag {
  /** Lower case. */
  name: string;
  /** Lower-case names; the first occurrence of a name wins, as in a browser. Values are decoded. */
  attributes: Map<string, string>;
  /** Where the tag ends in the page. */
  end: number;
}

const RAW_TEXT_ELEMENTS = new Set(["script", "style"]);
const SPACE = /[\t\n\f\r ]/;
const NAME_END = /[\t\n\f\r />=]/;
const TAG_START = /<!--|<[a-zA-Z]/g;

/**
 * Every opening tag in document order, read as a browser's tokenizer reads tags: quotes count only around attribute
 * values, comments hold no elements, and a tag still open at the end of the page is dropped with all after it. The
 * content of a script or style element is raw text, so no tag is read inside it; its end is the first closing tag of
 * its name.
 */
export function openingTags(page: string): OpeningTag[] {
  const tags: OpeningTag[] = [];
  TAG_START.lastIndex = 0;
  for (let match = TAG_START.exec(page); match !== null; match = TAG_START.exec(page)) {
    if (match[0] === "<!--") {
      // Nothing inside a comment is an element; "<!-->" and "<!--->" close at once, as in a browser.
      const close = page.indexOf("-->", match.index + 2);
      if (close < 0) break;
      TAG_START.lastIndex = close + 3;
      continue;
    }
    const tag = readTag(page, match.index + 1);
    if (tag === undefined) break;
    tags.push(tag);
    TAG_START.lastIndex = RAW_TEXT_ELEMENTS.has(tag.name) ? rawTextEnd(page, tag.name, tag.end) : tag.end;
  }
  return tags;
}

/** The content of a script or style element; one left open runs to the end of the page, as in a browser. */
export function rawTextContent(page: string, tag: OpeningTag): string {
  return page.slice(tag.end, rawTextEnd(page, tag.name, tag.end));
}

function rawTextEnd(page: string, name: string, start: number): number {
  const closing = new RegExp(`</${name}[\\t\\n\\f\\r />]`, "gi");
  closing.lastIndex = start;
  return closing.exec(page)?.index ?? page.length;
}

/** The tag whose name starts at `at`, or undefined when the page ends inside it. */
function readTag(page: string, at: number): OpeningTag | undefined {
  const isSpace = (index: number) => SPACE.test(page[index] as string);
  let index = at;
  while (index < page.length && !isSpace(index) && page[index] !== "/" && page[index] !== ">") index += 1;
  const name = page.slice(at, index).toLowerCase();
  const attributes = new Map<string, string>();
  while (index < page.length) {
    const character = page[index];
    if (character === ">") return { name, attributes, end: index + 1 };
    if (isSpace(index) || character === "/") {
      index += 1;
      continue;
    }
    // A name runs to a space, "/", ">" or "="; an "=" in first place belongs to the name.
    const nameStart = index;
    index += 1;
    while (index < page.length && !NAME_END.test(page[index] as string)) index += 1;
    const attributeName = page.slice(nameStart, index).toLowerCase();
    while (index < page.length && isSpace(index)) index += 1;
    let value = "";
    if (page[index] === "=") {
      index += 1;
      while (index < page.length && isSpace(index)) index += 1;
      const quote = page[index];
      if (quote === '"' || quote === "'") {
        const close = page.indexOf(quote, index + 1);
        if (close < 0) return undefined;
        value = page.slice(index + 1, close);
        index = close + 1;
      } else {
        const valueStart = index;
        while (index < page.length && !isSpace(index) && page[index] !== ">") index += 1;
        value = page.slice(valueStart, index);
      }
    }
    if (!attributes.has(attributeName)) attributes.set(attributeName, decodeCharacterReferences(value));
  }
  return undefined;
}

// The named references that spell the characters of "url(", "@import" and CSS escapes; letters have none.
const NAMED_REFERENCES: Record<string, string> = {
  amp: "&",
  lpar: "(",
  rpar: ")",
  commat: "@",
  bsol: "\\",
  colon: ":",
  sol: "/",
  period: ".",
  quot: '"',
  apos: "'",
};

/** An attribute value as the browser hands it to CSS: numeric references and the relevant named ones decoded. */
function decodeCharacterReferences(value: string): string {
  return value.replace(/&(?:#(\d+)|#[xX]([0-9a-fA-F]+)|([a-zA-Z]+));?/g, (whole, decimal, hex, named) => {
    const codePoint = decimal !== undefined ? Number(decimal) : hex !== undefined ? Number.parseInt(hex, 16) : NaN;
    if (!Number.isNaN(codePoint)) return codePoint <= 0x10ffff ? String.fromCodePoint(codePoint) : "\uFFFD";
    return NAMED_REFERENCES[(named as string).toLowerCase()] ?? whole;
  });
}
