/*
 * Drives the subscription and store purchase routes through a client against a running service,
 * then reads the plan view and balance back to see what each call changed. Refused calls are
 * checked by status and code. The control helper plays the outside parties: it settles a recharge
 * order and scripts the store's verification outcomes. Within a test the order of calls matters,
 * because later steps build on the plan, balance and keys left by earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { newbieAccount } from '../state.ts';
import { clientOf, control, refusal, signedInAs, useRouteService } from '../test-support.ts';
import { appleAccountToken, googlePlayAccountToken } from './store-purchases.ts';

const local = useRouteService({ signIn: true });

type Json = Record<string, unknown>;

const view = async () => (await clientOf(local).fetchSubscription())['view'] as Json;
const balance = async () => (await clientOf(local).fetchCredits())['balanceFen'];
/**
 * The promise is returned as it is, so a test can either await the purchase or hand it to
 * refusal() when it should fail.
 */
const buy = (tierId: string, period: string, idempotencyKey: string) =>
  clientOf(local).post('/api/me/subscription', { tierId, period, idempotencyKey });

describe('plans', () => {
  it('shows the current and the pending plan, quotas and the periods each tier is sold for', async () => {
    const data = await clientOf(local).fetchSubscription();
    const v = data['view'] as Json;
    // Storage is checked only by type because it is the sum of the workspace's file sizes, which
    // changes with the seeded files.
    expect(v).toMatchObject({
      current: { tierId: 'familiar', tierNameZh: '相知版', priceFen: 9800, periodDays: 30 },
      quota: { agentQuota: 8, storageQuotaBytes: 20 * 1024 ** 3 },
      agentUsed: 5,
      storageUsedBytes: expect.any(Number) as unknown,
    });
    // toEqual pins the exact shape: a pending plan shows no price or period. It starts at the very
    // second the current one expires.
    expect(v['pending']).toEqual({
      tierId: 'meet',
      tierNameZh: '相识版',
      startsAt: (v['current'] as Json)['expiresAt'],
    });
    // A price of 0 means the tier is not sold for that period. The order matters too: a tier's
    // position in this list is its rank, which decides between upgrade and downgrade.
    expect(
      (data['tiers'] as Json[]).map((t) => [
        t['id'],
        t['priceMonthFen'] !== 0,
        t['priceYearFen'] !== 0,
      ]),
    ).toEqual([
      ['meet', true, false],
      ['familiar', true, true],
      ['close', true, true],
      ['team', false, true],
    ]);
    const newbie = await signedInAs(local, 'newbie', newbieAccount.password);
    const free = (await newbie.fetchSubscription())['view'] as Json;
    // Without a plan the key is left out altogether, not sent as null, and the free quota applies.
    expect(free).not.toHaveProperty('current');
    expect(free['quota']).toEqual({ agentQuota: 2, storageQuotaBytes: 1024 ** 3 });
  });

  it('starts a higher tier at once in place of the pending one, charging once per key', async () => {
    const before = Number(await balance());
    await buy('close', 'month', 'app-1');
    await buy('close', 'month', 'app-1');
    // The second call finds the stored key and returns before charging; otherwise 29,600 fen would
    // be gone.
    expect(await balance()).toBe(before - 14_800);
    const v = await view();
    expect(v).toMatchObject({ current: { tierId: 'close', priceFen: 14_800 } });
    expect(v).not.toHaveProperty('pending');
    // The key is compared with its first purchase before price and balance are looked at, so the
    // answer is the conflict.
    expect(await refusal(buy('team', 'year', 'app-1'))).toMatchObject({
      status: 409,
      code: 'idempotency_conflict',
    });
  });

  it('answers 402 with the balance when it is too low, and takes the same key after a top-up', async () => {
    // Amounts are in fen: 16,860 prints as ¥168.60 and 148,000 as ¥1480.00. A failed charge
    // returns before the key is stored, which is why "app-2" works again below.
    expect(await refusal(buy('close', 'year', 'app-2'))).toMatchObject({
      status: 402,
      code: 'insufficient_balance',
      message: '余额不足：当前余额 ¥168.60，订阅知己版（年付）需要 ¥1480.00',
    });
    const order = (
      await clientOf(local).post('/api/me/billing/recharge', {
        amount_fen: 200_000,
        provider: 'wechat',
      })
    ).data as Json;
    await control(local, 'recharge', { outcome: 'paid', out_trade_no: order['out_trade_no'] });
    await buy('close', 'year', 'app-2');
    expect(await view()).toMatchObject({ current: { tierId: 'close', periodDays: 365 } });
    // 68,860 fen remain, enough for the 9800 of the next purchase.
    expect(await balance()).toBe(16_860 + 200_000 - 148_000);
    // A lower tier now waits for the current one to end; a second one is refused.
    await buy('familiar', 'month', 'app-3');
    const v = await view();
    expect(v['pending']).toMatchObject({
      tierId: 'familiar',
      startsAt: (v['current'] as Json)['expiresAt'],
    });
    // "meet" ranks below "close" while "familiar" is already waiting, so it is refused before any
    // charge.
    expect((await refusal(buy('meet', 'month', 'app-4'))).code).toBe('pending_exists');
  });

  // Each row stops at a different check. None gets as far as storing its key, so the rows can
  // share "k1".
  it.each([
    ['a period the tier is not sold for', ['meet', 'year', 'k1'], 400, 'period_unavailable'],
    ['an unknown tier', ['gold', 'month', 'k1'], 404, 'tier_not_found'],
    ['an unknown period', ['meet', 'week', 'k1'], 400, 'invalid_period'],
    ['no idempotency key', ['meet', 'month', ''], 400, 'invalid_argument'],
  ] as const)('refuses a purchase with %s', async (_name, [tier, period, key], status, code) => {
    expect(await refusal(buy(tier, period, key))).toMatchObject({ status, code });
  });
});

