// Vector data of the brand mark, in the figure's design space (y grows downward). The two
// outlines are polygons of 194 points; the painter maps the whole figure into its 64 box.

export type Point = readonly [number, number];

export interface Bounds {
  readonly minX: number;
  readonly minY: number;
  readonly maxX: number;
  readonly maxY: number;
}

export interface Disc {
  readonly cx: number;
  readonly cy: number;
}

export interface Bar {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const pointCount = 194;

const round2 = (v: number): number => Math.round(v * 100) / 100;

/** Stretches raw points onto exact bounds and rounds them to two decimals. */
function fit(points: Point[], b: Bounds): Point[] {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  const x0 = Math.min(...xs);
  const x1 = Math.max(...xs);
  const y0 = Math.min(...ys);
  const y1 = Math.max(...ys);
  return points.map(([x, y]) => [
    round2(b.minX + ((x - x0) / (x1 - x0)) * (b.maxX - b.minX)),
    round2(b.minY + ((y - y0) / (y1 - y0)) * (b.maxY - b.minY)),
  ]);
}

// The long vertical ray: a slim lens with pointed ends, traced clockwise from the top tip.
function needle(): Point[] {
  const side = (pointCount - 2) / 2;
  const right: Point[] = [];
  for (let k = 1; k <= side; k++) {
    const y = -Math.cos((Math.PI * k) / (side + 1));
    right.push([Math.pow(1 - y * y, 1.4), y]);
  }
  const left = right.map(([x, y]) => [-x, y] as Point).reverse();
  return [[0, -1], ...right, [0, 1], ...left];
}

// The four-pointed sparkle: a star with concave sides (a stretched astroid).
function sparkle(): Point[] {
  const points: Point[] = [];
  for (let k = 0; k < pointCount; k++) {
    const t = -Math.PI / 2 + (2 * Math.PI * k) / pointCount;
    const c = Math.cos(t);
    const s = Math.sin(t);
    points.push([
      Math.sign(c) * Math.pow(Math.abs(c), 1.8),
      Math.sign(s) * Math.pow(Math.abs(s), 1.8),
    ]);
  }
  return points;
}

export const QuorLogoPaths = {
  stemOuterBounds: { minX: 235.68, minY: 288.55, maxX: 285.11, maxY: 911.45 } as Bounds,
  stemInnerBounds: { minX: 151.98, minY: 358.19, maxX: 350.26, maxY: 841.81 } as Bounds,
  /** The whole figure, discs and bars included. */
  figureBounds: { minX: 151.98, minY: 288.55, maxX: 734.78, maxY: 911.45 } as Bounds,

  /** The long ray; a fresh closed outline of 194 points on each call. */
  stemOuter(): Point[] {
    return fit(needle(), QuorLogoPaths.stemOuterBounds);
  },

  /** The sparkle around the ray's middle; a fresh closed outline of 194 points on each call. */
  stemInner(): Point[] {
    return fit(sparkle(), QuorLogoPaths.stemInnerBounds);
  },

  discRadius: 21,
  /** Two beside the top end of the ray, two beside its bottom end. */
  discs: [
    { cx: 180, cy: 390 },
    { cx: 322, cy: 390 },
    { cx: 180, cy: 810 },
    { cx: 322, cy: 810 },
  ] as readonly Disc[],

  barRadius: 24,
  /**
   * Two message lines to the right of the ray, the upper one longer. The slant carries the top of
   * the figure furthest right, so the upper line starts at the figure's top edge and ends at its
   * right edge: that is what makes the mark reach the right of its drawing area.
   */
  bars: [
    { x: 432, y: 288.55, width: 302.78, height: 62 },
    { x: 432, y: 410, width: 206, height: 62 },
  ] as readonly Bar[],
};

/** SVG path data of a closed polygon. */
export function polygonPathData(points: readonly Point[]): string {
  return `M${points.map(([x, y]) => `${x} ${y}`).join('L')}Z`;
}
