/*
 * Checks the plan rules without a page: reading the service's answer, buying from the balance and
 * buying through the App Store. `setup` builds a `SubscriptionState` over a fake API, memory
 * preferences and a fake clock, and the App Store tests put a fake store on top. The translator
 * returns its key, so expected texts are translation keys. Much of the attention goes to the
 * idempotency key, which must survive an unclear failure and change after a settled one.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../api/envelope.ts';
import { ApiException, NetworkException } from '../api/errors.ts';
import { FakeTime } from '../core/fake-time.ts';
import { logTo } from '../core/log.ts';
import { MemoryPreferences } from '../platform/memory/memory-preferences.ts';
import {
  firstPeriod,
  fmtBytes,
  readPlanView,
  soldPeriods,
  SubscriptionState,
  type PlanTier,
} from './subscription-state.ts';

const gib = 2 ** 30;
/**
 * Holds irregular values on purpose for the reader: a fractional count, a plan without
 * `periodDays`, tiers without some prices or quotas, and a list entry that is no object.
 */
const answer: JsonObject = {
  view: {
    current: { tierId: 'familiar', tierNameZh: '相知版', expiresAt: 1_769_817_600, priceFen: 9800 },
    pending: { tierId: 'meet', tierNameZh: '相识版', startsAt: 1_769_817_600 },
    quota: { agentQuota: 8, storageQuotaBytes: 20 * gib },
    agentUsed: 5.9,
    storageUsedBytes: 1536,
  },
  tiers: [
    { id: 'meet', nameZh: '相识版', agentQuota: 3, priceMonthFen: 5800 },
    { id: 'familiar', nameZh: '相知版', priceMonthFen: 9800, priceYearFen: 98_000 },
    { id: 'team', nameZh: '团队版', priceMonthFen: 0, priceYearFen: 499_000 },
    'not a tier',
  ],
};

/**
 * Records every purchase request before answering it, so failed tries are counted in `posts` too.
 */
class FakeSubscriptionApi {
  readonly posts: { tierId: string; period: string; idempotencyKey: string }[] = [];
  loads = 0;
  /**
   * Consumed one per purchase: an error is thrown, while null or an empty queue means success.
   */
  purchaseAnswers: (Error | null)[] = [];

  async fetchSubscription(): Promise<JsonObject> {
    this.loads++;
    return answer;
  }

  async purchaseSubscription(tierId: string, period: string, idempotencyKey: string) {
    this.posts.push({ tierId, period, idempotencyKey });
    const a = this.purchaseAnswers.shift() ?? null;
    if (a) throw a;
  }
}

function setup() {
  const api = new FakeSubscriptionApi();
  const prefs = new MemoryPreferences();
  const time = new FakeTime();
  let refreshes = 0;
  const session = {
    api,
    prefs,
    sessionEpoch: 0,
    storedBaseUrl: 'https://quor.example/app',
    cacheUserId: 'u_1',
    // Counts the call and then fails, so every successful purchase in these tests also shows that
    // a failed account refresh does not spoil it.
    refreshMe: async () => {
      refreshes++;
      throw new NetworkException('offline');
    },
  };
  const state = new SubscriptionState(
    session,
    (k) => k,
    time,
    logTo(() => {}),
  );
  return { api, prefs, time, state, session, refreshes: () => refreshes };
}

const tier = (id: string, month: number, year = 0): PlanTier => ({
  id,
  nameZh: id,
  agentQuota: null,
  storageQuotaBytes: null,
  priceMonthFen: month,
  priceYearFen: year,
});

