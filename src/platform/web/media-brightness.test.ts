/*
 * Checks the brightness source against a hand-made media query whose listeners sit in a plain set,
 * so the test can flip the match, call the listeners itself and see that unsubscribing leaves none
 * behind.
 */
import { describe, expect, it } from 'vitest';
import { mediaBrightness } from './media-brightness.ts';
import type { MediaQuerySource } from './media-brightness.ts';

describe('mediaBrightness', () => {
  it('reads prefers-color-scheme live and passes on its change notices', () => {
    const listeners = new Set<() => void>();
    const queries: string[] = [];
    const list = {
      matches: false,
      addEventListener: (_t: string, l: () => void) => void listeners.add(l),
      removeEventListener: (_t: string, l: () => void) => void listeners.delete(l),
    };
    const source = {
      matchMedia: (q: string) => {
        queries.push(q);
        return list;
      },
    } as unknown as MediaQuerySource;
    const b = mediaBrightness(source);
    expect(queries).toEqual(['(prefers-color-scheme: dark)']);
    let notices = 0;
    const stop = b.onChange(() => notices++);
    // Setting the field notifies nobody by itself; the count comes from the calls on the next
    // line.
    list.matches = true;
    listeners.forEach((l) => l());
    expect(b.isDark).toBe(true);
    expect(notices).toBe(1);
    stop();
    expect(listeners.size).toBe(0);
  });
});
