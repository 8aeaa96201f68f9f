/*
 * Runs the purchase-intent store over in-memory preferences and a fake clock, checking when a
 * stored record is reused, refused, replaced or kept apart from others. A test gets its own
 * preferences and clock from setup, and anything shared between two store calls has to pass
 * through those preferences.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../core/fake-time.ts';
import { sha256Hex } from '../core/sha256.ts';
import { MemoryPreferences } from '../platform/memory/memory-preferences.ts';
import {
  PendingSubscriptionPurchaseException,
  SubscriptionPurchaseIntentStore,
} from './subscription-purchase-intent.ts';

const base = 'https://quor.example/app';
const owner = { baseUrl: base, userId: 'u_1' };
const month = { ...owner, tierId: 'familiar', period: 'month' };

/**
 * store() builds a new object at every call, so no test can pass on state held inside one
 * instance.
 */
function setup() {
  const prefs = new MemoryPreferences();
  const time = new FakeTime(Date.UTC(2026, 5, 1));
  return { prefs, time, store: () => new SubscriptionPurchaseIntentStore(prefs, time) };
}

describe('SubscriptionPurchaseIntentStore', () => {
  it('keeps one key per plan and period until cleared, across restarts', async () => {
    const { prefs, time, store } = setup();
    const first = await store().findOrCreate(month);
    expect(first.idempotencyKey).toMatch(/^app-\d+$/);
    // Built by hand rather than with _key, which pins the storage format: with another prefix or
    // hash input, records already stored would no longer be found.
    const key = `quor.subscriptionPurchase.${sha256Hex(`${base}\nu_1`)}`;
    // Written in the service's key order.
    expect(prefs.getString(key)).toBe(
      `{"tierId":"familiar","period":"month","idempotencyKey":"${first.idempotencyKey}"}`,
    );
    await time.advance(5000);
    // A new store over the same preferences is what a restart sees.
    expect(await store().findOrCreate(month)).toEqual(first);

    await store().clear(owner);
    expect(prefs.getString(key)).toBeNull();
    const next = await store().findOrCreate(month);
    expect(next.idempotencyKey).not.toBe(first.idempotencyKey);
  });

  it.each([
    ['another period', { ...month, period: 'year' }],
    ['another tier', { ...month, tierId: 'close' }],
  ])('refuses %s while an attempt is unsettled and leaves it stored', async (_, ask) => {
    const { store } = setup();
    const first = await store().findOrCreate(month);
    await expect(store().findOrCreate(ask)).rejects.toBeInstanceOf(
      PendingSubscriptionPurchaseException,
    );
    // The refusal is thrown before any write, so the first attempt keeps its key and can still be
    // retried.
    expect(await store().findOrCreate(month)).toEqual(first);
  });

  // A list also has typeof "object" and needs its own check. The last text names another plan, so
  // accepting it without its key would throw the pending error instead of replacing it.
  it.each([
    ['not JSON', '{oops'],
    ['a list', '["familiar","month","k"]'],
    ['a field of the wrong kind', '{"tierId":"familiar","period":"month","idempotencyKey":7}'],
    ['a missing field', '{"tierId":"close","period":"year"}'],
  ])('replaces a stored value that is %s with a fresh record', async (_, text) => {
    const { prefs, store } = setup();
    const key = store()._key(owner);
    await prefs.setString(key, text);
    const intent = await store().findOrCreate(month);
    expect(intent.tierId).toBe('familiar');
    // The first setString is the test's own planting; findOrCreate then removes the bad text
    // before writing.
    expect(prefs.log).toEqual([`setString ${key}`, `remove ${key}`, `setString ${key}`]);
  });

  it('keys every address and account apart, the empty account included', async () => {
    const { store } = setup();
    const a = await store().findOrCreate(month);
    // A record shared with the first account would make this call throw, as the period differs.
    const other = await store().findOrCreate({ ...month, userId: 'u_2', period: 'year' });
    // Same plan and period as the first call, so a shared record would come back with the same key
    // and shrink the set below.
    const elsewhere = await store().findOrCreate({ ...month, baseUrl: 'https://b.example' });
    expect(new Set([a, other, elsewhere].map((i) => i.idempotencyKey)).size).toBe(3);
    expect(store()._key({ baseUrl: base, userId: '' })).toMatch(
      /^quor\.subscriptionPurchase\.[0-9a-f]{64}$/,
    );
  });

  it('passes a failing preferences store to the caller', async () => {
    const { prefs, store } = setup();
    prefs.failWith = () => new Error('disk full');
    await expect(store().findOrCreate(month)).rejects.toThrow('disk full');
  });
});
