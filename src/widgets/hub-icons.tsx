// The icons of the agent hub's rows and pages.
import { stroke, Svg, type IconProps } from './icon-svg.tsx';

export function PersonIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx="12" cy="8" r="4" {...stroke} />
      <path d="M4.5 20c.8-3.8 3.8-6 7.5-6s6.7 2.2 7.5 6" {...stroke} />
    </Svg>
  );
}

/** A chip: the language model. */
export function ModelIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect x="6" y="6" width="12" height="12" rx="2.5" {...stroke} />
      <path
        d="M9.5 2.8v3.2M14.5 2.8v3.2M9.5 18v3.2M14.5 18v3.2M2.8 9.5H6M2.8 14.5H6M18 9.5h3.2M18 14.5h3.2"
        {...stroke}
      />
    </Svg>
  );
}

/** A bookmark: what the agent remembers. */
export function MemoryIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M6.5 3.5h11v17l-5.5-4-5.5 4Z" {...stroke} />
    </Svg>
  );
}

/** A checklist: the agent's tasks. */
export function TasksIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path
        d="m4 6.5 1.6 1.6L8.5 5M4 13.5l1.6 1.6 2.9-3.1M11.5 7h8.5M11.5 14h8.5M4 19.5h16"
        {...stroke}
      />
    </Svg>
  );
}

/** Two speech bubbles: a thread between agents. */
export function ThreadsIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M3.5 5.5h11v7.5H8l-3 2.5V13H3.5Z" {...stroke} />
      <path d="M17.5 9h3v7.5H19V19l-3-2.5h-5.5V15.5" {...stroke} />
    </Svg>
  );
}

/** Three dots in a row: more actions. */
export function MoreIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx="5.5" cy="12" r="1.7" fill="currentColor" />
      <circle cx="12" cy="12" r="1.7" fill="currentColor" />
      <circle cx="18.5" cy="12" r="1.7" fill="currentColor" />
    </Svg>
  );
}
