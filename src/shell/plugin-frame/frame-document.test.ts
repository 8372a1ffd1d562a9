// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { buildFrameDocument, escapeClosingScriptTags, FRAME_CONTENT_POLICY, inlineScript } from "./frame-document.js";

function parse(html: string): Document {
  return new DOMParser().parseFromString(html, "text/html");
}

describe("the frame document", () => {
  const page =
    '<!doctype html><html><body><p id="own">Mine</p><script>var t = "</scr" + "ipt>";</script></body></html>';
  const built = buildFrameDocument(page);

  it("holds doctype, policy, faces, lockdown with the SDK, then the page unchanged, in that order", () => {
    const marks = [
      "<!doctype html>",
      '<meta http-equiv="Content-Security-Policy"',
      "<style>@font-face",
      "<script>for (const name of",
      "installQuorlSdk",
      page,
    ].map((mark) => built.indexOf(mark));
    expect(marks.every((at) => at >= 0)).toBe(true);
    expect([...marks].sort((a, b) => a - b)).toEqual(marks);
    expect(built.startsWith("<!doctype html>")).toBe(true);
    expect(built.endsWith(page)).toBe(true);
  });

  it("states exactly the ten directives of the frame policy", () => {
    const policy = parse(built).querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content");
    expect(policy).toBe(FRAME_CONTENT_POLICY);
    expect(policy?.split("; ")).toEqual([
      "default-src 'none'",
      "script-src 'unsafe-inline'",
      "style-src 'unsafe-inline'",
      "font-src data:",
      "img-src data:",
      "connect-src 'none'",
      "frame-src 'none'",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
    ]);
  });

  it("embeds each of the two faces once, as a data: address, and shares the text between documents", () => {
    const style = parse(built).querySelector("style")?.textContent ?? "";
    expect(style.match(/font-family:"Instrument Sans"/g)).toHaveLength(1);
    expect(style.match(/font-family:"Newsreader"/g)).toHaveLength(1);
    expect(built.match(/url\(data:font\/woff2;base64,/g)).toHaveLength(2);
    expect(built.match(/url\((?!data:)/g)).toBeNull();
    const other = buildFrameDocument("<p>other</p>");
    expect(other.slice(0, other.indexOf("</style>"))).toBe(built.slice(0, built.indexOf("</style>")));
  });

  it("keeps the whole SDK in its one script element and leaves the page's own elements to the page", () => {
    const document = parse(built);
    const [sdk, own] = [...document.scripts];
    expect(document.scripts).toHaveLength(2);
    expect(sdk?.textContent).toMatch(
      /^for \(const name of \["RTCPeerConnection", "webkitRTCPeerConnection", "WebTransport"\]\)/,
    );
    expect(sdk?.textContent?.trimEnd().endsWith("});")).toBe(true);
    expect(own?.textContent).toBe('var t = "</scr" + "ipt>";');
    expect(document.getElementById("own")?.textContent).toBe("Mine");
  });
});

describe("escaping closing script tags", () => {
  it.each([
    ["</script>", "<\\/script>"],
    ["</SCRIPT >", "<\\/SCRIPT >"],
    ["</ScRiPt\n>", "<\\/ScRiPt\n>"],
    ["a</script/b</script", "a<\\/script/b<\\/script"],
    ["</scripts and </style>", "<\\/scripts and </style>"],
  ])("%j becomes %j", (source, escaped) => {
    expect(escapeClosingScriptTags(source)).toBe(escaped);
  });

  it.each(["</script>", "</SCRIPT >", "</script\t>", "</sCrIpT/>"])(
    "a script holding %j stays one element whose text means the same",
    (tag) => {
      const source = `window.sentence = "${tag}<script>window.escaped = true<" + "/script>";`;
      const document = parse(`${inlineScript(source)}<p>after</p>`);
      expect(document.scripts).toHaveLength(1);
      const text = document.scripts[0]?.textContent ?? "";
      const scope: { sentence?: string; escaped?: boolean } = {};
      new Function("window", text)(scope);
      expect(scope).toEqual({ sentence: `${tag}<script>window.escaped = true</script>` });
      expect(document.querySelector("p")?.textContent).toBe("after");
    },
  );
});
