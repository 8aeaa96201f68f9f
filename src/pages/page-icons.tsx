/*
 * Draws the icons as inline SVG. Each one hands its props to the common Svg frame and puts its
 * shapes inside, stroked for the most part with the shared line attributes. Shapes use viewBox
 * units, so they stay as they are when the size changes.
 */
import type { CSSProperties, ReactNode } from 'react';

// Line icons of the shell's pages, on a 24 grid in the current text colour.

export interface PageIconProps {
  /**
   * Width and height in pixels. The stroke scales along: at size 12 a width of 1.8 units is drawn
   * 0.9 px wide.
   */
  size?: number;
  className?: string;
  style?: CSSProperties;
}

/**
 * Hidden from assistive technology, so a button that holds just an icon needs a label of its own.
 */
function Svg({ size = 24, className, style, children }: PageIconProps & { children: ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" className={className} style={style} aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

/**
 * "as const" keeps 'round' a literal type; a plain string would not fit the SVG attribute types.
 */
const line = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.8,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

export function MailIcon(props: PageIconProps) {
  return (
    <Svg {...props}>
      <rect x="3" y="5" width="18" height="14" rx="3" {...line} />
      <path d="m4 7.5 8 5.5 8-5.5" {...line} />
    </Svg>
  );
}

export function PhoneIcon(props: PageIconProps) {
  return (
    <Svg {...props}>
      <rect x="6.5" y="2.8" width="11" height="18.4" rx="2.6" {...line} />
      <path d="M10.5 17.8h3" {...line} />
    </Svg>
  );
}

export function LockIcon(props: PageIconProps) {
  return (
    <Svg {...props}>
      <rect x="4.5" y="10.5" width="15" height="10" rx="2.5" {...line} />
      <path d="M8 10.5V7.8a4 4 0 0 1 8 0v2.7" {...line} />
    </Svg>
  );
}

/**
 * connected is taken out before the spread and so does not reach Svg. When it is false, a slash
 * from (4,4) to (20,20) crosses the link.
 */
export function ChannelIcon({ connected, ...props }: PageIconProps & { connected: boolean }) {
  return (
    <Svg {...props}>
      <path d="M8.5 15.5 15.5 8.5" {...line} />
      <path d="M10.8 6.2 12.6 4.4a4.2 4.2 0 0 1 6 6l-1.8 1.8" {...line} />
      <path d="M13.2 17.8 11.4 19.6a4.2 4.2 0 0 1-6-6l1.8-1.8" {...line} />
      {!connected && <path d="M4 4l16 16" {...line} />}
    </Svg>
  );
}

/**
 * The filled path is the right half: an arc from (12,3.8) to (12,20.2), closed along the diameter.
 */
export function AppearanceIcon(props: PageIconProps) {
  return (
    <Svg {...props}>
      <circle cx="12" cy="12" r="8.2" {...line} />
      <path d="M12 3.8a8.2 8.2 0 0 1 0 16.4Z" fill="currentColor" />
    </Svg>
  );
}

export function LanguageIcon(props: PageIconProps) {
  return (
    <Svg {...props}>
      <circle cx="12" cy="12" r="8.6" {...line} />
      <path d="M3.6 12h16.8M12 3.4c2.4 2.5 3.6 5.4 3.6 8.6s-1.2 6.1-3.6 8.6c-2.4-2.5-3.6-5.4-3.6-8.6s1.2-6.1 3.6-8.6Z" {...line} />
    </Svg>
  );
}

export function BellIcon(props: PageIconProps) {
  return (
    <Svg {...props}>
      <path d="M6.2 16.5V11a5.8 5.8 0 0 1 11.6 0v5.5l1.6 1.8H4.6Z" {...line} />
      <path d="M10 20.6a2.2 2.2 0 0 0 4 0" {...line} />
    </Svg>
  );
}

/**
 * strokeWidth must follow the spread: the later attribute wins, so 2.2 replaces 1.8.
 */
export function CheckIcon(props: PageIconProps) {
  return (
    <Svg {...props}>
      <path d="m5 12.5 4.5 4.5L19 7.5" {...line} strokeWidth={2.2} />
    </Svg>
  );
}

export function ChevronIcon(props: PageIconProps) {
  return (
    <Svg {...props}>
      <path d="m9 5 7 7-7 7" {...line} strokeWidth={2} />
    </Svg>
  );
}
