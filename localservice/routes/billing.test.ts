/*
 * Checks the balance, usage records and top-up orders through a signed-in client, while `control`
 * plays the payment side by settling or closing orders. An order test creates an order, sends its
 * outcome through `control`, then reads the order and the balance back. The exact figures come
 * from the demo account's seeded ledger and usage, so they hold only while no earlier change to
 * that account remains.
 */
import { describe, expect, it } from 'vitest';
import { newbieAccount } from '../state.ts';
import { clientOf, control, refusal, signedInAs, useRouteService } from '../test-support.ts';

const local = useRouteService({ signIn: true });

type Json = Record<string, unknown>;

/**
 * In fen, recharge and grant parts together; tests read it before and after an order to see what
 * was credited.
 */
const balance = async () => (await clientOf(local).fetchCredits())['balanceFen'];

async function createOrder(amountFen: number, provider: string): Promise<Json> {
  return (
    await clientOf(local).post('/api/me/billing/recharge', {
      amount_fen: amountFen,
      provider,
    })
  ).data as Json;
}

async function orderStatus(no: string): Promise<Json> {
  return (await clientOf(local).get('/api/me/billing/recharge', { query: { out_trade_no: no } }))
    .data as Json;
}

describe('balance and usage', () => {
  it('answers the balance in parts and usage by period, refusing an unknown period', async () => {
    const c = clientOf(local);
    expect(await c.fetchCredits()).toEqual({
      balanceFen: 16_860,
      rechargeFen: 12_860,
      grantFen: 4000,
      todaySpentFen: 236,
      totalSpentFen: 18_450,
    });
    // Promise.all keeps the order of its input, so index 1 below is the week whichever answer
    // arrives first.
    const byPeriod = await Promise.all(['today', 'week', 'month'].map((p) => c.fetchUsage(p)));
    expect(byPeriod.map((u) => [u['period'], (u['byAgent'] as unknown[]).length])).toEqual([
      ['today', 3],
      ['week', 5],
      ['month', 12],
    ]);
    // The total equals the five agents' sum: 520,400 + 381,000 + 213,700 + 110,500 + 59,000 =
    // 1,284,600.
    expect(byPeriod[1]?.['totals']).toEqual({ calls: 312, totalTokens: 1_284_600 });
    expect((await refusal(c.fetchUsage('day'))).code).toBe('invalid_period');
  });

  it('pages usage records and balance transactions by 20, and the recent 100 at once', async () => {
    const c = clientOf(local);
    // 128 records make six full pages and a rest: page 7 starts at index 120 and holds 8.
    const [first, last] = [await c.fetchBillingUsage(1), await c.fetchBillingUsage(7)];
    expect([(first['items'] as unknown[]).length, (last['items'] as unknown[]).length]).toEqual([
      20, 8,
    ]);
    expect(first['total']).toBe(128);
    const recent = (await c.fetchBillingUsageRecent())['items'] as Json[];
    expect(recent).toHaveLength(100);
    // The daily card needs more than seven days among them, and both kinds of free rows.
    const days = new Set(recent.map((r) => Math.floor(Number(r['createdAt']) / 86_400)));
    // Seeded records lie 6,900 to 9,300 seconds apart, 8,100 on average, so 100 of them span about
    // nine days. Closer spacing in the seed could break this.
    expect(days.size).toBeGreaterThan(7);
    expect(recent.some((r) => r['chargeFen'] === null)).toBe(true);
    // Every twelfth seeded record (index 11, 23 and so on) is a capability row without an agent;
    // the key is absent, not null.
    expect(recent.some((r) => r['rowKind'] === 'capability' && !('agentName' in r))).toBe(true);
    const tx = await Promise.all([1, 2].map((p) => c.fetchBillingTransactions(p)));
    // 26 templated transactions and the new-user gift make 27, split 20 and 7.
    expect(tx.map((t) => [(t['items'] as unknown[]).length, t['total']])).toEqual([
      [20, 27],
      [7, 27],
    ]);
    // The eight templates repeat in turn, so the first 20 rows already contain all four kinds.
    expect(new Set((tx[0]?.['items'] as Json[]).map((t) => t['kind']))).toEqual(
      new Set(['grant', 'subscription', 'refund', 'adjust']),
    );
  });
});