describe('plan answer', () => {
  // For example, 5.9 agents become 5, a missing yearly price becomes 0, and the string among the
  // tiers is dropped. In the second answer a string for `current` reads as null and an object for
  // `tiers` as an empty list.
  it('reads leniently: reals truncated, 30 days by default, wrong kinds absent', () => {
    const v = readPlanView(answer);
    expect(v.current).toEqual({
      tierId: 'familiar',
      tierNameZh: '相知版',
      expiresAt: 1_769_817_600,
      priceFen: 9800,
      periodDays: 30,
    });
    expect([v.agentUsed, v.storageUsedBytes]).toEqual([5, 1536]);
    expect(v.tiers.map((t) => [t.id, t.priceYearFen, t.storageQuotaBytes])).toEqual([
      ['meet', 0, null],
      ['familiar', 98_000, null],
      ['team', 499_000, null],
    ]);
    const free = readPlanView({ view: { current: 'x', quota: { agentQuota: 2 } }, tiers: {} });
    expect([free.current, free.pending, free.quota, free.tiers]).toEqual([
      null,
      null,
      { agentQuota: 2, storageQuotaBytes: null },
      [],
    ]);
  });

  it.each([
    [1023, '1023 B'],
    [1536, '2 KB'],
    [1_048_576, '1 MB'],
    [1.5 * gib, '1.5 GB'],
    [20 * gib, '20.0 GB'],
  ])('%s bytes show as %s', (bytes, shown) => {
    // Below 1 GiB the figures are rounded to whole units, so 1536 bytes, or 1.5 KB, show as "2
    // KB"; only GB keeps a decimal.
    expect(fmtBytes(bytes)).toBe(shown);
  });

  it.each([
    [tier('a', 5800), ['month'], 'month'],
    [tier('b', 9800, 98_000), ['month', 'year'], 'month'],
    // Sold only yearly: the sheet starts on the year.
    [tier('c', 0, 499_000), ['year'], 'year'],
  ] as const)('tier %o sells %j and starts on %s', (t, periods, first) => {
    expect(soldPeriods(t)).toEqual(periods);
    expect(firstPeriod(t)).toBe(first);
  });
});

describe('buying a plan from the balance', () => {
  it('may buy neither the current nor the pending tier', async () => {
    const { state } = setup();
    await state.load();
    // In the order of the answer: `meet` is pending, `familiar` is current, and only `team` is
    // free to buy.
    expect(state.view!.tiers.map((t) => state.canBuy(t))).toEqual([false, false, true]);
  });

  it('clears the intent on success, refreshes and reloads, and shows success despite a failed refresh', async () => {
    const { state, api, prefs, refreshes } = setup();
    await state.load();
    expect(await state.buy(tier('team', 0, 499_000), 'year')).toEqual({ kind: 'subscribed' });
    expect(api.posts[0]).toMatchObject({ tierId: 'team', period: 'year' });
    expect(api.posts[0]!.idempotencyKey).toMatch(/^app-\d+$/);
    // The intent lives in the preferences, so no keys left means it was cleared.
    expect(prefs.keys()).toEqual([]);
    // One refresh, and two loads: the one above and the reload after the purchase.
    expect([refreshes(), api.loads, state.busy]).toEqual([1, 2, false]);
  });

  // None of these failures tells whether the purchase went through, so the intent stays. Sending
  // the same key again lets the service recognise the attempt instead of charging twice.
  it.each([
    ['a network failure', new NetworkException('timed out'), 'timed out'],
    ['409', new ApiException(409, 'busy', 'idempotency_conflict'), 'busy'],
    ['429', new ApiException(429, 'slow down'), 'slow down'],
    ['503-like 500', new ApiException(500, 'oops'), 'oops'],
  ])('after %s the same tier and period send the same key; others wait', async (_, e, message) => {
    const { state, api } = setup();
    api.purchaseAnswers = [e];
    const t = tier('close', 14_800, 148_000);
    expect(await state.buy(t, 'month')).toEqual({ kind: 'failed', message });
    // Another period counts as another purchase, just like another tier. Both are held back before
    // any request, which is why `posts` ends with two entries, both for the month.
    expect(await state.buy(t, 'year')).toEqual({ kind: 'pending' });
    expect(await state.buy(tier('meet', 5800), 'month')).toEqual({ kind: 'pending' });
    expect(await state.buy(t, 'month')).toEqual({ kind: 'subscribed' });
    expect(api.posts.map((p) => p.period)).toEqual(['month', 'month']);
    expect(api.posts[1]!.idempotencyKey).toBe(api.posts[0]!.idempotencyKey);
  });

  // These refusals are final, so the intent is cleared. Had it stayed, buying `meet` next would
  // yield `pending` instead of going through.
  it.each([
    [400, { kind: 'failed', message: 'bad period' }],
    [402, { kind: 'insufficient', message: 'bad period' }],
  ])('a %s refusal settles the attempt: the next try has a new key', async (status, outcome) => {
    const { state, api, time } = setup();
    api.purchaseAnswers = [new ApiException(status, 'bad period')];
    const t = tier('close', 14_800);
    expect(await state.buy(t, 'month')).toEqual(outcome);
    // The intent store works with this clock, so it is moved on before the second attempt, whose
    // key must differ.
    await time.advance(1);
    expect(await state.buy(tier('meet', 5800), 'month')).toEqual({ kind: 'subscribed' });
    expect(api.posts[1]!.idempotencyKey).not.toBe(api.posts[0]!.idempotencyKey);
  });

  it('runs one purchase at a time and drops the outcome once the page is gone', async () => {
    const { state, api } = setup();
    const t = tier('close', 14_800);
    // Not awaited: `buy` sets its busy flag before its first wait, so the second call already
    // meets it.
    const first = state.buy(t, 'month');
    expect(await state.buy(t, 'month')).toEqual({ kind: 'none' });
    // Disposing does not cancel the purchase; the request is still made once, and only its outcome
    // is dropped.
    state.dispose();
    expect(await first).toEqual({ kind: 'none' });
    expect(api.posts).toHaveLength(1);
  });
});

