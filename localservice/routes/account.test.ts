/*
 * Drives the account endpoints through the app's own API client against a running service, and
 * checks both the answers and the state they leave behind. The first group reads the service's
 * request log back to see that secrets are masked in it. The others cover profile, devices and
 * password, phone binding and notices, often with a second signed-in client to watch the effect on
 * another session or account. The expected numbers rest on the seeded data, so each test needs a
 * freshly seeded service: one test changes the demo password that others sign in with.
 */
import { describe, expect, it } from 'vitest';
import type { ApiClient } from '../../src/api/api-client.ts';
import { demoPng } from './files.ts';
import { demoAccount, newbieAccount } from '../state.ts';
import {
  clientOf,
  control,
  loggedRequests,
  refusal,
  signedInAs,
  useRouteService,
} from '../test-support.ts';

const local = useRouteService({ signIn: true });

/**
 * Opens a further session beside the one clientOf(local) uses, so a test can see one session end
 * while the other goes on.
 */
const signIn = (username: string, password: string) => signedInAs(local, username, password);

/**
 * Reads only the gifted part of the balance, the part a phone-binding gift raises.
 */
const credits = async (c: ApiClient) => (await c.fetchCredits())['grantFen'];

describe('request log', () => {
  // Each row ends with a fragment that must be gone from the log. For the password change,
  // "secret" occurs in both the old and the new value, so one check covers the two.
  it.each([
    ['sign-in', '/api/auth/login', (c: ApiClient) => c.login('demo', 'Secret-1!'), 'Secret-1!'],
    [
      'phone sign-in',
      '/api/auth/phone/login',
      (c: ApiClient) => c.loginWithPhone('13800138000', '975311'),
      '975311',
    ],
    [
      'password change',
      '/api/me/password',
      (c: ApiClient) => c.changePassword('Old-secret', 'New-secret-9'),
      'secret',
    ],
    [
      'deletion',
      '/api/me/deletion',
      (c: ApiClient) => c.requestDeletion('Delete-me-7'),
      'Delete-me-7',
    ],
    [
      'phone code',
      '/api/me/phone/verify',
      (c: ApiClient) => c.verifyPhoneCode('13900001111', '864200'),
      '864200',
    ],
    [
      'vault refill',
      '/api/secrets/entries/ve_model/refill',
      (c: ApiClient) =>
        c.post('/api/secrets/entries/ve_model/refill', {
          key: 'MODEL_API_KEY',
          value: 'sk-live-0123456789',
        }),
      'sk-live',
    ],
    [
      'store purchase',
      '/api/me/billing/google-play/verify',
      (c: ApiClient) => c.verifyGooglePlayBilling('acct', 'quor_credits_1000', 'gp-token-abc'),
      'gp-token',
    ],
  ])(
    'keeps the %s secret as "[redacted]" and the other keys as sent',
    async (_n, path, call, secret) => {
      // Some of these calls are refused, for instance a phone code that was never sent. The
      // refusal is ignored because the request must be logged and masked either way.
      await call(clientOf(local)).catch(() => undefined);
      const [seen] = await loggedRequests(local, path);
      expect(seen?.bodyText).toContain('"[redacted]"');
      expect(seen?.bodyText).not.toContain(secret);
      // The log holds the body twice. The base64 copy must decode to the same masked text, or the
      // secret would survive there.
      expect(Buffer.from(seen?.bodyBase64 ?? '', 'base64').toString()).toBe(seen?.bodyText);
    },
  );

  it('keeps the keys that are not secret, and of the token only its scheme', async () => {
    await expect(clientOf(local).login('demo', 'x')).rejects.toThrow();
    const [seen] = await loggedRequests(local, '/api/auth/login');
    expect(JSON.parse(seen?.bodyText ?? '')).toEqual({
      username: 'demo',
      password: '[redacted]',
      client: 'android',
    });
    await clientOf(local).fetchMe();
    const [me] = await loggedRequests(local, '/api/me');
    expect(me?.headers['authorization']).toBe('Bearer [redacted]');
  });

  it('answers a passed-through script with the real answer after its delay', async () => {
    await control(local, 'script', { path: '/api/me/notices', delayMs: 300, pass: true });
    const started = Date.now();
    const data = await clientOf(local).fetchNotices();
    // Allows 10 ms less than the scripted 300, since timers and the clock may round differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    // Nine is the number of notices seeded for the demo account, which shows that the real handler
    // answered.
    expect(data['notices']).toHaveLength(9);
  });
});

