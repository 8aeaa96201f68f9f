// The icons of the screens behind sign-in.
import { stroke, Svg, type IconProps } from './icon-svg.tsx';

export type { IconProps } from './icon-svg.tsx';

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
  return (
    <Svg {...props}>
      <rect x="3.5" y="4.5" width="17" height="15" rx="2.5" {...stroke} />
      <path d="M3.5 9.5h17M3.5 14.5h17M9.5 9.5v10" {...stroke} />
    </Svg>
  );
}

const folderPath =
  'M3 6.5A2.5 2.5 0 0 1 5.5 4h4l2 2.2h7A2.5 2.5 0 0 1 21 8.7v8.8a2.5 2.5 0 0 1-2.5 2.5h-13A2.5 2.5 0 0 1 3 17.5Z';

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
  const teeth = 8;
  const outer = 10;
  const inner = 7.7;
  const points: string[] = [];
  for (let i = 0; i < teeth; i++) {
    const base = (i / teeth) * Math.PI * 2;
    const step = (Math.PI * 2) / teeth;
    const corners: [number, number][] = [
      [inner, base - step * 0.32],
      [outer, base - step * 0.17],
      [outer, base + step * 0.17],
      [inner, base + step * 0.32],
    ];
    for (const [r, a] of corners) {
      points.push(`${(12 + r * Math.cos(a)).toFixed(2)} ${(12 + r * Math.sin(a)).toFixed(2)}`);
    }
  }
  return `M${points.join('L')}Z`;
})();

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

export function AppearanceIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx="12" cy="12" r="8.2" {...stroke} />
      <path d="M12 3.8a8.2 8.2 0 0 1 0 16.4Z" fill="currentColor" />
    </Svg>
  );
}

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

export function ChevronIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="m9 5 7 7-7 7" {...stroke} strokeWidth={2} />
    </Svg>
  );
}
