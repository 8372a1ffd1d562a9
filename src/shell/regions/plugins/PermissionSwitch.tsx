/*
 * Draws one capability as a native checkbox in the switch role, with its label and description
 * beside it. It holds no state: `isOn` sets what is shown and a press only reports the wanted
 * value through `onChange`, so the position changes once the parent passes a new `isOn`.
 */
import { useId } from "react";
import type { CapabilityText } from "./capability-texts.js";

interface PermissionSwitchProps {
  pluginName: string;
  text: CapabilityText;
  isOn: boolean;
  isDisabled: boolean;
  onChange(isOn: boolean): void;
}

/** One capability's switch; its spoken name says whose access it is, since every card lists the same names. */
export function PermissionSwitch({ pluginName, text, isOn, isDisabled, onChange }: PermissionSwitchProps) {
  // Ids built from the capability's name would collide between cards; `useId` ties each label and
  // description to its own input.
  const id = useId();
  return (
    <div className="setting-switch permission-switch">
      <input
        id={`${id}-input`}
        type="checkbox"
        role="switch"
        className="setting-switch__input"
        checked={isOn}
        aria-checked={isOn}
        aria-label={`${pluginName}: ${text.name}`}
        aria-describedby={`${id}-description`}
        disabled={isDisabled}
        onChange={(event) => onChange(event.target.checked)}
      />
      <label htmlFor={`${id}-input`} className="setting-switch__text">
        <span className="setting-switch__label">{text.name}</span>
      </label>
      <span id={`${id}-description`} className="setting-switch__description">
        {text.description}
      </span>
    </div>
  );
}
