import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { registerSchemeHandler } from "./scheme.js";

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
});
