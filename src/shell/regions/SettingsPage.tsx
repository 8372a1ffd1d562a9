import { RegionPlaceholder } from "./Placeholder.js";
import { AccountSettings } from "./settings/AccountSettings.js";

export function SettingsPage() {
  return (
    <RegionPlaceholder label="Settings">
      <AccountSettings />
    </RegionPlaceholder>
  );
}
