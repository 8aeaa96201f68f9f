/*
 * Checks the paging, loading and record reading behind the billing page. A fake service logs each
 * request and answers after a delay of fake time, so a test can make answers overtake each other
 * or fail. The state tests start a load, move the clock and then compare the rows, the page and
 * the request log. The remaining tests call the pure functions directly with small JSON records.
 */
import { describe, expect, it } from 'vitest';
import { inTimeZone } from '../test-support/time-zone.ts';
import type { JsonObject, JsonValue } from '../api/envelope.ts';
import { NetworkException } from '../api/errors.ts';
import { FakeTime } from '../core/fake-time.ts';
import {
  BillingState,
  dailySpend,
  pageCount,
  readTxRow,
  readUsageRow,
  type BillingApi,
} from './billing-state.ts';

/**
 * Record n carries its number in the amount, note and time, so a row tells its place in the whole
 * list: "tx41" opens page 3.
 */
const tx = (n: number): JsonObject => ({
  kind: 'grant',
  amountFen: n,
  note: `tx${n}`,
  createdAt: n,
});
const use = (n: number): JsonObject => ({ agentName: `a${n}`, chargeFen: n, createdAt: n });

/** Pages of `total` records; each request waits its delay of fake time. */
class SlowBillingApi implements BillingApi {
  /**
   * Filled before the delay, so it holds the order of asking and not of answering.
   */
  readonly asked: string[] = [];
  /**
   * Milliseconds by request name, such as "tx2", "usage1" or "recent"; a name left out waits 0.
   */
  delays: Record<string, number> = {};
  /**
   * Makes pages of 20, 20 and 5 records.
   */
  total = 45;
  failing = false;

  constructor(private readonly time: FakeTime) {}

  /**
   * For page 3 of 45 records, from is 40 and min(20, 5) leaves five items, numbered 41 to 45; a
   * page past the end comes back empty. The failure flag is read after the wait, so setting it
   * during a request fails that request too.
   */
  private async page(name: string, page: number, make: (n: number) => JsonObject) {
    this.asked.push(`${name}${page}`);
    await this.time.delay(this.delays[`${name}${page}`] ?? 0);
    if (this.failing) throw new NetworkException('net down');
    const from = (page - 1) * 20;
    const items = Array.from({ length: Math.max(0, Math.min(20, this.total - from)) }, (_, i) =>
      make(from + i + 1),
    );
    return { items, total: this.total };
  }

  fetchBillingTransactions(page: number) {
    return this.page('tx', page, tx);
  }

  fetchBillingUsage(page: number) {
    return this.page('usage', page, use);
  }

  /**
   * Does not look at the failure flag, so only the page loads can fail.
   */
  async fetchBillingUsageRecent(): Promise<JsonObject> {
    this.asked.push('recent');
    await this.time.delay(this.delays['recent'] ?? 0);
    return { items: [use(1)], total: 1 };
  }
}

/**
 * The session is a plain object that the state shares, so a test can raise its epoch during a
 * load.
 */
function setup() {
  const time = new FakeTime();
  const api = new SlowBillingApi(time);
  const session = { api, sessionEpoch: 0 };
  return { time, api, session, state: new BillingState(session) };
}

/**
 * Usage rows get their kind as a prefix, so one among transactions would stand out as "usage:a1".
 */
const notes = (state: BillingState) =>
  state.rows.map((r) => (r.kind === 'tx' ? r.note : `${r.kind}:${r.title}`));

describe('billing page state', () => {
  it('opens on the first page of transactions and loads the daily card beside it', async () => {
    const { time, api, state } = setup();
    // The load and the clock run together, so the fake delay can end while the load is being
    // awaited.
    await Promise.all([state.start(), time.advance(0)]);
    expect(api.asked).toEqual(['tx1', 'recent']);
    expect(state.rows).toHaveLength(20);
    expect(state.pageCount).toBe(3);
    expect([state.canGoBack, state.canGoForward]).toEqual([false, true]);
    expect(state.daily.map((d) => d.fen)).toEqual([1]);
  });

  it('shows the page asked last, whatever order the answers arrive in', async () => {
    const { time, api, state } = setup();
    await Promise.all([state.load(), time.advance(0)]);
    // Page 3 answers at 1000 and page 2 at 3000, so the outdated answer comes last and would
    // overwrite the rows if it were applied.
    api.delays = { tx2: 3000, tx3: 1000 };
    const second = state.goToPage(2);
    const third = state.goToPage(3);
    await time.advance(3000);
    await Promise.all([second, third]);
    expect(state.page).toBe(3);
    expect(notes(state)).toEqual(['tx41', 'tx42', 'tx43', 'tx44', 'tx45']);
  });

  it('a slow answer of the other tab never shows under this one', async () => {
    const { time, api, state } = setup();
    await Promise.all([state.load(), time.advance(0)]);
    // The usage answer arrives after the tab has gone back to transactions, whose own request has
    // no delay.
    api.delays = { usage1: 2000 };
    const toUsage = state.selectTab('usage');
    const back = state.selectTab('tx');
    await time.advance(2000);
    await Promise.all([toUsage, back]);
    expect(state.tab).toBe('tx');
    expect(state.rows.every((r) => r.kind === 'tx')).toBe(true);
    // The selected tab's part does nothing.
    await state.selectTab('tx');
    // Only three requests: the last selectTab asked nothing, and no "recent" appears because the
    // test calls load and not start.
    expect(api.asked).toEqual(['tx1', 'usage1', 'tx1']);
  });

  it('a failed load shows its message and keeps the rows and the pager', async () => {
    const { time, api, state } = setup();
    await Promise.all([state.load(), time.advance(0)]);
    api.failing = true;
    await Promise.all([state.goToPage(2), time.advance(0)]);
    expect(state.error).toBe('net down');
    expect(state.rows).toHaveLength(20);
    // The page number moves before the request, so it is 2 although the rows are still those of
    // page 1. The count of 3 comes from the kept total of 45.
    expect([state.page, state.pageCount]).toEqual([2, 3]);
  });

  it('an answer after the session changed is dropped', async () => {
    const { time, api, session, state } = setup();
    api.delays = { tx1: 1000 };
    const loading = state.load();
    // The epoch changes while the request is still waiting, so its answer belongs to the earlier
    // session.
    session.sessionEpoch++;
    await time.advance(1000);
    await loading;
    expect(state.rows).toEqual([]);
  });
});

