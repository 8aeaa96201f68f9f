/*
 * Checks the mark's geometry in three steps: the two stem outlines alone, the whole figure in
 * design space, and the figure mapped into the 64 box. The outlines, discs and bars are gathered
 * as one list of points, optionally passed through the slant and scale, and reduced to their
 * extremes for comparison.
 */
import { describe, expect, it } from 'vitest';
import { QuorLogoPaths, type Point } from './quor-logo-paths.ts';

// The painter's mapping into the 64 box: slant by -tan(24°), shift by 405.16, scale by 0.05935,
// then shift by (-3.76, -3.61).
const k = -Math.tan((24 * Math.PI) / 180);
const toTile = ([x, y]: Point): Point => [
  -3.76 + 0.05935 * (x + k * y + 405.16),
  -3.61 + 0.05935 * y,
];

function roundedOutline(cx: number, cy: number, r: number): Point[] {
  return Array.from({ length: 720 }, (_, i) => {
    // Half-degree steps put samples at 0, 90, 180 and 270 degrees, so unslanted extremes are met
    // up to float error.
    const a = (i * Math.PI) / 360;
    return [cx + r * Math.cos(a), cy + r * Math.sin(a)] as Point;
  });
}

/**
 * Bars appear only as circles at their inset corners: the straight edges between them add no
 * extremes, even after the slant, because the mapping is affine.
 */
function figure(): Point[] {
  const r = QuorLogoPaths.barRadius;
  return [
    ...QuorLogoPaths.stemOuter(),
    ...QuorLogoPaths.stemInner(),
    ...QuorLogoPaths.discs.flatMap((d) => roundedOutline(d.cx, d.cy, QuorLogoPaths.discRadius)),
    ...QuorLogoPaths.bars.flatMap((b) =>
      [
        [b.x + r, b.y + r],
        [b.x + b.width - r, b.y + r],
        [b.x + r, b.y + b.height - r],
        [b.x + b.width - r, b.y + b.height - r],
      ].flatMap(([cx, cy]) => roundedOutline(cx!, cy!, r)),
    ),
  ];
}

const bounds = (points: Point[]) => ({
  minX: Math.min(...points.map((p) => p[0])),
  maxX: Math.max(...points.map((p) => p[0])),
  minY: Math.min(...points.map((p) => p[1])),
  maxY: Math.max(...points.map((p) => p[1])),
});

describe('brand mark figure', () => {
  it('has two closed outlines of 194 points within their bounds', () => {
    for (const [outline, b] of [
      [QuorLogoPaths.stemOuter(), { minX: 235.68, maxX: 285.11, minY: 288.55, maxY: 911.45 }],
      [QuorLogoPaths.stemInner(), { minX: 151.98, maxX: 350.26, minY: 358.19, maxY: 841.81 }],
    ] as const) {
      expect(outline).toHaveLength(194);
      expect(bounds(outline)).toEqual(b);
    }
  });

  it('lies within x 151.98 to 734.78 and y 288.55 to 911.45 of the design space, touching each edge', () => {
    const b = bounds(figure());
    expect(b.minX).toBeCloseTo(151.98, 1);
    expect(b.maxX).toBeCloseTo(734.78, 1);
    expect(b.minY).toBeCloseTo(288.55, 1);
    expect(b.maxY).toBeCloseTo(911.45, 1);
  });

  it('fills the tile from about x 8.2 to 56.2 and y 13.5 to 50.5', () => {
    const b = bounds(figure().map(toTile));
    // The lower left disc sets this edge: 180 - 0.4452 * 810 + 405.16 is about 224.5, less 21 /
    // cos(24°) gives 201.5, which maps to about 8.2.
    expect(b.minX).toBeCloseTo(8.2, 1);
    // Rounded line ends stop a little short of the corner the slant carries furthest right.
    expect(b.maxX).toBeGreaterThan(55.7);
    // The square corner (734.78, 288.55) would map to about 56.27; the rounded end reaches about
    // 55.77.
    expect(b.maxX).toBeLessThanOrEqual(56.3);
    expect(b.minY).toBeCloseTo(13.5, 1);
    expect(b.maxY).toBeCloseTo(50.5, 1);
  });
});
