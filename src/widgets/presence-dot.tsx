import { quorCss } from '../theme/colors.ts';
import './shared-widgets.css';

export interface PresenceDotProps {
  online: boolean;
  /** Diameter, border included. */
  size: number;
  /** Accessible text; without it the dot is decorative (its row says the presence). */
  label?: string;
  className?: string;
}

/** The online/offline dot on an avatar, ringed in the page colour. */
export function PresenceDot({ online, size, label, className }: PresenceDotProps) {
  return (
    <span
      className={className ? `quor-presence-dot ${className}` : 'quor-presence-dot'}
      data-online={online}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{
        width: size,
        height: size,
        background: online ? quorCss.online : quorCss.offline,
        borderWidth: size >= 10 ? 1.5 : 1.2,
      }}
    />
  );
}
