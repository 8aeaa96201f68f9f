/*
 * Draws a loading indicator in one of two forms, chosen by whether a share is known. With a null
 * value it is a plain element that the stylesheet styles. With a number it is an SVG of two equal
 * circles, a full track and a bar whose dash is cut to the share.
 */
import { useTr } from './locale-context.tsx';
import './progress-ring.css';

export interface ProgressRingProps {
  size?: number;
  /** The share done, 0 to 1: the ring fills that far instead of spinning. */
  value?: number | null;
}

/** The ring of a part that is loading, centred in the space it is given. */
export function ProgressRing({ size = 28, value = null }: ProgressRingProps) {
  const { tr } = useTr();
  if (value === null) {
    return (
      <div className="quor-progress" role="progressbar" aria-label={tr('common.loading')}>
        <span className="quor-progress-ring" style={{ width: size, height: size }} />
      </div>
    );
  }
  const stroke = 3;
  // Half the stroke lies outside the radius, so it is taken off to keep the ring uncropped: size
  // 28 gives 12.5, and the outer edge lands at 14.
  const r = (size - stroke) / 2;
  const length = 2 * Math.PI * r;
  // Values outside 0 to 1 are clamped, so the bar never overruns. At 0.25 and size 28 the dash is
  // about 78.5 long and is offset by 58.9, leaving 19.6 drawn.
  const share = Math.min(1, Math.max(0, value));
  return (
    <div
      className="quor-progress"
      role="progressbar"
      aria-label={tr('common.loading')}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.floor(share * 100)}
    >
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
        <circle
          className="quor-progress-track"
          cx={size / 2}
          cy={size / 2}
          r={r}
          strokeWidth={stroke}
        />
        <circle
          className="quor-progress-bar"
          cx={size / 2}
          cy={size / 2}
          r={r}
          strokeWidth={stroke}
          strokeDasharray={length}
          strokeDashoffset={length * (1 - share)}
          transform={`rotate(-90 ${size / 2} ${size / 2})`}
        />
      </svg>
    </div>
  );
}
