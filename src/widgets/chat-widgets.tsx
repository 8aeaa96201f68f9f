import type { ReactNode } from 'react';
import './chat-widgets.css';

/** The edge of the chat's touch targets: its top bar's buttons and the input bar's round buttons. */
export const mobileActionExtent = 48;

export interface QuorCircleBtnProps {
  icon: ReactNode;
  /** Without an action the button is disabled. */
  onTap: (() => void) | null;
  size?: number;
  /** The accessible name (also shown as the tooltip). */
  label: string;
  testId?: string;
}

/** A round button on the card colour with an 18 icon in the secondary text colour. */
export function QuorCircleBtn({
  icon,
  onTap,
  size = mobileActionExtent,
  label,
  testId,
}: QuorCircleBtnProps) {
  return (
    <button
      type="button"
      className="quor-circle-btn"
      style={{ width: size, height: size }}
      aria-label={label}
      title={label}
      data-testid={testId}
      disabled={onTap === null}
      // Keeps the draft's focus (and the keyboard) until the action decides.
      onMouseDown={(e) => e.preventDefault()}
      onClick={onTap ?? undefined}
    >
      {icon}
    </button>
  );
}
