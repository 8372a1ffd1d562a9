import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findWebRoot, openServableFile, servedTypeOf } from "./preview-files.js";

const base = realpathSync(mkdtempSync(join(tmpdir(), "quorl-preview-files-")));
afterAll(() => rmSync(base, { recursive: true, force: true }));

/** A checkout holding the given files; a value starting with "->" makes a symbolic link to that target instead. */
function checkout(files: Record<string, string>): string {
  const root = mkdtempSync(join(base, "checkout-"));
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    if (content.startsWith("->")) symlinkSync(content.slice(2), join(root, path));
    else writeFileSync(join(root, path), content);
  }
  return root;
}

describe("findWebRoot", () => {
  const outside = join(base, "outside");
  for (const folder of ["renderer", "public"]) mkdirSync(join(outside, folder), { recursive: true });
  for (const page of ["index.html", "renderer/index.html", "public/index.html"]) {
    writeFileSync(join(outside, page), "outside");
  }

  it.each<[string, Record<string, string>, string | undefined]>([
    ["dist over public", { "dist/index.html": "d", "public/index.html": "p" }, "dist"],
    ["dist/renderer over dist", { "dist/renderer/index.html": "r", "dist/index.html": "d" }, "dist/renderer"],
    [".output/public over public", { ".output/public/index.html": "o", "public/index.html": "p" }, ".output/public"],
    ["the checkout itself with only a top-level page", { "index.html": "top", "src/main.ts": "" }, ""],
    ["a linked root passed over", { dist: `->${outside}`, "public/index.html": "p" }, "public"],
    ["a root below a linked folder passed over", { ".output": `->${outside}`, "public/index.html": "p" }, "public"],
    ["a linked page passed over", { "dist/index.html": `->${join(outside, "index.html")}` }, undefined],
    ["a root without a page passed over", { "dist/app.js": "", "build/index.html": "b" }, "build"],
    ["nothing built", { "README.md": "", "src/index.ts": "" }, undefined],
  ])("chooses %s", async (_label, files, expected) => {
    const root = checkout(files);
    await expect(findWebRoot(root)).resolves.toBe(expected === undefined ? undefined : join(root, expected));
  });
});

describe("servedTypeOf", () => {
  it.each<[string, string | undefined]>([
    ["index.html", "text/html"],
    ["assets/app.mjs", "text/javascript"],
    ["fonts/a.woff2", "font/woff2"],
    ["logo.PNG", undefined],
    ["App.Js", undefined],
    ["app.js.map", undefined],
    ["certs/server.PEM.js", "text/javascript"],
    ["certs/server.pem", undefined],
    ["id.KEY", undefined],
    [".env", undefined],
    [".well-known/a.json", undefined],
    ["node_modules/lib/index.js", undefined],
    ["releases/1.0/index.html", undefined],
    ["artifacts/report.html", undefined],
    ["a//b.js", undefined],
    ["main.ts", undefined],
    ["Makefile", undefined],
  ])("%j is served as %j", (path, expected) => {
    expect(servedTypeOf(path)).toBe(expected);
  });
});

describe("openServableFile", () => {
  const root = checkout({
    "index.html": "page",
    "link.js": "->index.html",
    "assets/app.js": "app",
    "via/app.js": "",
    "dir.html/inner.html": "",
  });
  rmSync(join(root, "via"), { recursive: true });
  symlinkSync(join(root, "assets"), join(root, "via"));
  writeFileSync(join(root, "limit.js"), "");
  truncateSync(join(root, "limit.js"), 8_000_000);
  writeFileSync(join(root, "over.js"), "");
  truncateSync(join(root, "over.js"), 8_000_001);

  it.each([
    ["assets/app.js", 3],
    ["limit.js", 8_000_000],
  ])("opens %j", async (path, size) => {
    const file = await openServableFile(root, path);
    await file?.handle.close();
    expect(file?.size).toBe(size);
  });

  it.each(["link.js", "via/app.js", "over.js", "dir.html", "missing.js"])("refuses %j", async (path) => {
    await expect(openServableFile(root, path)).resolves.toBeUndefined();
  });
});
