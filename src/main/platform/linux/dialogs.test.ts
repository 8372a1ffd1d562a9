import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { DesktopDialogs, DIALOG_FAILED } from "./dialogs.js";

const folder = mkdtempSync(join(tmpdir(), "quorl-dialogs-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** Dialogs whose zenity is a shell script standing in for the person's answer. */
function dialogsAnswering(name: string, script: string): DesktopDialogs {
  const bin = join(folder, name);
  const zenity = join(bin, "zenity");
  rmSync(bin, { recursive: true, force: true });
  mkdirSync(bin);
  writeFileSync(zenity, `#!/bin/sh\n${script}\n`);
  chmodSync(zenity, 0o700);
  return new DesktopDialogs({ PATH: `${bin}:/usr/bin:/bin` });
}

const open = { title: "Add files", multiple: true, filters: [] };

describe("DesktopDialogs answers", () => {
  it("returns the chosen files, one a line", async () => {
    const dialogs = dialogsAnswering("chosen", "printf '/home/u/a.txt\\n/home/u/b.txt\\n'");
    await expect(dialogs.openFiles(open)).resolves.toEqual(["/home/u/a.txt", "/home/u/b.txt"]);
  });

  it("reads exit code 1 as a cancel", async () => {
    await expect(dialogsAnswering("cancelled", "exit 1").openFiles(open)).resolves.toBeNull();
  });

  it.each([
    ["a missing display", "echo 'cannot open display' >&2; exit 1"],
    ["a dialog killed by a signal", "kill -TERM $$"],
    ["another exit code", "exit 5"],
  ])("fails on %s rather than reading it as a cancel", async (name, script) => {
    await expect(dialogsAnswering(name.replaceAll(" ", "-"), script).openFiles(open)).rejects.toThrow(DIALOG_FAILED);
  });
});
