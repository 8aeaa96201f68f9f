/*
 * Drives the credential-request controller through a scripted API whose promises stay open until a
 * test settles them. That makes the moments between a call and its answer visible: what is sent,
 * what is cleared at once, and what a late answer may still change. Each controller test builds
 * its own API and controller, so no state passes between tests. The last group checks the pure
 * helpers that read message metadata and write the settling time.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../api/envelope.ts';
import { ApiException } from '../api/errors.ts';
import {
  fmtResolvedAt,
  isSecretRequestMessage,
  secretFieldsOf,
  SecretRequestController,
  type SecretRequestApi,
} from './secret-request-controller.ts';

/** An API whose answers the test settles by hand, recording every call. */
function scriptedApi() {
  const calls: Array<[string, string, unknown]> = [];
  const pending: Array<{ resolve: (v: JsonObject) => void; reject: (e: unknown) => void }> = [];
  // The call is recorded before the promise exists, so tests can read `calls` without awaiting.
  // Answers queue in call order: `pending[0]` settles the first call.
  const next = (op: string, id: string, body: unknown) => {
    calls.push([op, id, body]);
    return new Promise<JsonObject>((resolve, reject) => pending.push({ resolve, reject }));
  };
  const api: SecretRequestApi = {
    fetchSecretRequest: (id) => next('get', id, null),
    submitSecretRequest: (id, values) => next('submit', id, values),
    dismissSecretRequest: (id) => next('dismiss', id, null),
  };
  return { api, calls, pending };
}

const meta: JsonObject = {
  kind: 'secret_request',
  request_id: 'sr_1',
  fields: [
    { key: 'USER', label: '账号' },
    { key: 'PASS', label: '密码' },
  ],
};

describe('SecretRequestController', () => {
  it('drops the values when the call starts, shows a failure, and sends nothing again', async () => {
    const s = scriptedApi();
    const c = new SecretRequestController(meta, () => s.api);
    c.setValue('USER', 'me');
    c.setValue('PASS', 'hunter2');
    expect(c.canSubmit).toBe(true);
    const done = c.submit();
    // `submit` runs synchronously up to its first await, so the inputs are empty and `busy` is set
    // before it returns its promise.
    expect([c.valueFor('USER'), c.valueFor('PASS'), c.busy]).toEqual(['', '', true]);
    // A second press while busy starts nothing.
    await c.submit();
    await c.dismiss();
    // The values still arrive because `submit` copies them into a record before the map is
    // replaced.
    expect(s.calls).toEqual([['submit', 'sr_1', { USER: 'me', PASS: 'hunter2' }]]);
    s.pending[0]!.reject(new ApiException(400, '请填写所有密钥'));
    await done;
    // `canSubmit` stays false after `busy` clears, since the dropped values must be typed again.
    expect([c.status, c.error, c.busy, c.canSubmit]).toEqual([
      'pending',
      '请填写所有密钥',
      false,
      false,
    ]);
    expect(s.calls).toHaveLength(1);
  });

  it('shows the network text for any failure other than the service refusing', async () => {
    const s = scriptedApi();
    const c = new SecretRequestController(meta, () => s.api);
    const done = c.dismiss();
    s.pending[0]!.reject(new TypeError('fetch failed'));
    await done;
    expect(c.error).toBe('网络异常，请重试');
  });

  it('drops answers that arrive after the card is gone', async () => {
    const s = scriptedApi();
    const c = new SecretRequestController(meta, () => s.api);
    c.start();
    // The second `start` meets the started flag, which is why one call is expected below.
    c.start();
    let announced = 0;
    c.addListener(() => announced++);
    c.dispose();
    s.pending[0]!.resolve({ status: 'done', resolved_at: 5, fields: [] });
    // One microtask turn is enough: the controller's continuation was queued first, by `resolve`.
    await Promise.resolve();
    expect([c.status, announced, s.calls.length]).toEqual(['pending', 0, 1]);
  });

  it('never fetches or sends a request that names no address of its own', async () => {
    const s = scriptedApi();
    // An empty field list passes the "all filled" check, so only the absent id keeps `canSubmit`
    // false.
    const c = new SecretRequestController({ kind: 'secret_request', fields: [] }, () => s.api);
    c.start();
    await c.submit();
    await c.dismiss();
    expect([c.usable, c.canSubmit, c.canIgnore, s.calls]).toEqual([false, false, false, []]);
  });

  it('takes the status, time and count the service reports', async () => {
    const s = scriptedApi();
    const c = new SecretRequestController(meta, () => s.api);
    c.start();
    // The time is truncated, 12.9 to 12, and the count is the list's length whatever its entries
    // are, replacing the 2 from the metadata.
    s.pending[0]!.resolve({ status: 'expired', resolved_at: 12.9, fields: [1, 2, 3] });
    await Promise.resolve();
    expect([c.status, c.resolvedAt, c.fieldCount]).toEqual(['expired', 12, 3]);
  });
});

describe('the request as the message carries it', () => {
  it('reads fields leniently: non-objects skipped, the key as label, no key no value', () => {
    expect(
      secretFieldsOf({ fields: [{ key: 'A', label: 'Label A' }, 3, { key: 'B' }, { label: 'L' }] }),
    ).toEqual([
      { key: 'A', label: 'Label A' },
      { key: 'B', label: 'B' },
      { key: '', label: 'L' },
    ]);
    expect(secretFieldsOf({ fields: 'x' })).toEqual([]);
    expect(isSecretRequestMessage({ metadata: { kind: 'secret_request' } })).toBe(true);
    expect(isSecretRequestMessage({ metadata: { kind: 'other' } })).toBe(false);
    expect(isSecretRequestMessage({ metadata: null })).toBe(false);
  });

  it('writes a settling time as local month, day, hour and minute', () => {
    // Built and formatted in local time, so the result does not depend on the machine's zone.
    // Months count from 0: 2 is March.
    const at = new Date(2026, 2, 5, 9, 7, 30).getTime() / 1000;
    expect(fmtResolvedAt(at)).toBe('03-05 09:07');
    expect(fmtResolvedAt(new Date(2026, 11, 31, 23, 59).getTime() / 1000)).toBe('12-31 23:59');
  });
});
