/*
 * Checks how device sessions are read from JSON and how SecurityState loads, revokes and requests
 * deletion. A fake API stands in for the service: tests change its fields to choose the answers or
 * failures, run the controller, then compare its state and the recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { Envelope, type JsonObject, type JsonValue } from '../api/envelope.ts';
import { ApiException, NetworkException } from '../api/errors.ts';
import { resolveString } from '../l10n/locale-controller.ts';
import { readDeviceSession, SecurityState, type SecurityApi } from './security-state.ts';

/**
 * Fixes the language to English, so the expected texts do not depend on the current locale.
 */
const en = (key: Parameters<typeof resolveString>[1]) => resolveString('en', key);

class FakeSecurityApi implements SecurityApi {
  /**
   * Holds session loads, revocations and deletions in call order; fetchMe and the e-mail request
   * leave no entry, so the expected lists omit them.
   */
  readonly calls: string[] = [];
  sessions: JsonValue[] = [{ current: true }, { os: 'macOS' }];
  sessionsFail = false;
  me: JsonObject = { account: { sms_enabled: true } };
  deletionFails = false;

  async fetchSessions() {
    this.calls.push('sessions');
    if (this.sessionsFail) throw new NetworkException('net down');
    return this.sessions;
  }

  async fetchMe() {
    return this.me;
  }

  async requestEmailChange() {
    return new Envelope(null, {});
  }

  async revokeOtherSessions() {
    this.calls.push('revoke');
    // Shrinks the stored list, so the drop from two sessions to one is visible only if the
    // controller fetches again.
    this.sessions = [{ current: true }];
    return new Envelope(null, {});
  }

  async requestDeletion(password: string) {
    this.calls.push(`delete:${password}`);
    if (this.deletionFails) throw new ApiException(400, '密码错误');
    return new Envelope(null, {});
  }
}

function setup() {
  const api = new FakeSecurityApi();
  // The epoch stays 0, so here a load goes stale only through a newer load or disposal.
  return { api, state: new SecurityState({ api, sessionEpoch: 0 }, en) };
}

describe('device sessions', () => {
  it.each([
    ['the last activity', { last_active_at: 20, created_at: 10 }, 20],
    ['the sign-in time without an activity', { created_at: 10 }, 10],
    ['the epoch without either', {}, 0],
  ])('show %s', (_name, json, time) => {
    expect(readDeviceSession(json).lastActive).toBe(time);
  });

  it('reads a session without a system as unknown, and "current" only when true', () => {
    expect(readDeviceSession({ current: 'yes', browser: 'cli' })).toEqual({
      current: false,
      os: null,
      browser: 'cli',
      ip: '',
      lastActive: 0,
    });
  });
});

describe('security page state', () => {
  it('loads the sessions and the SMS flag; revoking the others lists them again', async () => {
    const { api, state } = setup();
    await state.start();
    expect([state.sessions.length, state.smsEnabled, state.canRevokeOthers]).toEqual([
      2,
      true,
      true,
    ]);
    expect(await state.revokeOthers()).toEqual({ ok: true, text: 'Other devices logged out' });
    // The second "sessions" proves the list was fetched again before revokeOthers resolved.
    expect(api.calls).toEqual(['sessions', 'revoke', 'sessions']);
    expect(state.canRevokeOthers).toBe(false);
  });

  it('keeps a session-load error shown after a later success', async () => {
    const { api, state } = setup();
    api.sessionsFail = true;
    await state.loadSessions();
    api.sessionsFail = false;
    await state.loadSessions();
    // The second load does fill the list with two sessions, but loadSessions never resets the
    // error.
    expect([state.error, state.sessions.length]).toEqual(['net down', 2]);
  });

  it('SMS is off unless the flag is exactly true', async () => {
    const { api, state } = setup();
    api.me = { account: { sms_enabled: 'true' } };
    await state.loadSmsFlag();
    expect(state.smsEnabled).toBe(false);
  });

  it('the deletion password is sent as typed, read once and emptied', async () => {
    const { api, state } = setup();
    const field = {
      value: ' pass ',
      read() {
        return this.value;
      },
      clear() {
        this.value = '';
      },
    };
    // A failing request shows that the field is emptied even when the service refuses the
    // password.
    api.deletionFails = true;
    expect(await state.requestDeletion(field)).toEqual({ ok: false, text: '密码错误' });
    // The spaces around "pass" must survive, since trimming would change the password.
    expect(api.calls).toEqual(['delete: pass ']);
    expect(field.value).toBe('');
  });
});