describe('buying through the App Store', () => {
  // Builds a state over the same kind of session with a fake store. `overrides` are spread last
  // and so replace the defaults; `enabled` stands for the account's permission.
  function apple(overrides: Partial<Record<string, unknown>> = {}, enabled = true) {
    const bought: string[] = [];
    const store = {
      deliveredCount: 0,
      isBusy: false,
      pendingCount: 0,
      message: null as string | null,
      loads: 0,
      products: [] as { id: string; price: string }[],
      // Looks only among the loaded products, so a known tier still gives null until
      // `loadProducts` has run.
      productForTier(tierId: string) {
        const id = { meet: '10000', familiar: '10002', close: '10003' }[tierId];
        return this.products.find((p) => p.id === id) ?? null;
      },
      async loadProducts() {
        this.loads++;
        this.products = [{ id: '10003', price: '$19.99' }];
      },
      // Leaves `message` at null, which is why a successful `buyApple` yields null.
      async purchase(p: { id: string }) {
        bought.push(p.id);
      },
      addListener() {},
      removeListener() {},
      ...overrides,
    };
    const s = setup();
    const state = new SubscriptionState(
      s.session,
      (k) => k,
      s.time,
      logTo(() => {}),
      { store, enabled: () => enabled, onDelivered: () => {} },
    );
    return { state, store, bought };
  }

  // `close` ranks above the current plan, so the downgrade rule cannot be what refuses here; each
  // row trips one earlier check.
  it.each([
    ['a purchase runs', { isBusy: true }, true, 'iap.waitingPurchase'],
    ['a delivery waits', { pendingCount: 1 }, true, 'iap.retryFirst'],
    ['the account may not buy', {}, false, 'appleSubscription.appleUnavailable'],
  ])('refuses while %s', async (_, overrides, enabled, text) => {
    const { state, bought } = apple(overrides, enabled);
    await state.load();
    expect(await state.buyApple('close')).toBe(text);
    expect(bought).toEqual([]);
  });

  it('refuses a downgrade, loads missing products, then buys', async () => {
    const { state, store, bought } = apple();
    await state.load();
    // Needs the load above: without a known current plan there is nothing to compare the tier
    // with.
    expect(await state.buyApple('meet')).toBe('iap.downgradeNotAllowed');
    expect(state.isAppleDowngrade(tier('meet', 0))).toBe(true);
    // The products the load fetched are gone (another language, a failed query): loaded again.
    store.products = [];
    expect(await state.buyApple('close')).toBeNull();
    // Two loads: one as part of `load`, one by `buyApple` when it found no product for the tier.
    expect([bought, store.loads]).toEqual([['10003'], 2]);
  });
});
