import { describe, expect, it } from "vitest";
import { UNSAFE_NAME } from "../plugin-install/install-rules.js";
import {
  EXTERNAL_RESOURCES,
  INCOMPLETE_OUTPUT,
  INVALID_IDENTITY,
  nextPatchVersion,
  personalBundle,
  readPersonalInterface,
} from "./personal-bundle.js";
import { INVALID_SCRIPT, MODULE_SCRIPT, validateScripts } from "./script-check.js";

const ID = "personal.0f8e1c2a-3b4d-4e5f-8a9b-0c1d2e3f4a5b";
const page = (body: string) => `<!doctype html><title>Tool</title>${body}`;
const fields = (html: string) => ({ name: "Tool", description: "A small tool.", html });

describe("checking the scripts of a page", () => {
  it.each([
    ["a classic script of current syntax", "<script>let a = b?.c ?? 1; class K { #p = 1; static {} }</script>"],
    ["an upper-case tag with a bare type", "<SCRIPT type=TEXT/JAVASCRIPT>var a = 1;</SCRIPT >"],
    ["a data block with invalid content", '<script type="application/json">{ not json</script>'],
    ["a template block", "<script type='text/template'><div>{{ x }}</div></script>"],
    ["a script commented out", "<!-- <script>function (</script> --><p>x</p>"],
    ["an escaped closing tag inside a string", '<script>var s = "<\\/script>";</script>'],
    ["HTML comment markers in a script", "<script><!--\nvar a = 1;\n--></script>"],
  ])("passes %s", (_case, body) => {
    expect(() => validateScripts(page(body))).not.toThrow();
  });

  it.each([
    ["a syntax error", "<script>function (</script>", INVALID_SCRIPT],
    ["a line break inside a quoted string", '<script>var s = "one\ntwo";</script>', INVALID_SCRIPT],
    ["a top-level await", "<script>await Quorl.ready;</script>", INVALID_SCRIPT],
    ["an import statement", '<script>import x from "y";</script>', INVALID_SCRIPT],
    ["a bad script after a good one", "<script>var a = 1;</script><p>x</p><script>}</script>", INVALID_SCRIPT],
    ["a script cut off before its end", "<main></main><script>function f() {", INVALID_SCRIPT],
    ["a module script", '<script type=" Module ">export {};</script>', MODULE_SCRIPT],
  ])("refuses %s", (_case, body, sentence) => {
    expect(() => validateScripts(page(body))).toThrow(new Error(sentence));
  });
});

describe("building a personal bundle", () => {
  it("writes the fixed personal manifest around the draft", () => {
    const description = "d".repeat(300);
    const bundle = personalBundle(ID, { name: "  Meals  ", description, html: page("<main></main>") });
    expect(bundle.manifest).toMatchObject({
      id: ID,
      name: "Meals",
      version: "0.1.0",
      author: "You",
      capabilities: ["storage"],
      views: [{ id: "main", title: "Overview", description: "d".repeat(250) }],
      intents: [],
      defaultTask: { title: "Meals", viewId: "main" },
    });
  });

  it.each([
    ["a data address on an image", '<img src="data:image/png;base64,AAAA">'],
    ["an external script", '<script src="https://cdn.example.com/app.js"></script>'],
    ["a remote stylesheet", '<link rel="stylesheet" href="https://fonts.example.com/css">'],
    ["a source set anywhere", '<picture><img alt="" srcset="a.png 2x"></picture>'],
    ["an object's data", '<object data="movie.swf"></object>'],
    ["a style element importing", "<style>@IMPORT 'https://example.com/a.css';</style>"],
    ["a background loaded from the network", '<div style="background: URL(https://example.com/a.png)"></div>'],
    ["a url spelled with a CSS escape", "<style>body { background: \\75 rl(x.png) }</style>"],
    ["a url spelled with character references", '<div style="background:u&#114;l&lpar;x.png)"></div>'],
    ["an image tag read as an img", '<image src="x.png">'],
    ["a source after a quoted >", '<img alt=">" src="x.png">'],
  ])("refuses %s as external", (_case, body) => {
    expect(() => personalBundle(ID, fields(page(body)))).toThrow(new Error(EXTERNAL_RESOURCES));
  });

  it.each([
    ["an inline SVG", '<svg viewBox="0 0 10 10"><use href="#dot"/><circle id="dot" r="4"/></svg>'],
    ["a style with colours only", '<style>body { color: #222; background: white }</style><p style="color:red">x</p>'],
    ["a link to follow", '<a href="https://example.com">Help</a>'],
    ["the word url( in a script", '<script>var note = "url(x)";</script>'],
    ["markup inside an attribute value", '<p title="<img src=x.png>">x</p>'],
  ])("accepts %s", (_case, body) => {
    expect(() => personalBundle(ID, fields(page(body)))).not.toThrow();
  });

  it.each([
    ["another prefix", "acme.0f8e1c2a-3b4d-4e5f-8a9b-0c1d2e3f4a5b", INVALID_IDENTITY],
    ["no UUID", "personal.notes", INVALID_IDENTITY],
  ])("refuses an id with %s", (_case, id, sentence) => {
    expect(() => personalBundle(id, fields(page("")))).toThrow(new Error(sentence));
  });

  it("refuses a name that could pass for the host's own text", () => {
    expect(() => personalBundle(ID, { ...fields(page("")), name: "Tool\u202E" })).toThrow(new Error(UNSAFE_NAME));
  });
});

describe("reading the model's interface", () => {
  const good = { name: " Log ", description: " Daily notes. ", html: "<p>x</p>" };

  it("trims the name and description and keeps the page as it came", () => {
    expect(readPersonalInterface(good)).toEqual({ name: "Log", description: "Daily notes.", html: "<p>x</p>" });
  });

  it.each([
    ["a blank name", { ...good, name: "   " }],
    ["a long name", { ...good, name: "n".repeat(81) }],
    ["a long description", { ...good, description: "d".repeat(501) }],
    ["an oversized page", { ...good, html: `<p>${"x".repeat(18_000)}</p>` }],
    ["a blank page", { ...good, html: "  \n" }],
    ["a page that is not text", { ...good, html: 42 }],
    ["an extra field", { ...good, capabilities: ["files.read"] }],
    ["a lone surrogate", { ...good, name: "Log \ud800" }],
    ["a list", [good]],
  ])("refuses %s", (_case, value) => {
    expect(() => readPersonalInterface(value)).toThrow(new Error(INCOMPLETE_OUTPUT));
  });
});

describe("the version after an applied edit", () => {
  it.each([
    ["0.1.9", "0.1.10"],
    ["2.0.0", "2.0.1"],
    ["0.1.9007199254740993", "0.1.9007199254740994"],
  ])("follows %s with %s", (version, next) => {
    expect(nextPatchVersion(version)).toBe(next);
  });
});
