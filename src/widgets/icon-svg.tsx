import type { CSSProperties, ReactNode } from 'react';

// The interface's own small icon set, drawn on a 24 grid in the current text colour. The frame
// lives apart so the sign-in icons load with the first screen and the rest with the screens
// behind sign-in.

export interface IconProps {
  size?: number;
  filled?: boolean;
  className?: string;
  style?: CSSProperties;
}

export function Svg({
  size = 24,
  className,
  style,
  children,
}: IconProps & { children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      className={className}
      style={style}
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

export const stroke = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.8,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;
