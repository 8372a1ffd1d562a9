import { useId } from "react";

interface SwitchProps {
  label: string;
  description: string;
  isOn: boolean;
  isDisabled?: boolean;
  /** The name a screen reader speaks when the visible label alone would be ambiguous on the page. */
  spokenName?: string;
  className?: string;
  onChange(isOn: boolean): void;
}

/** An on/off choice drawn as a switch; a native checkbox underneath, so Space and the form behave as usual. */
export function Switch({ label, description, isOn, isDisabled = false, spokenName, className, onChange }: SwitchProps) {
  const id = useId();
  return (
    <div className={className ? `setting-switch ${className}` : "setting-switch"}>
      <input
        id={`${id}-input`}
        type="checkbox"
        role="switch"
        className="setting-switch__input"
        checked={isOn}
        aria-checked={isOn}
        aria-label={spokenName}
        aria-describedby={`${id}-description`}
        disabled={isDisabled}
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
