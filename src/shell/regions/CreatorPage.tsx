import { RegionPlaceholder } from "./Placeholder.js";

/** The personal interface creator; its brief lives in the shell state so it survives leaving the page. */
export function CreatorPage() {
  return <RegionPlaceholder label="Create a personal interface" />;
}
