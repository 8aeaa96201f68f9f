/*
 * Follows one change from a plain object to the screen: the bump raises the value and announces
 * it, the hook redraws the view, and the new text shows. Unmounting must then leave no listener
 * behind.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { Notifier } from '../core/notifier.ts';
import { useListenable } from './use-listenable.ts';

class Counter extends Notifier {
  value = 0;
  bump() {
    this.value++;
    this.notifyListeners();
  }
}

function View({ c }: { c: Counter }) {
  useListenable(c);
  return <p>count {c.value}</p>;
}

describe('useListenable', () => {
  it('re-renders on every announcement and unsubscribes on unmount', () => {
    const c = new Counter();
    const { unmount } = render(<View c={c} />);
    act(() => c.bump());
    expect(screen.getByText('count 1')).toBeTruthy();
    unmount();
    expect(c.hasListeners).toBe(false);
  });
});