describe('profile', () => {
  const png = `data:image/png;base64,${demoPng(8, 8).toString('base64')}`;

  it('saves one field at a time and answers the profile beside the account', async () => {
    const c = clientOf(local);
    await c.updateMe({ display_name: '  周周  ' });
    // A null occupation is stored as an empty text, hence role '' in the answer below.
    await c.updateMe({ role: null });
    await c.updateMe({ notes: '每周一整理周报' });
    const saved = await c.updateMe({ avatar: png });
    expect(saved).toMatchObject({
      display_name: '周周',
      role: '',
      notes: '每周一整理周报',
      avatar: png,
    });
    expect((await c.fetchMe())['account']).toMatchObject({
      display_name: '周周',
      sms_enabled: true,
    });
  });

  // The length rows sit one above their limits, 33 against 32 and 201 against 200. The oversized
  // avatar is all zero bytes and still gets the size code, because size is tested before the image
  // signature.
  it.each([
    ['a blank nickname', { display_name: '  ' }, 'invalid_display_name'],
    ['a nickname of 33 characters', { display_name: '名'.repeat(33) }, 'invalid_display_name'],
    ['work needs of 201 characters', { notes: '字'.repeat(201) }, 'invalid_notes'],
    ['a number as occupation', { role: 7 }, 'invalid_argument'],
    ['an SVG avatar', { avatar: 'data:image/svg+xml;base64,PHN2Zz4=' }, 'invalid_avatar'],
    [
      'PNG bytes declared as JPEG',
      { avatar: `data:image/jpeg;base64,${demoPng(8, 8).toString('base64')}` },
      'invalid_avatar',
    ],
    [
      'an avatar over 2 MB',
      { avatar: `data:image/png;base64,${Buffer.alloc(2 * 1024 * 1024 + 1).toString('base64')}` },
      'avatar_too_large',
    ],
  ])('refuses %s with its code and changes nothing', async (_name, body, code) => {
    const c = clientOf(local);
    // A valid note travels with the bad field, except in the row that tests notes, where the
    // spread replaces it. If fields were saved one by one, that note would be left behind.
    expect(await refusal(c.updateMe({ notes: '原样', ...body }))).toMatchObject({
      status: 400,
      code,
    });
    expect((await c.fetchMe())['notes']).toBeNull();
  });
});

