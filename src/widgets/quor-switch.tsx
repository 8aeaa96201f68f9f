import './quor-switch.css';

export interface QuorSwitchProps {
  checked: boolean;
  /** Without a handler the switch is disabled. */
  onChange?: (checked: boolean) => void;
  /**
   * Waiting for the outcome of its last change: taps do nothing, and it keeps the focus (a
   * disabled button would drop it).
   */
  held?: boolean;
  /** The id of the element that names the switch. */
  labelledBy?: string;
  describedBy?: string;
}

/** An on/off switch: drawn 51 by 31, taking taps over 51 by 44. */
export function QuorSwitch({
  checked,
  onChange,
  held = false,
  labelledBy,
  describedBy,
}: QuorSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      className="quor-switch"
      aria-checked={checked}
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
      aria-disabled={held || undefined}
      aria-busy={held || undefined}
      disabled={!onChange}
      onClick={() => {
        if (!held) onChange?.(!checked);
      }}
    >
      <span className="quor-switch-track" data-on={checked || undefined}>
        <span className="quor-switch-thumb" />
      </span>
    </button>
  );
}
