import { useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import { brandGradientCss } from '../theme/brand-gradient.ts';
import { useQuorTheme } from './theme-provider.tsx';

export interface BrandGradientTextProps {
  /** The text style (size, weight, spacing, line height); its colour is replaced by the gradient. */
  style?: CSSProperties;
  /** The brighter pair for a dark background; the theme's brightness when omitted. */
  dark?: boolean;
  className?: string;
}

// Until the box is measured the gradient is laid over a box of the word's usual proportions.
const assumedAspect = 2.3;

/** The product word "Quor" painted with the brand gradient, upper left to lower right. */
export function BrandGradientText({ style, dark, className }: BrandGradientTextProps) {
  const themeDark = useQuorTheme().brightness === 'dark';
  const isDark = dark ?? themeDark;
  const ref = useRef<HTMLSpanElement>(null);
  const [box, setBox] = useState<{ w: number; h: number } | null>(null);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = (): void => {
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.height > 0) {
        setBox((prev) =>
          prev && prev.w === r.width && prev.h === r.height ? prev : { w: r.width, h: r.height },
        );
      }
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const w = box?.w ?? assumedAspect;
  const h = box?.h ?? 1;
  return (
    <span
      ref={ref}
      className={className}
      style={{
        ...style,
        display: 'inline-block',
        color: 'transparent',
        WebkitTextFillColor: 'transparent',
        backgroundImage: brandGradientCss(w, h, isDark),
        backgroundClip: 'text',
        WebkitBackgroundClip: 'text',
      }}
    >
      Quor
    </span>
  );
}
