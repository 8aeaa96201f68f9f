import type { ReactNode } from 'react';
import './avatar-button.css';

export interface AvatarButtonProps {
  /** What a tap does, for those who cannot see the badge. */
  label: string;
  busy?: boolean;
  onClick: () => void;
  /** The avatar as drawn. */
  children: ReactNode;
  /** The badge's glyph at the avatar's lower right (an edit or camera icon, or a ring). */
  badge: ReactNode;
}

/** An avatar that picks a new picture when tapped, with a round badge saying so. */
export function AvatarButton({ label, busy, onClick, children, badge }: AvatarButtonProps) {
  return (
    <button
      type="button"
      className="avatar-button"
      aria-label={label}
      aria-busy={busy || undefined}
      onClick={onClick}
    >
      {children}
      <span className="avatar-button-badge" aria-hidden="true">
        {badge}
      </span>
    </button>
  );
}
