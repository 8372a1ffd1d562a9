import { LoaderCircle, Save } from "lucide-react";
import { useId, useRef, useState } from "react";
import type { ShellTask, ShellWorkspace } from "../../../shared/shell-workspace.js";
import { useShellContext } from "../../app/shell-context.js";
import { installedPlugin } from "../../state/derive.js";

const SOURCE_SAVED = "Source saved";

/** What the footer offers for the active task's plugin; nothing without a task. */
export interface FooterOffers {
  pluginId: string;
  taskId: string;
  isControlOffered: boolean;
  isControlGranted: boolean;
  isCaptureAllowed: boolean;
}

function footerOffers(workspace: ShellWorkspace, task: ShellTask | undefined): FooterOffers | undefined {
  if (!task) return undefined;
  const grants = workspace.grants[task.appId] ?? [];
  return {
    pluginId: task.appId,
    taskId: task.id,
    isControlOffered:
      installedPlugin(workspace, task.appId)?.manifest.capabilities.includes("browser.control") ?? false,
    isControlGranted: grants.includes("browser.control"),
    isCaptureAllowed: grants.includes("browser.read") && grants.includes("storage"),
  };
}

/**
 * The panel's status line: the page title, the switch that lets the task's plugin control the browser, and saving
 * the page shown as a source of that plugin.
 */
export function BrowserFooter({ title, hasAddress }: { title: string; hasAddress: boolean }) {
  const { state, derived, client, operations } = useShellContext();
  const offers = state.workspace ? footerOffers(state.workspace, derived?.activeTask) : undefined;
  const [isSaving, setSaving] = useState(false);
  const [isSwitching, setSwitching] = useState(false);
  // A second press can land before the disabled state is drawn.
  const busyRef = useRef({ isSaving: false, isSwitching: false });
  const switchId = useId();

  const saveSource = async () => {
    if (!offers || busyRef.current.isSaving) return;
    busyRef.current.isSaving = true;
    setSaving(true);
    try {
      await client.browserCapture(offers.pluginId, offers.taskId);
      operations.showToast(SOURCE_SAVED);
    } catch (failure) {
      operations.reportError(failure);
    } finally {
      busyRef.current.isSaving = false;
      setSaving(false);
    }
  };

  // The switch always shows the workspace copy's grant, so a refused change leaves it as it was.
  const setControl = async (isOn: boolean) => {
    if (!offers || busyRef.current.isSwitching) return;
    busyRef.current.isSwitching = true;
    setSwitching(true);
    try {
      await operations.settle(await client.setGrant(offers.pluginId, "browser.control", isOn));
    } catch (failure) {
      operations.reportError(failure);
    } finally {
      busyRef.current.isSwitching = false;
      setSwitching(false);
    }
  };

  const hasControls = offers !== undefined && (offers.isControlOffered || offers.isCaptureAllowed);
  return (
    <footer className={`browser-panel__footer${hasControls ? " browser-panel__footer--controls" : ""}`}>
      <p className="browser-panel__title" title={title}>
        {title}
      </p>
      {offers?.isControlOffered ? (
        <span className="browser-control-switch">
          <input
            id={switchId}
            type="checkbox"
            role="switch"
            className="browser-control-switch__input"
            checked={offers.isControlGranted}
            aria-checked={offers.isControlGranted}
            disabled={isSwitching}
            onChange={(event) => void setControl(event.target.checked)}
          />
          <label htmlFor={switchId} className="browser-control-switch__label">
            Allow Quorl to use browser
          </label>
        </span>
      ) : null}
      {offers?.isCaptureAllowed ? (
        <button
          type="button"
          className="button browser-panel__save"
          disabled={!hasAddress || isSaving}
          aria-busy={isSaving}
          onClick={() => void saveSource()}
        >
          {isSaving ? (
            <LoaderCircle className="spin" size={14} aria-hidden="true" />
          ) : (
            <Save size={14} aria-hidden="true" />
          )}
          Save source
        </button>
      ) : null}
    </footer>
  );
}
