/*
 * Gives each capability the name and description the user reads. RegistryCard looks up the
 * capabilities of a manifest here and joins their names into its access line. The Record type ties
 * the table to Capability: adding a member there fails type checking until it has a text here, and
 * an unknown key is rejected too.
 */
import type { Capability } from "../../../shared/capabilities.js";

export interface CapabilityText {
  /**
   * Short enough to stand in a list. A manifest with storage and files.read reads "Local plugin
   * storage · Selected documents" on the registry card.
   */
  name: string;
  /**
   * Says what the capability lets a plugin do and where its limits lie; the registry card leaves
   * it out and shows only the name.
   */
  description: string;
}

/** What the user reads for each capability a plugin may ask for. */
export const CAPABILITY_TEXTS: Readonly<Record<Capability, CapabilityText>> = {
  storage: {
    name: "Local plugin storage",
    description: "Save this plugin’s notes and records on this device.",
  },
  "files.read": {
    name: "Selected documents",
    description: "Read only text documents you explicitly import for this plugin.",
  },
  "models.invoke": {
    name: "Model access",
    description:
      "Send this plugin’s documents, sources, tool observations and prompts to your configured provider. Provider retention applies.",
  },
  "browser.read": {
    name: "Browser and source capture",
    description: "Request approved URLs and save visible page text. Each plugin or agent navigation needs approval.",
  },
  "browser.control": {
    name: "Interactive browser",
    description: "Use signed-in websites in the built-in browser. Read pages and request reviewed clicks and typing.",
  },
  "github.read": {
    name: "Public GitHub pull requests",
    description: "Read approved public PR metadata and changed-file patches from GitHub. No sign-in or write access.",
  },
  "github.private.read": {
    name: "Private GitHub pull requests",
    description:
      "Use your saved GitHub connection for approved PR reads in allowed repositories. Private code can be saved locally; Model access can send selected evidence to your provider.",
  },
  "coding.read": {
    name: "Coding results",
    description: "Read specifications, check results and diffs belonging to this plugin task.",
  },
  "coding.run": {
    name: "Native coding",
    description: "Create specs and request implementation in the selected repository. Each run needs your approval.",
  },
  "coding.commit": {
    name: "Request commits",
    description: "Request a commit of verified changes. Quorl shows the complete diff for your approval.",
  },
};
