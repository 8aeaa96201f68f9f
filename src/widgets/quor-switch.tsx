import './quor-switch.css';

export interface QuorSwitchProps {
  checked: boolean;
  /** Without a handler the switch is disabled. */
  onChange?: (checked: boolean) => void;
  /** The id of the element that names the switch. */
  labelledBy?: string;
  describedBy?: string;
}

/** An on/off switch: drawn 51 by 31, taking taps over 51 by 44. */
export function QuorSwitch({ checked, onChange, labelledBy, describedBy }: QuorSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      className="quor-switch"
      aria-checked={checked}
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
      disabled={!onChange}
      onClick={() => onChange?.(!checked)}
    >
      <span className="quor-switch-track" data-on={checked || undefined}>
        <span className="quor-switch-thumb" />
      </span>
    </button>
  );
}
