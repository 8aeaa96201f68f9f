// The icons of the screens behind sign-in.
import { stroke, Svg, type IconProps } from './icon-svg.tsx';

export type { IconProps } from './icon-svg.tsx';

/**
 * The width stands after the spread of `stroke` because later JSX attributes win: 2.2 replaces the
 * shared 1.8. The other icons with a width of their own rely on the same order.
 */
export function BackIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M15 4.5 7.5 12l7.5 7.5" {...stroke} strokeWidth={2.2} />
    </Svg>
  );
}

export function CloseIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M6 6l12 12M18 6 6 18" {...stroke} strokeWidth={2} />
    </Svg>
  );
}

/**
 * The mark is painted in the card's colour over the solid triangle, so it looks cut out on a card.
 * White stands in where the variable is not set.
 */
export function WarningIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M12 3.2 1.9 20.2h20.2Z" fill="currentColor" />
      <path d="M12 9.5v5" stroke="var(--quor-card, #fff)" strokeWidth={2} strokeLinecap="round" />
      <circle cx="12" cy="17.4" r="1.15" fill="var(--quor-card, #fff)" />
    </Svg>
  );
}

/** A table: the spreadsheet preview's empty and sheet marks. */
export function TableIcon(props: IconProps) {
  // The vertical line starts at 9.5, on the first horizontal one, which leaves the top row
  // undivided as a header.
  return (
    <Svg {...props}>
      <rect x="3.5" y="4.5" width="17" height="15" rx="2.5" {...stroke} />
      <path d="M3.5 9.5h17M3.5 14.5h17M9.5 9.5v10" {...stroke} />
    </Svg>
  );
}

/**
 * Shared by both forms of the folder, so filling it does not change its outline.
 */
const folderPath =
  'M3 6.5A2.5 2.5 0 0 1 5.5 4h4l2 2.2h7A2.5 2.5 0 0 1 21 8.7v8.8a2.5 2.5 0 0 1-2.5 2.5h-13A2.5 2.5 0 0 1 3 17.5Z';

/**
 * `filled` picks the form here; Svg receives it with the other props but does not use it. The
 * filled form needs its crease in the card's colour, since a line in the current colour would
 * vanish in the fill. Without `filled` the outline is drawn.
 */
export function FilesIcon(props: IconProps) {
  return (
    <Svg {...props}>
      {props.filled ? (
        <>
          <path d={folderPath} fill="currentColor" />
          <path d="M3 9.4h18" stroke="var(--quor-card, #fff)" strokeWidth={1.4} opacity={0.55} />
        </>
      ) : (
        <>
          <path d={folderPath} {...stroke} />
          <path d="M3.4 9.6h17.2" {...stroke} />
        </>
      )}
    </Svg>
  );
}

const boltPath = 'M13.2 2.8 5 13.3h6.1l-1.3 7.9 8.2-10.5h-6.1Z';

/**
 * The filled bolt also gets a 1.4 stroke in its own colour, which rounds its corners and makes it
 * slightly larger than the bare path.
 */
export function SkillsIcon(props: IconProps) {
  return (
    <Svg {...props}>
      {props.filled ? (
        <path
          d={boltPath}
          fill="currentColor"
          {...{ stroke: 'currentColor', strokeWidth: 1.4, strokeLinejoin: 'round' }}
        />
      ) : (
        <path d={boltPath} {...stroke} />
      )}
    </Svg>
  );
}

// A gear of eight teeth, built once.
const gearPath = (() => {
  // The sizes are in units of the 24 grid around the centre (12, 12): tooth tips lie at radius 10
  // and the gaps at 7.7, which leaves 2 units to the edge for the stroke.
  const teeth = 8;
  const outer = 10;
  const inner = 7.7;
  const points: string[] = [];
  for (let i = 0; i < teeth; i++) {
    // The angle of the tooth's middle: tooth 0 points right, and the following ones go clockwise
    // because y grows downwards.
    const base = (i / teeth) * Math.PI * 2;
    const step = (Math.PI * 2) / teeth;
    // Four corners per tooth, in drawing order: up from the gap, across the tip and down again.
    // With a step of 45 degrees the foot reaches 14.4 degrees to either side and the tip 7.65, so
    // the tooth narrows outwards. The foot must stay below half a step (0.5), or neighbouring
    // teeth would overlap.
    const corners: [number, number][] = [
      [inner, base - step * 0.32],
      [outer, base - step * 0.17],
      [outer, base + step * 0.17],
      [inner, base + step * 0.32],
    ];
    for (const [r, a] of corners) {
      // Polar to grid coordinates, rounded to two decimals to keep the path short. The first
      // corner, radius 7.7 at -14.4 degrees, becomes "19.46 10.09", and the second, radius 10 at
      // -7.65 degrees, "21.91 10.67".
      points.push(`${(12 + r * Math.cos(a)).toFixed(2)} ${(12 + r * Math.sin(a)).toFixed(2)}`);
    }
  }
  // The 32 points are joined by straight lines, which also form the floors of the gaps; Z closes
  // the last gap back to the first tooth. Being closed, the path can take another subpath after
  // it.
  return `M${points.join('L')}Z`;
})();

