import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { renderShell } from '../test-support/page-harness.tsx';

describe('root view', () => {
  it('closes the keyboard on a tap that no control takes; controls still get their taps', async () => {
    const pressed = vi.fn();
    await renderShell({
      home: (
        <div data-testid="empty" style={{ height: 200 }}>
          <input aria-label="field" />
          <button type="button" onClick={pressed}>
            press
          </button>
        </div>
      ),
    });
    const user = userEvent.setup();
    const field = screen.getByRole('textbox', { name: 'field' });
    await user.click(field);
    expect(document.activeElement).toBe(field);
    await user.click(screen.getByRole('button', { name: 'press' }));
    expect(pressed).toHaveBeenCalledTimes(1);
    await user.click(field);
    await user.click(screen.getByTestId('empty'));
    expect(document.activeElement).not.toBe(field);
  });

  it('sets the page language and title from the app', async () => {
    await renderShell({ home: <p>home</p>, platformLocale: 'en-GB' });
    expect(document.documentElement.lang).toBe('en');
    expect(document.title).toBe('Quor');
  });
});
