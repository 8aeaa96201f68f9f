/*
 * Records each object the hook creates, so the test can check after every step which ones are
 * still alive. Mounting, changing the dependency and unmounting run in that order, each building
 * on the list the step before left.
 */
import { describe, expect, it } from 'vitest';
import { StrictMode } from 'react';
import { render, screen } from '@testing-library/react';
import { useOwned } from './use-owned.ts';

class Thing {
  disposed = false;
  constructor(readonly n: number) {}
  dispose() {
    this.disposed = true;
  }
}

describe('useOwned', () => {
  it('keeps one live object under StrictMode, disposes the others and the last at unmount', () => {
    const made: Thing[] = [];
    function View({ dep }: { dep: string }) {
      const thing = useOwned(() => {
        const t = new Thing(made.length);
        made.push(t);
        return t;
      }, [dep]);
      return <p>{thing ? `thing ${thing.n}` : 'none'}</p>;
    }
    const view = render(
      <StrictMode>
        <View dep="a" />
      </StrictMode>,
    );
    const shown = made.at(-1)!;
    expect(screen.getByText(`thing ${shown.n}`)).toBeTruthy();
    // StrictMode runs the effect, its cleanup and the effect again, so thing 0 is already disposed
    // and thing 1 is shown. Comparing the whole list of survivors also catches a leaked extra.
    expect(made.filter((t) => !t.disposed)).toEqual([shown]);

    view.rerender(
      <StrictMode>
        <View dep="b" />
      </StrictMode>,
    );
    const next = made.at(-1)!;
    expect(next).not.toBe(shown);
    expect(screen.getByText(`thing ${next.n}`)).toBeTruthy();
    expect(made.filter((t) => !t.disposed)).toEqual([next]);

    view.unmount();
    expect(made.every((t) => t.disposed)).toBe(true);
  });
});
