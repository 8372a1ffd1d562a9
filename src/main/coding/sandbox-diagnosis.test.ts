import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { diagnoseSandboxFailure, readSandboxFacts, type SandboxFacts } from "./sandbox-diagnosis.js";

const plain: SandboxFacts = { maxUserNamespaces: "96332", unprivilegedUsernsClone: "1", osRelease: "6.8.0-generic" };
const ubuntu: SandboxFacts = { ...plain, apparmorRestrictsUserns: "1" };

describe("diagnoseSandboxFailure", () => {
  // bwrap's own words, as it prints them in each situation: the ENOSPC and enclosing-sandbox lines were provoked on
  // this kind of machine, the others are as users of bwrap reported them.
  it.each([
    [
      "Ubuntu's AppArmor rule on the uid map",
      "bwrap: setting up uid map: Permission denied\n",
      ubuntu,
      "kernel.apparmor_restrict_unprivileged_userns=1",
    ],
    [
      "Ubuntu's AppArmor rule on loopback",
      "bwrap: loopback: Failed RTM_NEWADDR: Operation not permitted\n",
      ubuntu,
      "AppArmor profile",
    ],
    [
      "Debian's sysctl",
      "bwrap: No permissions to creating new namespace, likely because the kernel does not allow non-privileged user namespaces. On e.g. debian this can be enabled with 'sysctl kernel.unprivileged_userns_clone=1'.\n",
      { ...plain, unprivilegedUsernsClone: "0" },
      "sudo sysctl kernel.unprivileged_userns_clone=1",
    ],
    [
      "no user namespaces left",
      "bwrap: Creating new namespace failed: nesting depth or /proc/sys/user/max_*_namespaces exceeded (ENOSPC)\n",
      plain,
      "user.max_user_namespaces",
    ],
    [
      "user namespaces switched off, newer wording",
      "bwrap: No permissions to create new namespace, likely because the kernel does not allow non-privileged user namespaces. See <https://deb.li/bubblewrap> or <file:///usr/share/doc/bubblewrap/README.Debian.gz>.\n",
      { ...plain, maxUserNamespaces: "0" },
      "user.max_user_namespaces",
    ],
    [
      "loopback refused outside AppArmor",
      "bwrap: loopback: Failed RTM_NEWADDR: File exists\n",
      plain,
      "set up loopback in a new network namespace",
    ],
    [
      "an enclosing sandbox (bwrap run inside the coding sandbox)",
      "bwrap: setting up uid map: Operation not permitted\n",
      plain,
      "container",
    ],
    [
      "a container's seccomp filter",
      "bwrap: Creating new namespace failed: Operation not permitted\n",
      plain,
      "container",
    ],
    [
      "a container's masked /proc",
      "bwrap: Can't mount proc on /newroot/proc: Operation not permitted\n",
      plain,
      "systempaths=unconfined",
    ],
    [
      "WSL's nested mounts",
      "bwrap: Can't bind mount /oldroot/mnt/c/repo on /newroot/mnt/c/repo: Invalid argument\n",
      { ...plain, osRelease: "5.15.153.1-microsoft-standard-WSL2" },
      "WSL",
    ],
  ])("names %s", (_, stderr, facts, cause) => {
    const sentence = diagnoseSandboxFailure({ stderr, code: 1, facts });
    expect(sentence).toContain(cause);
    expect(sentence.startsWith("Coding cannot start its sandbox")).toBe(true);
    expect(sentence.endsWith(".")).toBe(true);
  });

  it("keeps to bwrap's own lines, so a program inside cannot pose as a known cause", () => {
    const stderr = "setting up uid map: Permission denied\nbwrap: execvp /usr/bin/node: No such file or directory\n";
    expect(diagnoseSandboxFailure({ stderr, code: 1, facts: ubuntu })).toBe(
      'Coding cannot start its sandbox (bwrap exit code 1): "bwrap: execvp /usr/bin/node: No such file or directory".',
    );
  });

  it("quotes the tail of anything else, and says so when there is nothing", () => {
    const long = `bwrap: ${"x".repeat(1000)}end`;
    const sentence = diagnoseSandboxFailure({ stderr: long, code: 1, facts: plain });
    expect(sentence).toMatch(/^Coding cannot start its sandbox \(bwrap exit code 1\): "x+end"\.$/);
    expect(sentence.length).toBeLessThan(400);
    expect(diagnoseSandboxFailure({ stderr: "", code: 9, facts: plain })).toBe(
      "Coding cannot start its sandbox: bwrap ended with exit code 9 and said nothing.",
    );
  });
});

describe("readSandboxFacts", () => {
  it("reads the switches that exist and leaves the others out", async () => {
    const root = await mkdtemp(join(tmpdir(), "quorl-sysctl-"));
    try {
      await mkdir(join(root, "kernel"));
      await mkdir(join(root, "user"));
      await writeFile(join(root, "kernel", "apparmor_restrict_unprivileged_userns"), "1\n");
      await writeFile(join(root, "user", "max_user_namespaces"), "0\n");
      expect(readSandboxFacts(root)).toEqual({
        apparmorRestrictsUserns: "1",
        maxUserNamespaces: "0",
        unprivilegedUsernsClone: undefined,
        osRelease: undefined,
      });
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
