/*
 * Runs PasswordForm without a page, with a fake api and plain objects in place of the inputs. The
 * fake records each pair of passwords sent and can be told to refuse; the fields stay readable, so
 * a test sees both what left and what remains.
 */
import { describe, expect, it } from 'vitest';
import { Envelope } from '../api/envelope.ts';
import { ApiException } from '../api/errors.ts';
import { resolveString } from '../l10n/locale-controller.ts';
import { PasswordForm, type PasswordFields } from './password-form.ts';
import type { SecretField } from './vault-state.ts';

/**
 * Serves as the form's translator and for the expected text alike, so a change of wording breaks
 * no test.
 */
const en = (key: Parameters<typeof resolveString>[1]) => resolveString('en', key);

const field = (value: string): SecretField & { value: string } => ({
  value,
  // Uses "this", so it must be called on the field itself, as the form does; a detached read would
  // fail.
  read() {
    return this.value;
  },
  clear() {
    this.value = '';
  },
});

function setup(refuse = false) {
  const sent: string[][] = [];
  const api = {
    async changePassword(oldPassword: string, newPassword: string) {
      sent.push([oldPassword, newPassword]);
      // The message is the service's own, expected to reach form.error unchanged.
      if (refuse) throw new ApiException(400, '原密码错误');
      return new Envelope(null, {});
    },
  };
  return { sent, form: new PasswordForm({ api, sessionEpoch: 0 }, en) };
}

const fields = (current: string, next: string, again: string) => ({
  current: field(current),
  next: field(next),
  again: field(again),
});

const values = (f: PasswordFields) => [f.current, f.next, f.again].map((x) => x.read());

describe('password page', () => {
  it('confirms only with all three fields filled', () => {
    const { form } = setup();
    form.setFilled('current', true);
    form.setFilled('next', true);
    expect(form.canConfirm).toBe(false);
    form.setFilled('again', true);
    expect(form.canConfirm).toBe(true);
  });

  it('new passwords differing by a trailing blank are a mismatch, and nothing is sent', async () => {
    const { form, sent } = setup();
    const f = fields('old', 'new-pass-1', 'new-pass-1 ');
    expect(await form.submit(f)).toBe(false);
    expect(form.error).toBe(en('password.mismatch'));
    expect(sent).toEqual([]);
    // A mismatch returns before the fields are cleared, so the typed text is still there to
    // correct.
    expect(values(f)).toEqual(['old', 'new-pass-1', 'new-pass-1 ']);
  });

  it('sends both as typed, blanks kept, and empties the fields as it sends', async () => {
    const { form, sent } = setup();
    const f = fields(' old ', 'new-pass-1', 'new-pass-1');
    expect(await form.submit(f)).toBe(true);
    expect(sent).toEqual([[' old ', 'new-pass-1']]);
    // The record holds the passwords although the fields are empty, because submit reads them into
    // locals before it clears.
    expect(values(f)).toEqual(['', '', '']);
    expect(form.canConfirm).toBe(false);
  });

  it("shows the service's refusal; the fields were emptied with the send", async () => {
    const { form } = setup(true);
    const f = fields('wrong', 'new-pass-1', 'new-pass-1');
    expect(await form.submit(f)).toBe(false);
    expect(form.error).toBe('原密码错误');
    expect(values(f)).toEqual(['', '', '']);
    // Reset in submit's finally block, so a refusal does not block the next try.
    expect(form.busy).toBe(false);
  });
});
