/*
 * Drives the phone form and its result text directly, without rendering, against a fake service
 * that records each call before it fails or waits. The form is exercised through the same calls
 * the sheet makes: update the fields, send, then submit. Since nothing verifies until one send has
 * succeeded, the submit test sends first. English strings are resolved through the real string
 * table, so expected texts follow the keys.
 */
import { describe, expect, it } from 'vitest';
import { Envelope, type JsonObject } from '../api/envelope.ts';
import { ApiException } from '../api/errors.ts';
import { resolveString } from '../l10n/locale-controller.ts';
import { bindResultText, PhoneBindForm, type PhoneBindApi } from './phone-bind-form.ts';

const en = (key: Parameters<typeof resolveString>[1], values?: Record<string, string>) =>
  resolveString('en', key, values);

/**
 * Calls are recorded before the failure or the wait, so a test can count requests that were
 * refused or are still pending.
 */
class FakePhoneApi implements PhoneBindApi {
  readonly sent: string[] = [];
  readonly verified: string[][] = [];
  sendFails = false;
  answer: JsonObject = {};
  private release: (() => void) | null = null;
  holdVerify = false;

  async sendPhoneCode(phone: string) {
    this.sent.push(phone);
    if (this.sendFails) throw new ApiException(400, '手机号格式不正确');
    return new Envelope(null, {});
  }

  async verifyPhoneCode(phone: string, code: string) {
    this.verified.push([phone, code]);
    // The executor stores the resolver synchronously, so finish() works as soon as the call has
    // been made. Calling finish() earlier does nothing, because release is still null.
    if (this.holdVerify) await new Promise<void>((r) => (this.release = r));
    return this.answer;
  }

  finish(): void {
    this.release?.();
  }
}

function setup(rebind = false) {
  const api = new FakePhoneApi();
  return { api, form: new PhoneBindForm({ api, sessionEpoch: 0 }, rebind, en) };
}

describe('phone binding sheet', () => {
  it('refuses a number shorter than six characters after trimming, sends any six', async () => {
    const { api, form } = setup();
    // Seven characters as typed, but five once trimmed, which is below the minimum of six. The
    // next input trims to exactly six and passes, letters included.
    form.update({ phone: ' 12345 ' });
    await form.send();
    expect(form.error).toBe(en('phone.empty'));
    expect(api.sent).toEqual([]);
    form.update({ phone: ' 1a2b3c ' });
    await form.send();
    expect(api.sent).toEqual(['1a2b3c']);
    expect([form.codeSent, form.error]).toEqual([true, null]);
  });

  it('a failed send shows the service message; a sent code stays usable after it', async () => {
    const { api, form } = setup();
    form.update({ phone: '13900001111' });
    await form.send();
    // The second send fails after the first succeeded. It sets the error but leaves codeSent true,
    // so confirming stays possible with the earlier code.
    api.sendFails = true;
    await form.send();
    expect(form.error).toBe('手机号格式不正确');
    expect(form.canSubmit).toBe(true);
  });

  it('verifies the trimmed number and code as they are now, once however often it is tapped', async () => {
    const { api, form } = setup();
    form.update({ phone: '13900001111' });
    await form.send();
    form.update({ phone: ' 13900002222 ', code: ' 246810 ' });
    api.holdVerify = true;
    const first = form.submit();
    // The first submit sets busy before its first await, so this call returns null at once without
    // reaching the service.
    const second = form.submit();
    api.finish();
    expect(await first).toBe(en('phone.bindOk'));
    expect(await second).toBeNull();
    expect(api.verified).toEqual([['13900002222', '246810']]);
  });
});

describe('binding result text', () => {
  // Order matters in these cases: a change wins over a gift, and the inviter sentence is appended
  // to whichever text was chosen. The amount is in hundredths, so 500 reads as ¥5.00, and a
  // missing amount counts as 0.
  it.each([
    ['no data', {}, 'Bound successfully'],
    [
      'a change, with a gift too',
      { changed: true, granted: true, grant_fen: 500 },
      'Phone number updated',
    ],
    ['a gift', { granted: true, grant_fen: 500 }, 'Bound. Gift ¥5.00 credited'],
    ['a gift without its amount', { granted: true }, 'Bound. Gift ¥0.00 credited'],
    ['a flag that is not exactly true', { granted: 'true' }, 'Bound successfully'],
    [
      "the inviter's gift after a change",
      { changed: true, invite_gift_granted: true },
      'Phone number updated. A gift was also sent to your inviter',
    ],
  ])('%s', (_name, data, text) => {
    expect(bindResultText(data, en)).toBe(text);
  });

  it('the Chinese inviter sentence follows with its full-width comma', () => {
    const zh = (key: Parameters<typeof resolveString>[1], v?: Record<string, string>) =>
      resolveString('zh', key, v);
    expect(bindResultText({ invite_gift_granted: true }, zh)).toBe('绑定成功，邀请人也已获得奖励');
  });
});
