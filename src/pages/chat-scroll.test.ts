/*
 * Checks the two scroll rules of the message list with plain numbers and no DOM: which message to
 * hold in place, and when to load older ones.
 */
import { describe, expect, it } from 'vitest';
import { OlderLoadTrigger, pickKeepAnchor } from './chat-scroll.ts';

describe('the kept message', () => {
  // The view spans 0 to 600 and px is 600 minus the row's bottom: 560 gives 40, 800 gives -200. In
  // the tie, 580 and 620 both end 20 away from the bottom edge, and the first row wins.
  it.each([
    [
      'the wholly visible one nearest the bottom',
      [
        ['a', 100, 200],
        ['b', 300, 560],
      ],
      { id: 'b', edge: 'bottom', px: 40 },
    ],
    [
      'partly hidden ones are no candidates',
      [
        ['a', -20, 100],
        ['b', 550, 640],
      ],
      null,
    ],
    [
      'one taller than the view covers it',
      [['a', -100, 800]],
      { id: 'a', edge: 'bottom', px: -200 },
    ],
    [
      'a tie keeps the earlier',
      [
        ['a', 0, 580],
        ['b', 0, 620],
      ],
      { id: 'a', edge: 'bottom', px: 20 },
    ],
  ] as const)('%s', (_n, rows, expected) => {
    const candidates = rows.map(([id, top, bottom]) => ({ id, top, bottom }));
    expect(pickKeepAnchor(candidates, 0, 600)).toEqual(expected);
  });
});

describe('loading older pages', () => {
  const state = { ready: true, hasMore: true, loadingMore: false };

  it('loads once per approach to the top; the next needs more than 160 away first', () => {
    const t = new OlderLoadTrigger();
    t.arm();
    // 70 fires and disarms, so 60 to 150 and the second 70 do nothing; 161 arms it again and 79
    // fires.
    const loads = [500, 70, 60, 100, 150, 70, 161, 79].map((room) => t.onScroll(room, state));
    expect(loads).toEqual([false, true, false, false, false, false, false, true]);
  });

  it.each([
    ['before the first layout', { ...state, ready: false }],
    ['with nothing older', { ...state, hasMore: false }],
    ['while a load runs', { ...state, loadingMore: true }],
  ])('nothing %s', (_n, s) => {
    const t = new OlderLoadTrigger();
    t.arm();
    expect(t.onScroll(10, s)).toBe(false);
    // A refused call must not use up the arming, or the load would be lost once the state allows
    // it.
    expect(t.armed).toBe(true);
  });
});
