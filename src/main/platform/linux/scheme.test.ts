import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { hasSystemDesktopEntry, registerSchemeHandler } from "./scheme.js";

const folder = mkdtempSync(join(tmpdir(), "quorl-scheme-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("registerSchemeHandler", () => {
  it.each([
    ["succeeds", 0],
    ["fails", 4],
  ])("writes the desktop entry and asks xdg-mime for the default, also when xdg-mime %s", async (name, exitCode) => {
    const home = join(folder, name);
    const bin = join(home, "bin");
    mkdirSync(bin, { recursive: true });
    const calls = join(home, "calls.txt");
    writeFileSync(join(bin, "xdg-mime"), `#!/bin/sh\necho "$@" > "${calls}"\nexit ${exitCode}\n`);
    chmodSync(join(bin, "xdg-mime"), 0o700);
    await registerSchemeHandler({
      scheme: "quorl",
      command: ["/opt/quorl/node", "/opt/quorl/dist/main/index.js"],
      env: { HOME: home, PATH: `${bin}:/usr/bin:/bin` },
    });
    const entry = join(home, ".local", "share", "applications", "quorl.desktop");
    expect(readFileSync(entry, "utf8")).toContain("Exec=/opt/quorl/node /opt/quorl/dist/main/index.js %u\n");
    expect(statSync(entry).mode & 0o777).toBe(0o644);
    expect(readFileSync(calls, "utf8")).toBe("default quorl.desktop x-scheme-handler/quorl\n");
  });

  it("writes no entry of its own when the package's entry is on the desktop's data path, and still sets the default", async () => {
    const home = join(folder, "packaged");
    const bin = join(home, "bin");
    mkdirSync(bin, { recursive: true });
    const calls = join(home, "calls.txt");
    writeFileSync(join(bin, "xdg-mime"), `#!/bin/sh\necho "$@" > "${calls}"\n`);
    chmodSync(join(bin, "xdg-mime"), 0o700);
    await registerSchemeHandler({
      scheme: "quorl",
      command: ["/usr/bin/node", "/usr/lib/quorl/dist/main/index.js"],
      env: { HOME: home, PATH: `${bin}:/usr/bin:/bin` },
      hasSystemEntry: true,
    });
    expect(existsSync(join(home, ".local", "share", "applications"))).toBe(false);
    expect(readFileSync(calls, "utf8")).toBe("default quorl.desktop x-scheme-handler/quorl\n");
  });
});

describe("hasSystemDesktopEntry", () => {
  const root = join(folder, "root");
  mkdirSync(join(root, "usr", "share", "applications"), { recursive: true });
  writeFileSync(join(root, "usr", "share", "applications", "quorl.desktop"), "[Desktop Entry]\n");
  const appRoot = join(root, "usr", "lib", "quorl");

  it.each([
    ["the package's share folder is on XDG_DATA_DIRS", `/nowhere:${root}/usr/share/`, true],
    ["an unpacked copy whose share folder the desktop does not read", "/usr/local/share:/usr/share", false],
    ["a relative entry that happens to match", "usr/share", false],
  ])("%s", (_label, dataDirs, expected) => {
    expect(hasSystemDesktopEntry(appRoot, { XDG_DATA_DIRS: dataDirs })).toBe(expected);
  });
});
