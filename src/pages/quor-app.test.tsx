/*
 * Checks the app's root view in a rendered shell: how taps move focus, what is written to the
 * document, and how long the shared list states live. The last test counts distinct state objects
 * and dispose calls, so it covers both sharing between screens and release on unmount.
 */
import { cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { TasksState } from '../state/tasks-state.ts';
import { ThreadsState } from '../state/threads-state.ts';
import { renderShell } from '../test-support/page-harness.tsx';
import { useTasksState, useThreadsState } from './list-states.ts';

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
    // Pressing the button moved focus away from the field, so it has to be focused again before
    // the tap on empty space can prove anything.
    await user.click(field);
    await user.click(screen.getByTestId('empty'));
    expect(document.activeElement).not.toBe(field);
  });

  it('sets the page language and title from the app', async () => {
    await renderShell({ home: <p>home</p>, platformLocale: 'en-GB' });
    // The region is dropped: en-GB from the platform becomes the app language en.
    expect(document.documentElement.lang).toBe('en');
    expect(document.title).toBe('Quor');
  });

  it('makes the thread and task lists once, when a screen first reads them, and disposes them with itself', async () => {
    const made: unknown[] = [];
    function Reader({ name }: { name: string }) {
      const threads = useThreadsState();
      const tasks = useTasksState();
      // Two readers add at least four entries, more if they render again. The Set below compares
      // by identity, so a size of 2 means both readers got the same objects, and its insertion
      // order gives threads before tasks.
      made.push(threads, tasks);
      return <p>{name}</p>;
    }
    // Spying on the prototype before rendering catches dispose on instances the test never creates
    // itself.
    const disposeThreads = vi.spyOn(ThreadsState.prototype, 'dispose');
    const disposeTasks = vi.spyOn(TasksState.prototype, 'dispose');
    await renderShell({
      home: (
        <>
          <Reader name="first" />
          <Reader name="second" />
        </>
      ),
    });
    expect(screen.getByText('second')).toBeTruthy();
    const distinct = new Set(made);
    expect(distinct.size).toBe(2);
    expect([...distinct].map((s) => s?.constructor)).toEqual([ThreadsState, TasksState]);
    expect([disposeThreads.mock.calls.length, disposeTasks.mock.calls.length]).toEqual([0, 0]);
    // Unmounts the whole tree; the counts must go from none to exactly one each.
    cleanup();
    expect([disposeThreads.mock.calls.length, disposeTasks.mock.calls.length]).toEqual([1, 1]);
  });
});
