/*
 * Checks how the switch answers a click when it is free, held or without a handler, including what
 * it reports through its disabled and aria-disabled attributes.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { QuorSwitch } from './quor-switch.tsx';

describe('QuorSwitch', () => {
  it.each([
    // [case, held, with a handler, calls expected, disabled]
    ['free', false, true, [[true]], false],
    ['held: taps do nothing, yet it stays focusable', true, true, [], false],
    ['without a handler: disabled', false, false, [], true],
  ] as const)('%s', (_case, held, handled, calls, disabled) => {
    const onChange = vi.fn();
    render(<QuorSwitch checked={false} held={held} onChange={handled ? onChange : undefined} />);
    const sw = screen.getByRole('switch');
    sw.focus();
    fireEvent.click(sw);
    expect(onChange.mock.calls).toEqual(calls);
    expect((sw as HTMLButtonElement).disabled).toBe(disabled);
    expect(sw.getAttribute('aria-disabled')).toBe(held ? 'true' : null);
    // Focus was requested before the click, so this shows that a held switch accepts it; a
    // natively disabled button can't, hence the condition.
    if (!disabled) expect(document.activeElement).toBe(sw);
  });
});