describe('top-up orders', () => {
  it('answers a WeChat Pay order with its QR content; paid, it completes and credits the balance', async () => {
    const before = await balance();
    const order = await createOrder(5000, 'wechat');
    expect(order).toMatchObject({ status: 'pending', amount_fen: 5000, provider: 'wechat' });
    expect(order['code_url']).toMatch(/^weixin:\/\/wxpay\/bizpayurl\?pr=/);
    expect(order).not.toHaveProperty('url');
    const no = String(order['out_trade_no']);
    expect((await orderStatus(no))['status']).toBe('pending');
    // Names no order, so the control has to find the open one itself.
    expect((await control(local, 'recharge', { outcome: 'paid' })).status).toBe(200);
    expect(await orderStatus(no)).toMatchObject({
      status: 'completed',
      paid_at: expect.any(Number) as unknown,
    });
    expect(await balance()).toBe(Number(before) + 5000);
    // Credits are put at the front of the ledger, so the first row of page 1 is the one just paid.
    // A top-up is recorded as "grant" too, though its money counts as the recharge part.
    const [tx] = (await clientOf(local).fetchBillingTransactions(1))['items'] as Json[];
    expect(tx).toMatchObject({ kind: 'grant', amountFen: 5000, note: '微信支付充值' });
    // An order settles once: paying the same number again is a conflict, which keeps the balance
    // from being credited twice.
    expect((await control(local, 'recharge', { outcome: 'paid', out_trade_no: no })).status).toBe(
      409,
    );
  });

  it('answers a card order with an https cashier address, recorded for the test', async () => {
    // 1,000,000 fen is the largest amount accepted; one fen more is refused in the table further
    // down.
    const order = await createOrder(1_000_000, 'paddle');
    const url = new URL(String(order['url']));
    expect([url.protocol, url.host]).toEqual(['https:', 'cashier.quor.test']);
    expect(order).not.toHaveProperty('code_url');
    const { json } = await control(local, 'recharge/orders');
    // Matches the whole list, so a leftover order from another test would fail it.
    expect(json['orders']).toEqual([
      expect.objectContaining({
        out_trade_no: order['out_trade_no'],
        url: url.href,
        account_id: 'u_demo',
      }),
    ]);
  });

  it.each(['expired', 'closed'])(
    'closes an order the test marks %s, crediting nothing',
    async (outcome) => {
      const before = await balance();
      const first = await createOrder(1000, 'wechat');
      // With two orders open, the number sent below has to select the first.
      await createOrder(2000, 'wechat');
      await control(local, 'recharge', { outcome, out_trade_no: first['out_trade_no'] });
      // Both outcomes end in the status "closed"; only closed_reason tells them apart.
      expect(await orderStatus(String(first['out_trade_no']))).toMatchObject({
        status: 'closed',
        closed_reason: outcome,
      });
      expect(await balance()).toBe(before);
    },
  );

  // The first two rows lie one fen outside the range of 1,000 to 1,000,000. The others show that
  // an amount must be a whole number, not numeric text, and that the provider must be one on
  // offer.
  it.each([
    ['below ¥10', { amount_fen: 999, provider: 'wechat' }, 'invalid_amount'],
    ['above ¥10,000', { amount_fen: 1_000_001, provider: 'wechat' }, 'invalid_amount'],
    ['a fraction of a fen', { amount_fen: 1000.5, provider: 'wechat' }, 'invalid_amount'],
    ['an amount as text', { amount_fen: '1000', provider: 'wechat' }, 'invalid_amount'],
    ['a channel the account lacks', { amount_fen: 1000, provider: 'stripe' }, 'invalid_provider'],
  ])('refuses an order of %s', async (_name, body, code) => {
    expect(await refusal(clientOf(local).post('/api/me/billing/recharge', body))).toMatchObject({
      status: 400,
      code,
    });
  });

  it('finds only orders of the signed-in account, and no open order for the control', async () => {
    const order = await createOrder(1000, 'wechat');
    const newbie = await signedInAs(local, 'newbie', newbieAccount.password);
    const query = { out_trade_no: String(order['out_trade_no']) };
    // Another account's order is answered as not found, so its existence isn't revealed.
    expect((await refusal(newbie.get('/api/me/billing/recharge', { query }))).status).toBe(404);
    // Closes the only open order, leaving the next call nothing to pay.
    await control(local, 'recharge', { outcome: 'closed' });
    expect((await control(local, 'recharge', { outcome: 'paid' })).status).toBe(404);
    // No order is open here either, yet the answer is 400 and not 404: an unknown outcome is
    // refused before an order is looked for.
    expect((await control(local, 'recharge', { outcome: 'refunded' })).status).toBe(400);
  });
});
