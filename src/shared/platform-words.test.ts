import { describe, expect, it } from "vitest";
import { platformOfNavigator, platformOfNode, platformWords } from "./platform-words.js";

describe("the platform's words", () => {
  it.each([
    ["client hint", { userAgentData: { platform: "macOS" }, platform: "MacIntel" }, "mac"],
    ["older field only", { platform: "MacIntel" }, "mac"],
    ["Linux", { userAgentData: { platform: "Linux" }, platform: "Linux x86_64" }, "linux"],
    ["Linux, older field", { platform: "Linux aarch64" }, "linux"],
    ["Windows", { userAgentData: { platform: "Windows" }, platform: "Win32" }, "other"],
    [
      "an empty hint falls back to the older field",
      { userAgentData: { platform: "" }, platform: "Linux x86_64" },
      "linux",
    ],
    ["nothing known", {}, "other"],
  ] as const)("tells the system from the navigator: %s", (_case, navigator, kind) => {
    expect(platformOfNavigator(navigator)).toBe(kind);
  });

  it("tells the system from Node's name for it", () => {
    expect(["darwin", "linux", "win32", "freebsd"].map(platformOfNode)).toEqual(["mac", "linux", "other", "other"]);
  });

  it("keeps the macOS texts on a Mac and speaks of this computer, with Ctrl keys, elsewhere", () => {
    expect(platformWords("mac")).toMatchObject({
      workspacesStayHere: "Your workspaces stay on this Mac.",
      newChatKey: "⌘ N",
      findTaskKey: "⌘ K",
    });
    for (const kind of ["linux", "other"] as const) {
      const words = platformWords(kind);
      expect(words).toMatchObject({
        workspacesStayHere: "Your workspaces stay on this computer.",
        localWorkStaysHere: "Your local work stays on this computer. Running tools stop when you sign out.",
        revocationUnconfirmed: "Signed out on this computer. The server could not confirm session revocation.",
        newChatKey: "Ctrl+N",
        findTaskKey: "Ctrl+K",
      });
      expect(Object.values(words).join(" ")).not.toMatch(/Mac|⌘/);
    }
  });

  it("names the keyring to get only on Linux, where the desktop session provides it", () => {
    expect(platformWords("linux").sealingUnavailable).toMatch(/Secret Service .*GNOME Keyring or KWallet.*unlock/);
    expect(platformWords("mac").sealingUnavailable).toBe(
      "System credential encryption is unavailable. Your Quorl session was not read or saved.",
    );
  });
});
