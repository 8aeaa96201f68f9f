/*
 * Draws line icons as stateless components that pass their props to the shared `Svg` frame and
 * place their shapes inside it. Outlines take their look from the shared `stroke` attributes,
 * while small dots are filled with `currentColor` and so follow the surrounding text colour.
 */
import { Svg, stroke, type IconProps } from './icon-svg.tsx';

// The icons of the settings rows and the account pages, drawn like the rest of the set.

export function UsageIcon(props: IconProps) {
  // `strokeWidth` follows the spread because the later attribute wins; placed before it, a width
  // in `stroke` would replace the 2.
  return (
    <Svg {...props}>
      <path d="M5 19.5V13M10 19.5V8.5M15 19.5v-5M20 19.5V5" {...stroke} strokeWidth={2} />
    </Svg>
  );
}

/**
 * The inner lines reuse the outline's corners, (3.5, 9.5), (20.5, 9.5) and (12, 20), so moving one
 * means editing both paths.
 */
export function PlanIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M7 4.5h10l3.5 5L12 20 3.5 9.5Z" {...stroke} />
      <path d="M3.5 9.5h17M9.5 4.5 12 20l2.5-15.5" {...stroke} />
    </Svg>
  );
}

export function ReceiptIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M6 3.5h12v17l-2.4-1.6-2.4 1.6-2.4-1.6-2.4 1.6L6 20.5Z" {...stroke} />
      <path d="M9 8.5h6M9 12h6M9 15.5h3.5" {...stroke} />
    </Svg>
  );
}

export function WalletIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M4 7.5a2.5 2.5 0 0 1 2.5-2.5H17v2.5" {...stroke} />
      <rect x="4" y="7.5" width="16" height="12" rx="2.5" {...stroke} />
      <path d="M20 11.5h-3.5a2 2 0 0 0 0 4H20" {...stroke} />
    </Svg>
  );
}

/**
 * The tray's lip runs from (4, 13.5) to (20, 13.5), the points where the outline's sides turn
 * vertical.
 */
export function InboxIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path
        d="M4 13.5 6.5 5h11l2.5 8.5v5a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 18.5Z"
        {...stroke}
      />
      <path d="M4 13.5h4.5l1 2.5h5l1-2.5H20" {...stroke} />
    </Svg>
  );
}

export function ShieldIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M12 3.2 19 6v5.6c0 4.4-3 7.8-7 9.2-4-1.4-7-4.8-7-9.2V6Z" {...stroke} />
      <path d="m9 12 2.2 2.2L15.2 10" {...stroke} />
    </Svg>
  );
}

/**
 * Each knob sits at the centre of a track's rounded end: 20.5 - 3 = 17.5 above and 3.5 + 3 = 6.5
 * below, so one switch points right and the other left.
 */
export function SwitchesIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect x="3.5" y="5" width="17" height="6" rx="3" {...stroke} />
      <circle cx="17.5" cy="8" r="1.6" fill="currentColor" />
      <rect x="3.5" y="13" width="17" height="6" rx="3" {...stroke} />
      <circle cx="6.5" cy="16" r="1.6" fill="currentColor" />
    </Svg>
  );
}

export function InfoIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx="12" cy="12" r="8.6" {...stroke} />
      <path d="M12 11v5.5" {...stroke} strokeWidth={2} />
      <circle cx="12" cy="7.6" r="1.2" fill="currentColor" />
    </Svg>
  );
}

export function EditIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path
        d="M4.5 19.5 5.3 16 15.8 5.5a2 2 0 0 1 2.8 0l-.1-.1a2 2 0 0 1 0 2.8L8 18.7Z"
        {...stroke}
      />
      <path d="m14 7.3 2.8 2.8" {...stroke} />
    </Svg>
  );
}

export function LaptopIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect x="5" y="5" width="14" height="10" rx="1.8" {...stroke} />
      <path d="M3 18.5h18" {...stroke} />
    </Svg>
  );
}
