import { cssColor } from './colors.ts';

/** The brand gradient's colour pair: brighter on the dark theme, a darker pair on the light one. */
export function brandGradientColors(dark: boolean): readonly [number, number] {
  return dark ? [0xff38bdf8, 0xff7c3aed] : [0xff0284c7, 0xff6d28d9];
}

// The gradient runs between these two points of the box, in box-relative coordinates where
// (-1, -1) is the top-left and (1, 1) the bottom-right corner.
const fromPoint = [-0.906, -0.423] as const;
const toPoint = [0.906, 0.423] as const;

/**
 * A CSS `linear-gradient` that matches the brand gradient over a box of the given size: the
 * gradient line joins the two box-relative points, and the end colours continue beyond them.
 * CSS measures its gradient line from corner to corner, so the stops are placed on that line.
 */
export function brandGradientCss(width: number, height: number, dark: boolean): string {
  const [c1, c2] = brandGradientColors(dark);
  const w = Math.max(width, 1e-6);
  const h = Math.max(height, 1e-6);
  const dx = ((toPoint[0] - fromPoint[0]) * w) / 2;
  const dy = ((toPoint[1] - fromPoint[1]) * h) / 2;
  const len = Math.hypot(dx, dy);
  // CSS angles: 0deg points up, clockwise; y grows downward.
  const angle = Math.atan2(dx, -dy);
  const cssLen = Math.abs(w * Math.sin(angle)) + Math.abs(h * Math.cos(angle));
  const start = ((cssLen - len) / (2 * cssLen)) * 100;
  const end = ((cssLen + len) / (2 * cssLen)) * 100;
  const deg = (angle * 180) / Math.PI;
  return `linear-gradient(${round(deg)}deg, ${cssColor(c1)} ${round(start)}%, ${cssColor(c2)} ${round(end)}%)`;
}

function round(v: number): number {
  return Math.round(v * 1000) / 1000;
}
