// The few texts that depend on the system Quorl runs on. macOS keeps the original wording; every other system
// speaks of "this computer" and shows Ctrl-key hints, because there is no Command key there.

export type PlatformKind = "mac" | "linux" | "other";

export interface PlatformWords {
  /** Small print of the sign-in screen's e-mail stage. */
  workspacesStayHere: string;
  /** Small print of the account section in Settings. */
  localWorkStaysHere: string;
  /** The sign-out's error when the server could not revoke the session. */
  revocationUnconfirmed: string;
  /** Why no session can be kept: the system's encryption service is missing. */
  sealingUnavailable: string;
  /** Key hints for the shell's two shortcuts. */
  newChatKey: string;
  findTaskKey: string;
}

const MAC_WORDS: PlatformWords = {
  workspacesStayHere: "Your workspaces stay on this Mac.",
  localWorkStaysHere: "Your local work stays on this Mac. Running tools stop when you sign out.",
  revocationUnconfirmed: "Signed out on this Mac. The server could not confirm session revocation.",
  sealingUnavailable: "System credential encryption is unavailable. Your Quorl session was not read or saved.",
  newChatKey: "⌘ N",
  findTaskKey: "⌘ K",
};

const COMPUTER_WORDS: PlatformWords = {
  workspacesStayHere: "Your workspaces stay on this computer.",
  localWorkStaysHere: "Your local work stays on this computer. Running tools stop when you sign out.",
  revocationUnconfirmed: "Signed out on this computer. The server could not confirm session revocation.",
  sealingUnavailable: MAC_WORDS.sealingUnavailable,
  newChatKey: "Ctrl+N",
  findTaskKey: "Ctrl+K",
};

// On Linux the encryption service is whatever keyring the desktop session runs, so the sentence says which one to get.
const LINUX_WORDS: PlatformWords = {
  ...COMPUTER_WORDS,
  sealingUnavailable:
    "Signing in needs a system keyring, and none answered: start a Secret Service provider such as GNOME Keyring " +
    "or KWallet in your desktop session and unlock it.",
};

export function platformWords(kind: PlatformKind): PlatformWords {
  if (kind === "mac") return MAC_WORDS;
  return kind === "linux" ? LINUX_WORDS : COMPUTER_WORDS;
}

/** The host's view: Node's name for the operating system. */
export function platformOfNode(platform: string): PlatformKind {
  if (platform === "darwin") return "mac";
  return platform === "linux" ? "linux" : "other";
}

/** What a page can tell of its system; the shell and its preview both run on the machine they describe. */
export interface NavigatorPlatform {
  platform?: string;
  userAgentData?: { platform?: string };
}

/** The shell's view, from the page's navigator: the client hint where there is one, else the older field. */
export function platformOfNavigator(navigator: NavigatorPlatform | undefined): PlatformKind {
  const name = (navigator?.userAgentData?.platform || navigator?.platform || "").toLowerCase();
  if (name.startsWith("mac")) return "mac";
  return name.startsWith("linux") ? "linux" : "other";
}
