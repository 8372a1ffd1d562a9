import { RegionPlaceholder } from "./Placeholder.js";

export function SettingsPage() {
  return <RegionPlaceholder label="Settings" />;
}
