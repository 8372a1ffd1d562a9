import { readFileSync } from "node:fs";

/** What the kernel says about user namespaces, read once per self-test; a missing file is undefined. */
export interface SandboxFacts {
  /** kernel.unprivileged_userns_clone (Debian's switch): "0" forbids namespaces to ordinary users. */
  unprivilegedUsernsClone?: string;
  /** user.max_user_namespaces: "0" forbids them to everyone. */
  maxUserNamespaces?: string;
  /** kernel.apparmor_restrict_unprivileged_userns (Ubuntu 23.10 and later): "1" strips them of their rights. */
  apparmorRestrictsUserns?: string;
  /** kernel.osrelease, which names Microsoft's kernel under WSL. */
  osRelease?: string;
}

export interface SandboxFailure {
  stderr: string;
  /** bwrap's exit code; 1 when it ended without one. */
  code: number;
  facts: SandboxFacts;
}

export const BWRAP_MISSING =
  'Coding on Linux needs bubblewrap: install the package "bubblewrap" (for example "sudo apt install bubblewrap") and try again.';

const APPARMOR =
  "Coding cannot start its sandbox because Ubuntu's AppArmor rule restricts unprivileged user namespaces " +
  "(kernel.apparmor_restrict_unprivileged_userns=1): add an AppArmor profile that allows bwrap to use user " +
  'namespaces, or run "sudo sysctl kernel.apparmor_restrict_unprivileged_userns=0".';
const USERNS_CLONE =
  "Coding cannot start its sandbox because this kernel forbids user namespaces to ordinary users " +
  '(kernel.unprivileged_userns_clone=0): run "sudo sysctl kernel.unprivileged_userns_clone=1" to allow them.';
const MAX_NAMESPACES =
  "Coding cannot start its sandbox because user namespaces are switched off or used up " +
  '(user.max_user_namespaces): run "sudo sysctl user.max_user_namespaces=15000" to allow them.';
const NO_USERNS =
  "Coding cannot start its sandbox because this kernel does not offer user namespaces to ordinary users: " +
  "enable them (CONFIG_USER_NS and the distribution's sysctl) or install bwrap setuid root.";
const LOOPBACK =
  "Coding cannot start its sandbox because the system does not let it set up loopback in a new network " +
  "namespace (gVisor and some restricted containers refuse it): run Quorl on the host or in a container that " +
  "allows network namespaces.";
const CONTAINER =
  "Coding cannot start its sandbox because this container withholds the rights to make namespaces or mount /proc " +
  "inside them: run Quorl outside the container, or start the container without its seccomp and AppArmor filters " +
  "and with unmasked system paths (for Docker: --security-opt seccomp=unconfined --security-opt apparmor=unconfined " +
  "--security-opt systempaths=unconfined).";
const WSL =
  "Coding cannot start its sandbox because WSL refused one of its nested mounts: keep the repository and Quorl's data " +
  'folder on the Linux file system (not under /mnt), and update WSL with "wsl --update".';

/** How much of bwrap's own words an unknown failure shows. */
const STDERR_TAIL_CHARACTERS = 300;

/** bwrap prefixes its own failures with its name; the program inside the sandbox may print anything. */
function bwrapLines(stderr: string): string {
  return stderr
    .split("\n")
    .filter((line) => line.startsWith("bwrap: "))
    .join("\n");
}

/** Turns a failed trivial sandboxed command into one sentence naming the cause and its fix. */
export function diagnoseSandboxFailure({ stderr, code, facts }: SandboxFailure): string {
  const said = bwrapLines(stderr);
  const apparmor = facts.apparmorRestrictsUserns === "1";
  /** Why a namespace could not be made, from the switches that forbid it, most specific first. */
  const namespaceRule = (otherwise: string | undefined): string | undefined => {
    if (facts.unprivilegedUsernsClone === "0") return USERNS_CLONE;
    if (facts.maxUserNamespaces === "0") return MAX_NAMESPACES;
    return apparmor ? APPARMOR : otherwise;
  };
  let sentence: string | undefined;
  if (/max_\*_namespaces|ENOSPC/.test(said)) sentence = MAX_NAMESPACES;
  else if (
    /No permissions to creat(e|ing) new namespace|Creating new namespace failed: Operation not permitted/.test(said)
  )
    sentence = namespaceRule(CONTAINER);
  else if (/kernel does not support user namespaces/.test(said)) sentence = namespaceRule(NO_USERNS);
  // Under Ubuntu's rule the map is "Permission denied"; inside a container or another sandbox it is "not permitted".
  else if (/setting up [ug]id map|setgroups/.test(said)) sentence = namespaceRule(CONTAINER);
  else if (/loopback|RTM_NEWADDR|NETLINK/.test(said)) sentence = apparmor ? APPARMOR : LOOPBACK;
  else if (/Can't (bind )?mount|Failed to make|Can't make|Can't create/.test(said)) {
    if (/microsoft|wsl/i.test(facts.osRelease ?? "")) sentence = WSL;
    else if (/Operation not permitted|Permission denied/.test(said)) sentence = apparmor ? APPARMOR : CONTAINER;
  }
  if (sentence !== undefined) return sentence;
  const tail = (said || stderr).trim().slice(-STDERR_TAIL_CHARACTERS).replaceAll("\n", " ");
  return tail === ""
    ? `Coding cannot start its sandbox: bwrap ended with exit code ${code} and said nothing.`
    : `Coding cannot start its sandbox (bwrap exit code ${code}): ${JSON.stringify(tail)}.`;
}

function readSysctl(path: string): string | undefined {
  try {
    return readFileSync(path, "utf8").trim();
  } catch {
    return undefined;
  }
}

export function readSandboxFacts(root = "/proc/sys"): SandboxFacts {
  return {
    unprivilegedUsernsClone: readSysctl(`${root}/kernel/unprivileged_userns_clone`),
    maxUserNamespaces: readSysctl(`${root}/user/max_user_namespaces`),
    apparmorRestrictsUserns: readSysctl(`${root}/kernel/apparmor_restrict_unprivileged_userns`),
    osRelease: readSysctl(`${root}/kernel/osrelease`),
  };
}
