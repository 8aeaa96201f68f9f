import type { BrightnessSource } from '../ports.ts';

/** The minimal media-query surface used, so tests can hand in their own. */
export interface MediaQuerySource {
  matchMedia(
    query: string,
  ): Pick<MediaQueryList, 'matches' | 'addEventListener' | 'removeEventListener'>;
}

/** The platform brightness from `prefers-color-scheme: dark`. */
export function mediaBrightness(source: MediaQuerySource = window): BrightnessSource {
  const query = source.matchMedia('(prefers-color-scheme: dark)');
  return {
    get isDark() {
      return query.matches;
    },
    onChange(listener) {
      const handler = (): void => listener();
      query.addEventListener('change', handler);
      return () => query.removeEventListener('change', handler);
    },
  };
}
