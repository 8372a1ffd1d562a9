import { type PlatformKind, platformOfNavigator } from "../../../shared/platform-words.js";

interface StorageWords {
  where: string;
  reveal: string;
}

// macOS keeps the original wording; elsewhere there is no Finder, so the words name the system's file manager.
const MAC: StorageWords = {
  where:
    "Installed code, personal drafts and plugin records are saved in this workspace on your Mac. Imported source folders stay where you put them; Quorl runs its installed copy.",
  reveal: "Show in Finder",
};

const COMPUTER: StorageWords = {
  where:
    "Installed code, personal drafts and plugin records are saved in this workspace on this computer. Imported source folders stay where you put them; Quorl runs its installed copy.",
  reveal: "Show in file manager",
};

function storageWords(kind: PlatformKind): StorageWords {
  return kind === "mac" ? MAC : COMPUTER;
}

export const shellStorageWords = storageWords(platformOfNavigator(globalThis.navigator));