/**
 * The filled gear appends a circle of radius 3.2, made of two half arcs, to the same path. The
 * even-odd rule turns that inner circle into a real hole, so whatever lies behind shows through.
 * The outlined gear draws the same circle as an element of its own.
 */
export function SettingsIcon(props: IconProps) {
  return (
    <Svg {...props}>
      {props.filled ? (
        <path
          d={`${gearPath}M12 8.8a3.2 3.2 0 1 0 0 6.4a3.2 3.2 0 1 0 0-6.4Z`}
          fill="currentColor"
          fillRule="evenodd"
          stroke="currentColor"
          strokeWidth={1}
          strokeLinejoin="round"
        />
      ) : (
        <>
          <path d={gearPath} {...stroke} strokeWidth={1.6} />
          <circle cx="12" cy="12" r="3.2" {...stroke} strokeWidth={1.6} />
        </>
      )}
    </Svg>
  );
}

/**
 * `connected` is taken out first, so only the common icon props reach Svg. When it is false, a
 * slash from (4, 4) to (20, 20) crosses the link.
 */
export function ChannelIcon({ connected, ...props }: IconProps & { connected: boolean }) {
  return (
    <Svg {...props}>
      <path d="M8.5 15.5 15.5 8.5" {...stroke} />
      <path d="M10.8 6.2 12.6 4.4a4.2 4.2 0 0 1 6 6l-1.8 1.8" {...stroke} />
      <path d="M13.2 17.8 11.4 19.6a4.2 4.2 0 0 1-6-6l1.8-1.8" {...stroke} />
      {!connected && <path d="M4 4l16 16" {...stroke} />}
    </Svg>
  );
}

/**
 * The filled half is an arc of the ring's own radius, 8.2, from its top (3.8) to its bottom
 * (20.2), closed by the straight middle line. Change both radii together.
 */
export function AppearanceIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx="12" cy="12" r="8.2" {...stroke} />
      <path d="M12 3.8a8.2 8.2 0 0 1 0 16.4Z" fill="currentColor" />
    </Svg>
  );
}

/**
 * The curved meridians meet at 3.4 and 20.6, exactly the top and bottom of the ring (12 plus or
 * minus 8.6).
 */
export function LanguageIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx="12" cy="12" r="8.6" {...stroke} />
      <path
        d="M3.6 12h16.8M12 3.4c2.4 2.5 3.6 5.4 3.6 8.6s-1.2 6.1-3.6 8.6c-2.4-2.5-3.6-5.4-3.6-8.6s1.2-6.1 3.6-8.6Z"
        {...stroke}
      />
    </Svg>
  );
}

export function BellIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M6.2 16.5V11a5.8 5.8 0 0 1 11.6 0v5.5l1.6 1.8H4.6Z" {...stroke} />
      <path d="M10 20.6a2.2 2.2 0 0 0 4 0" {...stroke} />
    </Svg>
  );
}

export function CheckIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="m5 12.5 4.5 4.5L19 7.5" {...stroke} strokeWidth={2.2} />
    </Svg>
  );
}

/**
 * On the diagonal the lens ends at about 10.8 + 6.3 × 0.707 = 15.3, so the handle starting at 15.5
 * touches it.
 */
export function SearchIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx="10.8" cy="10.8" r="6.3" {...stroke} strokeWidth={2} />
      <path d="m15.5 15.5 4.5 4.5" {...stroke} strokeWidth={2} />
    </Svg>
  );
}

/** An arrow rising out of a bar: an upgrade. */
export function UpgradeIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M12 16V5M7 9.5 12 4.5l5 5M5.5 19.5h13" {...stroke} strokeWidth={2} />
    </Svg>
  );
}

export function TrashIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path
        d="M4.5 7h15M9.5 7V4.8h5V7M6.5 7l.9 12.2c.1.8.7 1.3 1.5 1.3h6.2c.8 0 1.4-.5 1.5-1.3L17.5 7"
        {...stroke}
      />
      <path d="M10.2 11v5.5M13.8 11v5.5" {...stroke} />
    </Svg>
  );
}

/** An open box: an empty list. */
export function EmptyBoxIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M3.5 9.5 12 5l8.5 4.5v8L12 22l-8.5-4.5Z" {...stroke} strokeWidth={1.6} />
      <path d="M3.5 9.5 12 14l8.5-4.5M12 14v8" {...stroke} strokeWidth={1.6} />
    </Svg>
  );
}

/** A circled exclamation mark: a failed load. */
export function ErrorIcon(props: IconProps) {
  // Unlike in WarningIcon, the ring is hollow, so the mark can use the current text colour and
  // needs no card colour.
  return (
    <Svg {...props}>
      <circle cx="12" cy="12" r="8.8" {...stroke} />
      <path d="M12 7.5v5.6" {...stroke} strokeWidth={2.2} />
      <circle cx="12" cy="16.4" r="1.2" fill="currentColor" />
    </Svg>
  );
}

