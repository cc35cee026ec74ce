/*
 * Renders an on/off switch as a button with the switch role, optionally followed by a clickable
 * label. It holds no state: a click reports the opposite of checked, and the parent passes the new
 * value back.
 */
import { useId } from "react";
import "./switch.css";

export interface SwitchProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  label?: string;
  /** Accessible name when no visible label is given. */
  ariaLabel?: string;
  disabled?: boolean;
  id?: string;
}

/**
 * ariaLabel is dropped when a visible label exists, as it would override that label's text.
 */
export function Switch({ checked, onChange, label, ariaLabel, disabled, id }: SwitchProps) {
  const generated = useId();
  const switchId = id ?? generated;
  return (
    <span className="switch-wrap">
      <button
        id={switchId}
        type="button"
        role="switch"
        aria-checked={checked}
        aria-label={label ? undefined : ariaLabel}
        disabled={disabled}
        className={checked ? "switch is-on" : "switch"}
        onClick={() => onChange(!checked)}
      >
        <span className="switch-thumb" />
      </button>
      {label && (
        <label htmlFor={switchId} className="switch-label">
          {label}
        </label>
      )}
    </span>
  );
}
