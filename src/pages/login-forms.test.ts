import { describe, expect, it } from 'vitest';
import { ApiException, NetworkException } from '../api/errors.ts';
import { checkServiceAddress, ServiceAddressError } from '../config/base-url.ts';
import { FakeTime, flushMicrotasks } from '../core/fake-time.ts';
import { resolveString } from '../l10n/locale-controller.ts';
import {
  EmailLoginForm,
  PhoneLoginForm,
  type LoginSession,
  type Translate,
} from './login-forms.ts';

const tr: Translate = (key, values) => resolveString('en', key, values);

/** Records every call; each operation answers what the test put in `next`. */
class FakeLoginSession implements LoginSession {
  readonly calls: string[] = [];
  stored: string | null = null;
  next: { login?: () => Promise<void>; code?: () => Promise<string> } = {};

  async setBaseUrl(text: string): Promise<void> {
    // The session's own rule: a refused address throws before anything is stored.
    this.stored = checkServiceAddress(text);
    this.calls.push(`setBaseUrl ${this.stored}`);
  }

  async login(username: string, password: string): Promise<void> {
    this.calls.push(`login [${username}] [${password}]`);
    await this.next.login?.();
  }

  async sendPhoneLoginCode(phone: string): Promise<string> {
    this.calls.push(`sendCode [${phone}]`);
    return this.next.code ? this.next.code() : 'Code sent';
  }

  async loginWithPhone(phone: string, code: string): Promise<void> {
    this.calls.push(`loginWithPhone [${phone}] [${code}]`);
    await this.next.login?.();
  }
}

const rejectWith = (e: Error) => () => Promise.reject(e);

describe('e-mail sheet', () => {
  it('stores the server address at every submission, then signs in with the trimmed e-mail and the password as typed', async () => {
    const session = new FakeLoginSession();
    const form = new EmailLoginForm(session, 'https://cloud.example.test/app', tr);
    form.update({ email: '  demo@quor.test ', password: ' pass word ' });
    expect(await form.submit()).toBe(true);
    expect(session.calls).toEqual([
      'setBaseUrl https://cloud.example.test/app',
      'login [demo@quor.test] [ pass word ]',
    ]);
    expect(form.busy).toBe(false);
  });

  it.each([
    '',
    'http://evil.example.com/app',
    'ftp://cloud.example.test',
    'not an address',
    'https://me:secret@cloud.example.test/app',
  ])(
    'refuses the address %j: not stored, no sign-in, its error under the revealed field',
    async (address) => {
      const session = new FakeLoginSession();
      const form = new EmailLoginForm(session, address, tr);
      expect(await form.submit()).toBe(false);
      expect(session.calls).toEqual([]);
      expect(session.stored).toBeNull();
      expect(form.serverError).toBe(new ServiceAddressError().message);
      expect(form.serverVisible).toBe(true);
      expect(form.error).toBeNull();
      expect(form.busy).toBe(false);
    },
  );

  it.each([
    ['the service message', new ApiException(401, '账号或密码错误'), '账号或密码错误'],
    [
      'the network message',
      new NetworkException('Cannot reach the server'),
      'Cannot reach the server',
    ],
    [
      '"Login failed" with the error text',
      new TypeError('Invalid URL'),
      'Login failed: Invalid URL',
    ],
  ])('a failed sign-in shows %s', async (_name, error, shown) => {
    const session = new FakeLoginSession();
    session.next.login = rejectWith(error);
    const form = new EmailLoginForm(session, 'http://127.0.0.1:8787/app', tr);
    expect(await form.submit()).toBe(false);
    expect(form.error).toBe(shown);
    // The address stays stored although the sign-in failed.
    expect(session.stored).toBe('http://127.0.0.1:8787/app');
  });

  it('starts no second sign-in while one runs, and clears the last error when trying again', async () => {
    const session = new FakeLoginSession();
    let finish!: () => void;
    session.next.login = rejectWith(new ApiException(401, 'wrong'));
    const form = new EmailLoginForm(session, 'https://cloud.example.test', tr);
    await form.submit();
    session.next.login = () => new Promise<void>((r) => (finish = r));
    const first = form.submit();
    await flushMicrotasks();
    expect(form.error).toBeNull();
    expect(form.busy).toBe(true);
    expect(await form.submit()).toBe(false);
    finish();
    expect(await first).toBe(true);
    expect(session.calls.filter((c) => c.startsWith('login'))).toHaveLength(2);
  });

  it('changes nothing on screen when the answer comes after the sheet closed', async () => {
    const session = new FakeLoginSession();
    let fail!: (e: unknown) => void;
    session.next.login = () => new Promise<void>((_r, j) => (fail = j));
    const form = new EmailLoginForm(session, 'https://cloud.example.test', tr);
    const run = form.submit();
    await flushMicrotasks();
    form.dispose();
    fail(new ApiException(401, 'late'));
    await run;
    expect(form.error).toBeNull();
  });
});

