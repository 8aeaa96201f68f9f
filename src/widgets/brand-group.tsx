import { useEffect, useRef, useState } from 'react';
import { BrandGradientText } from './brand-gradient-text.tsx';
import { useTr } from './locale-context.tsx';
import { QuorBrandMark } from './quor-brand-mark.tsx';
import { useQuorTheme } from './theme-provider.tsx';

export const brandGroupMs = 560;

function easeInOutCubic(x: number): number {
  return x < 0.5 ? 4 * x * x * x : 1 - Math.pow(-2 * x + 2, 3) / 2;
}

/**
 * A value that moves from wherever it is to `target` over `ms` on an ease-in-out cubic curve;
 * it starts at 0, so a target of 1 on the first render animates too.
 */
export function useEasedValue(target: number, ms: number): number {
  const [value, setValue] = useState(0);
  const current = useRef(0);
  useEffect(() => {
    const from = current.current;
    if (from === target) return;
    let frame = 0;
    let start: number | null = null;
    const step = (now: number): void => {
      start ??= now;
      const p = Math.min(1, (now - start) / ms);
      const v = from + (target - from) * easeInOutCubic(p);
      current.current = v;
      setValue(v);
      if (p < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target, ms]);
  return value;
}

/** The splash screen's brand block: mark, word mark and slogan, large or compact (`raised`). */
export function BrandGroup({ raised }: { raised: boolean }) {
  const t = useEasedValue(raised ? 1 : 0, brandGroupMs);
  const dark = useQuorTheme().brightness === 'dark';
  const { tr } = useTr();
  return (
    <div
      className="quor-brand-group"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <QuorBrandMark size={96 - 32 * t} label="Quor" />
      <div style={{ height: 24 - 8 * t }} />
      <BrandGradientText
        dark={dark}
        style={{ fontSize: 40 - 14 * t, fontWeight: 800, letterSpacing: -0.8, lineHeight: 1.15 }}
      />
      <div style={{ height: 10 - 4 * t }} />
      <p
        style={{
          margin: 0,
          textAlign: 'center',
          fontSize: 14 - 1.5 * t,
          color: 'var(--scheme-on-surface-variant)',
        }}
      >
        {tr('brand.slogan')}
      </p>
    </div>
  );
}