/** A filled disc with a check mark; `filled` false draws the empty circle alone. */
export function CheckCircleIcon({ filled = true, ...props }: IconProps) {
  // `filled` defaults to true here, whereas the other icons with two forms draw the outline when
  // it is absent. The check overrides the spread's stroke colour, since in the current colour it
  // would be lost on the disc.
  return (
    <Svg {...props}>
      {filled ? (
        <>
          <circle cx="12" cy="12" r="9.5" fill="currentColor" />
          <path
            d="m7.6 12.3 3 3 5.8-6"
            {...stroke}
            stroke="var(--scheme-on-primary, #fff)"
            strokeWidth={2.2}
          />
        </>
      ) : (
        <circle cx="12" cy="12" r="9" {...stroke} strokeWidth={1.5} />
      )}
    </Svg>
  );
}

export function ChevronIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="m9 5 7 7-7 7" {...stroke} strokeWidth={2} />
    </Svg>
  );
}

/** A shield with a keyhole: a system permission. */
export function ShieldIcon(props: IconProps) {
  // The keyhole's stem starts at 12.5, the lower edge of its ring (10.6 + 1.9).
  return (
    <Svg {...props}>
      <path
        d="M12 2.8 4.5 5.6v5.9c0 4.6 3.2 8.3 7.5 9.7 4.3-1.4 7.5-5.1 7.5-9.7V5.6Z"
        {...stroke}
      />
      <circle cx="12" cy="10.6" r="1.9" {...stroke} />
      <path d="M12 12.5v3.2" {...stroke} />
    </Svg>
  );
}

/** Sparkles: something an AI employee asks for. */
export function SparkIcon(props: IconProps) {
  // Two four-pointed stars: the large one reaches 6 units around (10, 9.5), the small one 3.3
  // around (17.5, 16.8).
  return (
    <Svg {...props}>
      <path
        d="M10 3.5c.5 3.6 2.4 5.5 6 6-3.6.5-5.5 2.4-6 6-.5-3.6-2.4-5.5-6-6 3.6-.5 5.5-2.4 6-6Z"
        fill="currentColor"
      />
      <path
        d="M17.5 13.5c.3 2 1.3 3 3.3 3.3-2 .3-3 1.3-3.3 3.3-.3-2-1.3-3-3.3-3.3 2-.3 3-1.3 3.3-3.3Z"
        fill="currentColor"
      />
    </Svg>
  );
}

export function PlusIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M12 5v14M5 12h14" {...stroke} strokeWidth={2.2} />
    </Svg>
  );
}

/** Two people: the empty agent list. */
export function PeopleIcon(props: IconProps) {
  // The second person is drawn as open arcs only, so the first seems to stand in front without any
  // fill hiding lines.
  return (
    <Svg {...props}>
      <circle cx="9" cy="8.5" r="3.5" {...stroke} />
      <path d="M2.8 19.5c.6-3.3 3.1-5.3 6.2-5.3s5.6 2 6.2 5.3" {...stroke} />
      <path d="M15.2 5.3a3.3 3.3 0 0 1 0 6.4M17.6 14.6c1.9.7 3.2 2.4 3.6 4.9" {...stroke} />
    </Svg>
  );
}

export function CameraIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path
        d="M4 8.2c0-1 .8-1.7 1.7-1.7h2l1.4-2h5.8l1.4 2h2c1 0 1.7.8 1.7 1.7v9.6c0 1-.8 1.7-1.7 1.7H5.7c-1 0-1.7-.8-1.7-1.7Z"
        {...stroke}
        strokeWidth={2}
      />
      <circle cx="12" cy="13" r="3.4" {...stroke} strokeWidth={2} />
    </Svg>
  );
}

export function MicIcon(props: IconProps) {
  // The corner radius 3.4 is half the width of 6.8, which makes both ends half circles.
  return (
    <Svg {...props}>
      <rect x="8.6" y="3" width="6.8" height="11.4" rx="3.4" {...stroke} />
      <path d="M5.6 11.2a6.4 6.4 0 0 0 12.8 0M12 17.6V21" {...stroke} />
    </Svg>
  );
}

export function AttachIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path
        d="m20 11.3-7.6 7.6a4.9 4.9 0 0 1-6.9-6.9l7.7-7.7a3.3 3.3 0 0 1 4.6 4.6l-7.6 7.7a1.6 1.6 0 0 1-2.3-2.3l7-7"
        {...stroke}
      />
    </Svg>
  );
}

export function RetryIcon(props: IconProps) {
  // The arc runs clockwise for 315 degrees from the right-hand side, and the arrowhead sits at the
  // gap it leaves at the upper right.
  return (
    <Svg {...props}>
      <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" {...stroke} />
      <path d="M19.8 3.8v4.4h-4.4" {...stroke} />
    </Svg>
  );
}