describe('phone sheet', () => {
  function phoneForm() {
    const time = new FakeTime();
    const session = new FakeLoginSession();
    const notices: string[] = [];
    const form = new PhoneLoginForm(session, {
      scheduler: time,
      onNotice: (t) => notices.push(t),
      tr,
    });
    return { time, session, notices, form };
  }

  // Pasted and autofilled forms are normalised before the length rule, not cut at 11 characters.
  it.each([
    ['13800138000', true],
    ['  13800138000  ', true],
    ['+86 138 0013 8000', true],
    ['+86-138-0013-8000', true],
    ['86 138\u00a00013\u20138000', true],
    ['+8613800138000', true],
    ['8613800138000', true],
    ['138 0013 8000', true],
    ['+86 138 0013 800', false],
    ['+1 138 0013 8000', false],
    ['+86 238 0013 8000', false],
    ['86 86 13800138000', false],
    ['23800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['1380013800a', false],
    ['(138) 0013 8000', false],
  ])('number %j is sent: %s', async (phone, sent) => {
    const { session, form } = phoneForm();
    form.update({ phone });
    await form.sendCode();
    expect(session.calls).toEqual(sent ? ['sendCode [13800138000]'] : []);
    expect(form.error).toBe(sent ? null : 'Enter a valid phone number');
    // The field then shows the number as sent; a refused one stays as typed.
    expect(form.phone).toBe(sent ? '13800138000' : phone);
  });

  it.each([
    ['13800138000', '12345', 'Enter the 6-digit code'],
    ['13800138000', '1234567', 'Enter the 6-digit code'],
    ['13800138000', '12a456', 'Enter the 6-digit code'],
    ['1380013800', '123456', 'Enter a valid phone number'],
    ['1380013800', '', 'Enter a valid phone number'],
  ])('sign-in with %j and code %j shows %j and sends nothing', async (phone, code, shown) => {
    const { session, form } = phoneForm();
    form.update({ phone, code });
    expect(await form.submit()).toBe(false);
    expect(form.error).toBe(shown);
    expect(session.calls).toEqual([]);
  });

  it('signs in with the normalised number and trimmed code, without a code request first', async () => {
    const { session, form } = phoneForm();
    form.update({ phone: '+86 138-0013-8000', code: ' 246810 ' });
    expect(await form.submit()).toBe(true);
    expect(session.calls).toEqual(['loginWithPhone [13800138000] [246810]']);
  });

  it('counts down 60 s after a code was sent, then offers the code again', async () => {
    const { time, notices, form } = phoneForm();
    form.update({ phone: '13800138000' });
    await form.sendCode();
    expect(notices).toEqual(['Code sent']);
    expect(form.sendCodeLabel).toBe('Resend in 60s');
    expect(form.canSendCode).toBe(false);
    await time.advance(1000);
    expect(form.sendCodeLabel).toBe('Resend in 59s');
    await time.advance(58_000);
    expect(form.sendCodeLabel).toBe('Resend in 1s');
    expect(form.canSendCode).toBe(false);
    await time.advance(1000);
    expect(form.sendCodeLabel).toBe('Send code');
    expect(form.canSendCode).toBe(true);
    expect(time.pendingTimers).toBe(0);
  });

  it('shows "Sending…" while the request runs and takes no second request', async () => {
    const { session, form } = phoneForm();
    let answer!: (text: string) => void;
    session.next.code = () => new Promise((r) => (answer = r));
    form.update({ phone: '13800138000' });
    const run = form.sendCode();
    await flushMicrotasks();
    expect(form.sendCodeLabel).toBe('Sending…');
    await form.sendCode();
    expect(session.calls).toHaveLength(1);
    answer('sent');
    await run;
    expect(form.sendCodeLabel).toBe('Resend in 60s');
  });

  it('shows a failed request with the service message and leaves the button enabled', async () => {
    const { session, notices, form } = phoneForm();
    session.next.code = rejectWith(new ApiException(400, '手机号格式不正确'));
    form.update({ phone: '13800138000' });
    await form.sendCode();
    expect(form.error).toBe('手机号格式不正确');
    expect(form.countdown).toBe(0);
    expect(form.canSendCode).toBe(true);
    expect(notices).toEqual([]);
  });

  it('passes on an unforeseen failure of the code request without showing it', async () => {
    const { session, form } = phoneForm();
    session.next.code = rejectWith(new RangeError('boom'));
    form.update({ phone: '13800138000' });
    await expect(form.sendCode()).rejects.toThrow('boom');
    expect(form.error).toBeNull();
    expect(form.sending).toBe(false);
  });

  it('stops the countdown when the sheet closes', async () => {
    const { time, form } = phoneForm();
    form.update({ phone: '13800138000' });
    await form.sendCode();
    await time.advance(3000);
    form.dispose();
    expect(time.pendingTimers).toBe(0);
    expect(form.countdown).toBe(57);
  });

  it('neither shows a notice nor counts down for an answer after the sheet closed', async () => {
    const { time, session, notices, form } = phoneForm();
    let answer!: (text: string) => void;
    session.next.code = () => new Promise((r) => (answer = r));
    form.update({ phone: '13800138000' });
    const run = form.sendCode();
    await flushMicrotasks();
    form.dispose();
    answer('late');
    await run;
    expect(notices).toEqual([]);
    expect(time.pendingTimers).toBe(0);
  });
});
