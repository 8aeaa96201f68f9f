/*
 * Checks that clearing cookies waits for the installed clearer and swallows its failure.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearEmbeddedSessionCookies, setEmbeddedCookieClearer } from './embedded-web.ts';

describe('clearEmbeddedSessionCookies', () => {
  // The clearer is module state, so it is reset lest one test's clearer run in the next.
  afterEach(() => setEmbeddedCookieClearer(null));

  it('does nothing when the platform has nothing to clear', async () => {
    await expect(clearEmbeddedSessionCookies()).resolves.toBeUndefined();
  });

  it('waits for the platform clearing', async () => {
    let done = false;
    // done turns true only after a timer, so a call that did not await the clearer would leave it
    // false.
    setEmbeddedCookieClearer(async () => {
      await new Promise((r) => setTimeout(r, 5));
      done = true;
    });
    await clearEmbeddedSessionCookies();
    expect(done).toBe(true);
  });

  it('never fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    setEmbeddedCookieClearer(() => Promise.reject(new Error('no cookie manager')));
    await expect(clearEmbeddedSessionCookies()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});