describe('store purchases', () => {
  // The digest covers the account id, so it must be that of the account the default client is
  // signed in as.
  const gpToken = googlePlayAccountToken('u_demo');

  it('credits a Google Play purchase once and records it without its token', async () => {
    const c = clientOf(local);
    const before = Number(await balance());
    const verify = () => c.verifyGooglePlayBilling(gpToken, 'quor_credits_5000', 'gp-purchase-1');
    expect(await verify()).toMatchObject({ delivered: true, duplicate: false, creditFen: 5000 });
    expect(await verify()).toMatchObject({ delivered: true, duplicate: true });
    expect(await balance()).toBe(before + 5000);
    const { json } = await control(local, 'store-verify');
    // Repeats are logged too, so two calls leave exactly two entries, oldest first.
    expect(json['verifications']).toEqual([
      expect.objectContaining({
        store: 'googlePlay',
        productId: 'quor_credits_5000',
        outcome: 'delivered',
      }),
      expect.objectContaining({ outcome: 'duplicate' }),
    ]);
    expect(JSON.stringify(json)).not.toContain('gp-purchase-1');
  });

  it('answers scripted outcomes, then delivers as usual', async () => {
    const c = clientOf(local);
    // Scripted entries are used up in order: two undelivered, then one refused, as "times"
    // defaults to 1. The fourth call finds none left and delivers.
    await control(local, 'store-verify', { store: 'googlePlay', outcome: 'undelivered', times: 2 });
    await control(local, 'store-verify', { store: 'googlePlay', outcome: 'refused' });
    const verify = () => c.verifyGooglePlayBilling(gpToken, 'quor_credits_1000', 'gp-purchase-2');
    expect((await verify())['delivered']).toBe(false);
    expect((await verify())['delivered']).toBe(false);
    expect((await refusal(verify())).code).toBe('invalid_purchase');
    expect((await verify())['delivered']).toBe(true);
  });

  // The product is checked before the account token, so the first row needs a known product to
  // reach its 403.
  it.each([
    ['another account token', [googlePlayAccountToken('u_newbie'), 'quor_credits_1000'], 403],
    ['an unknown product', [gpToken, 'quor_credits_999'], 400],
  ] as const)('refuses a Google Play purchase with %s', async (_name, [token, product], status) => {
    const call = clientOf(local).verifyGooglePlayBilling(token, product, 'gp-purchase-3');
    expect((await refusal(call)).status).toBe(status);
  });

  it('puts an App Store plan into effect once per transaction', async () => {
    const c = clientOf(local);
    const verify = (token: string) =>
      c.verifyAppleIap(token, '10003', 'header.payload.sig', 'tx-1');
    // This refusal comes before the transaction id is recorded, so "tx-1" still counts as new in
    // the next call.
    expect((await refusal(verify(appleAccountToken('u_newbie')))).code).toBe('account_mismatch');
    expect(appleAccountToken('u_demo')).toMatch(/^[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}$/);
    expect(await verify(appleAccountToken('u_demo'))).toMatchObject({
      delivered: true,
      tierId: 'close',
    });
    const expires = ((await view())['current'] as Json)['expiresAt'];
    expect(await verify(appleAccountToken('u_demo'))).toMatchObject({ duplicate: true });
    // Applying the same tier again would add 30 days, or 2,592,000 seconds, so an unchanged expiry
    // shows the repeat had no effect.
    expect(((await view())['current'] as Json)['expiresAt']).toBe(expires);
  });
});
