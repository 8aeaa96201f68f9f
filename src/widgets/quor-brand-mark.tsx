/*
 * Renders the logo as inline SVG: a dark rounded square with a figure of two outlines, discs and
 * bars on top, all painted with one gradient. The shapes come from QuorLogoPaths in their own
 * coordinates, and a single group transform brings them into the 64 box. The outline strings are
 * shared by all instances, while the gradient id belongs to each one.
 */
import { useId } from 'react';
import type { CSSProperties } from 'react';
import { polygonPathData, QuorLogoPaths } from '../brand/quor-logo-paths.ts';

// Maps design space into the 64 box: read right to left, the slant is applied first.
const figureTransform = 'translate(-3.76 -3.61) scale(0.05935) translate(405.16 0) skewX(-24)';

let outlines: { outer: string; inner: string } | null = null;

/**
 * Builds the path strings on the first render that needs them and returns the same object
 * afterwards, which assumes the outlines don't change at run time.
 */
function outlinePaths(): { outer: string; inner: string } {
  outlines ??= {
    outer: polygonPathData(QuorLogoPaths.stemOuter()),
    inner: polygonPathData(QuorLogoPaths.stemInner()),
  };
  return outlines;
}

export interface QuorBrandMarkProps {
  /** Edge length; the mark is always square. */
  size: number;
  className?: string;
  style?: CSSProperties;
  /** Accessible name; without one the mark is decorative. */
  label?: string;
}

/** The app's logo, drawn as vector art so it is sharp at every size. */
export function QuorBrandMark({ size, className, style, label }: QuorBrandMarkProps) {
  // Ids are document-wide, so two marks with the same id would both resolve to the first gradient.
  // The characters that useId may add, such as colons, are stripped to keep the url reference
  // plain.
  const gradientId = `quor-mark-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  // The gradient is set in user space, from y 290 to 910, so a shape's colour depends on its
  // height in the figure and the sweep doesn't restart in each shape.
  const fill = `url(#${gradientId})`;
  const r = QuorLogoPaths.discRadius;
  const paths = outlinePaths();
  return (
    <svg
      className={className}
      style={style}
      width={size}
      height={size}
      viewBox="0 0 64 64"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
      data-testid="quor-brand-mark"
    >
      <rect x="0" y="0" width="64" height="64" rx="15" ry="15" fill="#0A0E1F" />
      <g transform={figureTransform}>
        <defs>
          <linearGradient
            id={gradientId}
            gradientUnits="userSpaceOnUse"
            x1="0"
            y1="290"
            x2="0"
            y2="910"
          >
            <stop offset="0" stopColor="#38BDF8" />
            <stop offset="1" stopColor="#7C3AED" />
          </linearGradient>
        </defs>
        <path d={paths.outer} fill={fill} />
        <path d={paths.inner} fill={fill} />
        {QuorLogoPaths.discs.map((d, i) => (
          <circle key={`d${i}`} cx={d.cx} cy={d.cy} r={r} fill={fill} />
        ))}
        {QuorLogoPaths.bars.map((b, i) => (
          <rect
            key={`b${i}`}
            x={b.x}
            y={b.y}
            width={b.width}
            height={b.height}
            rx={QuorLogoPaths.barRadius}
            fill={fill}
          />
        ))}
      </g>
    </svg>
  );
}
