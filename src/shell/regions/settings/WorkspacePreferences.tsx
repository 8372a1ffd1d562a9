import { useRef, useState } from "react";
import { useShellContext } from "../../app/shell-context.js";
import { Switch } from "../../ui/Switch.js";

/** Preferences of the workspace; the switch always shows the workspace copy, so a refused change shows nothing new. */
export function WorkspacePreferences({ isAdaptive }: { isAdaptive: boolean }) {
  const { client, operations } = useShellContext();
  const [isChanging, setChanging] = useState(false);
  const isChangingRef = useRef(false);

  const setAdaptive = async (isOn: boolean) => {
    if (isChangingRef.current) return;
    isChangingRef.current = true;
    setChanging(true);
    try {
      await operations.settle(await client.setAdaptive(isOn));
    } catch (failure) {
      operations.reportError(failure);
    } finally {
      isChangingRef.current = false;
      setChanging(false);
    }
  };

  return (
    <section className="settings-section" aria-labelledby="workspace-preferences-heading">
      <h2 id="workspace-preferences-heading" className="settings-section__heading">
        Workspace preferences
      </h2>
      <Switch
        label="Suggest task views"
        description="Suggest a view that fits your prompt. You choose whether to switch."
        isOn={isAdaptive}
        isDisabled={isChanging}
        onChange={(isOn) => void setAdaptive(isOn)}
      />
    </section>
  );
}
