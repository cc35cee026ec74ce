/*
 * Lays out one on/off setting without state of its own: the switch shows the checked value it is
 * given and reports changes through onChange.
 */
import { Switch } from "../ui/Switch.tsx";

export interface SettingToggleRowProps {
  label: string;
  description?: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}

/** A label, an optional description and a switch named by the label. */
export function SettingToggleRow({ label, description, checked, onChange }: SettingToggleRowProps) {
  // The visible label is a plain div with no link to the switch, hence the same text again as
  // ariaLabel.
  return (
    <div className="msp-row">
      <div className="msp-row-text">
        <div className="msp-row-label">{label}</div>
        {description && <div className="msp-row-desc">{description}</div>}
      </div>
      <Switch checked={checked} onChange={onChange} ariaLabel={label} />
    </div>
  );
}