describe('security', () => {
  it('lists this device first, then the seeded ones, and signs the others out', async () => {
    const other = await signIn('demo', demoAccount.password);
    const c = clientOf(local);
    const sessions = (await c.fetchSessions()) as Array<Record<string, unknown>>;
    // Six rows: the two signed-in clients and the four seeded devices.
    expect(sessions.map((s) => s['current'] === true)).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
    // Only the Windows device is seeded without a last activity, and the key must be absent, not
    // null.
    expect(sessions.filter((s) => !('last_active_at' in s)).map((s) => s['id'])).toEqual(['s_win']);
    // Five are the four seeded devices and the other client's token; the caller's own session is
    // not counted.
    expect((await c.revokeOtherSessions()).data).toEqual({ revoked: 5 });
    expect(await c.fetchSessions()).toEqual([expect.objectContaining({ current: true })]);
    expect((await refusal(other.fetchMe())).status).toBe(401);
  });

  it('changes the password, signing the other devices out', async () => {
    const other = await signIn('demo', demoAccount.password);
    const c = clientOf(local);
    expect(await refusal(c.changePassword('wrong', 'New-pass-2027'))).toMatchObject({
      status: 400,
      message: '原密码错误',
    });
    await c.changePassword(demoAccount.password, 'New-pass-2027');
    expect((await refusal(other.fetchMe())).status).toBe(401);
    // The seeded devices go too, so only the caller's session is left.
    expect(await c.fetchSessions()).toHaveLength(1);
    await signIn('demo', 'New-pass-2027');
    expect((await refusal(signIn('demo', demoAccount.password))).status).toBe(401);
  });

  it('takes a deletion request only with the sign-in password', async () => {
    const c = clientOf(local);
    // The leading space makes the password wrong: it is compared exactly as sent, without
    // trimming.
    expect((await refusal(c.requestDeletion(` ${demoAccount.password}`))).code).toBe(
      'wrong_password',
    );
    expect((await c.requestDeletion(demoAccount.password)).body['message']).toContain('冷静期');
    expect((await c.requestEmailChange()).body['message']).toBe('确认邮件已发送');
  });
});

describe('phone binding', () => {
  it('changes a bound number without a gift', async () => {
    const c = clientOf(local);
    // The code itself is right, but no code was sent to this number yet, so it is refused.
    expect((await refusal(c.verifyPhoneCode('13900001111', demoAccount.phoneCode))).code).toBe(
      'invalid_code',
    );
    // Sent with spaces and verified without them: both spellings must normalise to one number.
    await c.sendPhoneCode('139 0000 1111');
    expect((await refusal(c.verifyPhoneCode('13900001111', '000000'))).code).toBe('invalid_code');
    expect(await c.verifyPhoneCode('13900001111', demoAccount.phoneCode)).toEqual({
      changed: true,
      granted: false,
      grant_fen: 0,
      invite_gift_granted: false,
      phone_masked: '139****1111',
    });
  });

  it('gives the first binding a gift, and one to the inviter, once', async () => {
    const demo = clientOf(local);
    const newbie = await signIn('newbie', newbieAccount.password);
    const before = [await credits(demo), await credits(newbie)];
    // Sending a code to a number that belongs to another account succeeds; the conflict shows only
    // at verification.
    await newbie.sendPhoneCode(demoAccount.phone);
    expect(
      (await refusal(newbie.verifyPhoneCode(demoAccount.phone, demoAccount.phoneCode))).status,
    ).toBe(409);
    await newbie.sendPhoneCode('13711112222');
    expect(await newbie.verifyPhoneCode('13711112222', demoAccount.phoneCode)).toMatchObject({
      changed: false,
      granted: true,
      grant_fen: 500,
      invite_gift_granted: true,
    });
    expect([await credits(demo), await credits(newbie)]).toEqual(
      before.map((f) => Number(f) + 500),
    );
    // The account now has a number, so this second binding is a change and earns nothing.
    await newbie.sendPhoneCode('13711113333');
    expect(await newbie.verifyPhoneCode('13711113333', demoAccount.phoneCode)).toMatchObject({
      changed: true,
      granted: false,
    });
  });
});

describe('notices', () => {
  it('marks numeric and text ids read, once', async () => {
    const c = clientOf(local);
    const read = async () =>
      ((await c.fetchNotices())['notices'] as Array<Record<string, unknown>>)
        .filter((n) => n['read_at'] === null)
        .map((n) => n['id']);
    expect(await read()).toEqual([9, 8, 7]);
    // The client passes the text '8' while the seeded id is the number 8, so the match has to be
    // made on text.
    await c.markNoticeRead('8');
    expect(await read()).toEqual([9, 7]);
    expect((await refusal(c.markNoticeRead('nope'))).status).toBe(404);
    // This notice is seeded as read; marking it again succeeds and leaves the unread list as it
    // was.
    await c.markNoticeRead('n_gift');
    expect(await read()).toEqual([9, 7]);
  });
});
