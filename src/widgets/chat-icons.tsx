import { stroke, Svg, type IconProps } from './icon-svg.tsx';

// Icons of the chat's pieces: credential requests, the agent's thinking, sending states and
// pictures that could not be shown.

/** A key: the credential-request card. */
export function KeyIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx="8" cy="15.5" r="4.2" {...stroke} />
      <path d="m11 12.5 8.5-8.5M16.2 7.3l2.6 2.6M13.9 9.6l2 2" {...stroke} />
    </Svg>
  );
}

/** Two sparkles: the agent at work. */
export function SparkleIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path
        d="M10 3.5c.6 3.6 2.4 5.4 6 6-3.6.6-5.4 2.4-6 6-.6-3.6-2.4-5.4-6-6 3.6-.6 5.4-2.4 6-6Z"
        {...stroke}
      />
      <path
        d="M17.5 14c.3 1.8 1.2 2.7 3 3-1.8.3-2.7 1.2-3 3-.3-1.8-1.2-2.7-3-3 1.8-.3 2.7-1.2 3-3Z"
        {...stroke}
      />
    </Svg>
  );
}

/** A clock: a message still being sent. */
export function ClockIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx="12" cy="12" r="8.5" {...stroke} />
      <path d="M12 7.5V12l3 2" {...stroke} />
    </Svg>
  );
}

/** A round alert: a message that failed. */
export function AlertCircleIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx="12" cy="12" r="8.5" {...stroke} />
      <path d="M12 7.6v5.2" {...stroke} strokeWidth={2.2} />
      <circle cx="12" cy="16.4" r="1.2" fill="currentColor" />
    </Svg>
  );
}

/** A filled round tick: a step that succeeded. */
export function SuccessMarkIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx="12" cy="12" r="9" fill="currentColor" />
      <path
        d="m7.8 12.3 2.9 2.9 5.5-5.7"
        {...stroke}
        stroke="var(--scheme-surface, #fff)"
        strokeWidth={2.2}
      />
    </Svg>
  );
}

/** A filled round cross: a step that failed. */
export function FailureMarkIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx="12" cy="12" r="9" fill="currentColor" />
      <path
        d="m9 9 6 6M15 9l-6 6"
        {...stroke}
        stroke="var(--scheme-surface, #fff)"
        strokeWidth={2.2}
      />
    </Svg>
  );
}

/** A torn picture: an inline image that could not be loaded. */
export function BrokenImageIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path
        d="M20.5 11V6.5a2.3 2.3 0 0 0-2.3-2.3H5.8a2.3 2.3 0 0 0-2.3 2.3V13l3.2-3.2 3.4 3.4 2.4-2.4 1.6 1.6"
        {...stroke}
      />
      <path
        d="M3.5 16.5v1.2a2.3 2.3 0 0 0 2.3 2.3h12.4a2.3 2.3 0 0 0 2.3-2.3V15l-2.6-2.6-3 3"
        {...stroke}
      />
      <circle cx="15.8" cy="8.2" r="1.4" fill="currentColor" />
    </Svg>
  );
}

/** Three dots in a row: further actions (the chat's agent hub). */
export function MoreIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx="5.5" cy="12" r="1.6" fill="currentColor" />
      <circle cx="12" cy="12" r="1.6" fill="currentColor" />
      <circle cx="18.5" cy="12" r="1.6" fill="currentColor" />
    </Svg>
  );
}

/** A picture frame: the photo library. */
export function PhotoIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect x="3.5" y="4.5" width="17" height="15" rx="2.5" {...stroke} />
      <circle cx="9" cy="9.5" r="1.7" {...stroke} />
      <path d="m4 17 4.8-4.6 3.4 3.2 3-2.8L20 17" {...stroke} />
    </Svg>
  );
}