describe('pager', () => {
  // The cases sit on the page borders: 0 gives 19 ÷ 20, rounded down to no page, and 41 gives 60 ÷
  // 20 = 3.
  it.each([
    [0, 0],
    [1, 1],
    [20, 1],
    [21, 2],
    [27, 2],
    [41, 3],
  ])('%i records make %i pages', (total, pages) => {
    expect(pageCount(total)).toBe(pages);
  });
});

describe('billing rows', () => {
  it.each([
    ['grant', { kind: 'grant', amountFen: 500 }, 'billing.grant'],
    ['refund', { kind: 'refund', amountFen: -3000 }, 'billing.refund'],
    ['another kind', { kind: 'subscription' }, 'billing.adjust'],
    ['no kind', {}, 'billing.adjust'],
  ])('a transaction of %s is labelled by its key', (_name, json, key) => {
    expect(readTxRow(json).labelKey).toBe(key);
  });

  // Zero and null must stay apart, because the page shows them differently; a missing charge reads
  // as null.
  it.each([
    ['a charge', { chargeFen: 12 }, 12],
    ['a free call', { chargeFen: 0 }, 0],
    ['the own key', { chargeFen: null }, null],
    ['no charge at all', {}, null],
  ])('a usage record with %s', (_name, json, charge) => {
    expect(readUsageRow(json).chargeFen).toBe(charge);
  });

  it('a usage record sums its tokens and shows its title and model as text', () => {
    // The numeric name 7 must come out as the text "7", and the tokens are 10 + 5.
    expect(
      readUsageRow({
        agentName: 7,
        rowKind: 'capability',
        model: '网页搜索',
        promptTokens: 10,
        completionTokens: 5,
      }),
    ).toMatchObject({ title: '7', capability: true, model: '网页搜索', tokens: 15 });
    expect(readUsageRow({})).toMatchObject({ title: null, capability: false, model: '' });
  });
});

describe('daily spend', () => {
  inTimeZone('Asia/Shanghai');

  // Takes an hour in Shanghai, eight hours ahead of UTC, and gives epoch seconds; month 11 is
  // December. Hour 0 of the 28th becomes 16:00 UTC on the 27th.
  const day = (d: number, hour = 12) => Date.UTC(2025, 11, d, hour - 8) / 1000;

  it('sums the absolute charges per local day, skipping own-key and free calls', () => {
    // The 29th sums 5 and |-3| to 8. The last record falls on the 27th in UTC, so grouping by UTC
    // days would put its 4 under the wrong date.
    const items: JsonValue[] = [
      { chargeFen: 5, createdAt: day(29, 23) },
      { chargeFen: -3, createdAt: day(29, 1) },
      { chargeFen: null, createdAt: day(29) },
      { createdAt: day(29) },
      { chargeFen: 0, createdAt: day(28) },
      'not a record',
      { chargeFen: 4, createdAt: day(28, 0) },
    ];
    expect(dailySpend(items)).toEqual([
      { day: '2025-12-29', fen: 8 },
      { day: '2025-12-28', fen: 4 },
    ]);
  });

  it('keeps the first seven days in record order', () => {
    // Eight days with one charge each: the eighth, the 6th of the month, is dropped, and the rest
    // are not sorted.
    const items = [3, 9, 1, 8, 2, 7, 4, 6].map((d) => ({ chargeFen: 1, createdAt: day(d) }));
    expect(dailySpend(items).map((d) => d.day.slice(-2))).toEqual([
      '03',
      '09',
      '01',
      '08',
      '02',
      '07',
      '04',
    ]);
  });
});
