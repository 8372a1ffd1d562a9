/*
 * Draws a labelled on/off setting with a description as a controlled checkbox: the caller owns
 * isOn, and a click just reports the wanted value through onChange.
 */
import { useId } from "react";

interface SettingSwitchProps {
  label: string;
  description: string;
  isOn: boolean;
  isDisabled?: boolean;
  onChange(isOn: boolean): void;
}

/** An on/off setting drawn as a switch; a native checkbox underneath, so Space and the form behave as usual. */
export function SettingSwitch({ label, description, isOn, isDisabled = false, onChange }: SettingSwitchProps) {
  // Base of both the input id and the description id, so label and description stay tied to their
  // own switch when several are on one page.
  const id = useId();
  return (
    <div className="setting-switch">
      <input
        id={`${id}-input`}
        type="checkbox"
        role="switch"
        className="setting-switch__input"
        checked={isOn}
        aria-checked={isOn}
        disabled={isDisabled}
        aria-describedby={`${id}-description`}
        onChange={(event) => onChange(event.target.checked)}
      />
      <label htmlFor={`${id}-input`} className="setting-switch__text">
        <span className="setting-switch__label">{label}</span>
      </label>
      <span id={`${id}-description`} className="setting-switch__description">
        {description}
      </span>
    </div>
  );
}
