// The file viewer's and the previews' icons.
import { stroke, Svg, type IconProps } from './icon-svg.tsx';

export function PlayIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path
        d="M8 5.2v13.6a.8.8 0 0 0 1.2.7l10.6-6.8a.8.8 0 0 0 0-1.4L9.2 4.5A.8.8 0 0 0 8 5.2Z"
        fill="currentColor"
      />
    </Svg>
  );
}

export function PauseIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect x="6.5" y="5" width="3.8" height="14" rx="1" fill="currentColor" />
      <rect x="13.7" y="5" width="3.8" height="14" rx="1" fill="currentColor" />
    </Svg>
  );
}

/** The export button: a tray with an arrow leaving it. */
export function ExportIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M12 14.5V3.8M7.8 7.8 12 3.6l4.2 4.2" {...stroke} strokeWidth={2} />
      <path
        d="M5 11.5v6.7A1.8 1.8 0 0 0 6.8 20h10.4a1.8 1.8 0 0 0 1.8-1.8v-6.7"
        {...stroke}
        strokeWidth={2}
      />
    </Svg>
  );
}

/** A document with a folded corner: the no-preview hint. */
export function FileIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path
        d="M6.5 3h7.2L19 8.3v11A1.7 1.7 0 0 1 17.3 21H6.5a1.7 1.7 0 0 1-1.7-1.7V4.7A1.7 1.7 0 0 1 6.5 3Z"
        {...stroke}
      />
      <path d="M13.5 3.2v5.3h5.3" {...stroke} />
    </Svg>
  );
}

/** A note: the audio preview's emblem. */
export function MusicIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M9 17.5V6.2l10-2v11" {...stroke} strokeWidth={2} />
      <circle cx="6.6" cy="17.6" r="2.6" fill="currentColor" />
      <circle cx="16.6" cy="15.4" r="2.6" fill="currentColor" />
    </Svg>
  );
}
