import { platformOfNavigator, platformWords } from "../../shared/platform-words.js";

/** The shell (and its preview) runs on the machine it describes, so the page's own navigator tells the system. */
export const shellWords = platformWords(platformOfNavigator(globalThis.navigator));
