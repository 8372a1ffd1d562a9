import { useShellContext } from "../app/shell-context.js";
import { RegionPlaceholder } from "./Placeholder.js";

export function PluginsPage() {
  const { state } = useShellContext();
  return (
    <RegionPlaceholder label="Plugins">
      <p>Tab: {state.pluginsTab}</p>
    </RegionPlaceholder>
  );
}
