// The icons of the sign-in options (the first screen).
import { stroke, Svg, type IconProps } from './icon-svg.tsx';

/**
 * The flap dips from (4, 7.5) to (12, 13) and rises to (20, 7.5), symmetric about the middle.
 */
export function MailIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect x="3" y="5" width="18" height="14" rx="3" {...stroke} />
      <path d="m4 7.5 8 5.5 8-5.5" {...stroke} />
    </Svg>
  );
}

export function PhoneIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect x="6.5" y="2.8" width="11" height="18.4" rx="2.6" {...stroke} />
      <path d="M10.5 17.8h3" {...stroke} />
    </Svg>
  );
}

/**
 * The shackle starts and ends at 10.5, the top edge of the body, so both must move together.
 */
export function LockIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect x="4.5" y="10.5" width="15" height="10" rx="2.5" {...stroke} />
      <path d="M8 10.5V7.8a4 4 0 0 1 8 0v2.7" {...stroke} />
    </Svg>
  );
}
