/*
 * Checks which answers UsageState applies and which it drops, and how the raw JSON of one period
 * is read. A fake service answers after set delays of fake time, so a test can make requests
 * overtake each other without real waiting. The usual pattern is to start a load, change the
 * delays, the answer or the session, advance the clock, then await the load and look at the state.
 * The last group calls readPeriodUsage directly, with no clock or service.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../api/envelope.ts';
import { ApiException, NetworkException } from '../api/errors.ts';
import { FakeTime } from '../core/fake-time.ts';
import { resolveString } from '../l10n/locale-controller.ts';
import { readPeriodUsage, UsageState, type UsageApi } from './usage-state.ts';

const en = (key: Parameters<typeof resolveString>[1], values?: Record<string, string>) =>
  resolveString('en', key, values);

/**
 * The parts add up as real ones would: 12,860 recharged and 4,000 granted make the balance of
 * 16,860.
 */
const credits = {
  balanceFen: 16_860,
  rechargeFen: 12_860,
  grantFen: 4000,
  todaySpentFen: 236,
  totalSpentFen: 18_450,
};

/**
 * Token totals follow from the call count, so one number identifies a period: figures(7) gives 7
 * calls and 700 tokens.
 */
const figures = (calls: number): JsonObject => ({
  totals: { calls, totalTokens: calls * 100 },
  byAgent: [{ name: 'A', totalTokens: calls }],
});

/** Answers after the given delays of fake time; a function answer may fail. */
class SlowUsageApi implements UsageApi {
  /**
   * Requests in the order they were made, failed ones included, since each is noted before its
   * delay.
   */
  readonly asked: string[] = [];
  creditsAnswer: () => JsonObject = () => credits;
  delays: Record<string, number> = {};
  failing = new Set<string>();

  constructor(private readonly time: FakeTime) {}

  async fetchCredits(): Promise<JsonObject> {
    this.asked.push('credits');
    // The delay is looked up when the request starts, but the answer is produced after it.
    // Replacing delays leaves waiting requests alone, whereas replacing creditsAnswer also affects
    // those still waiting.
    await this.time.delay(this.delays['credits'] ?? 0);
    return this.creditsAnswer();
  }

  async fetchUsage(period: string): Promise<JsonObject> {
    this.asked.push(period);
    await this.time.delay(this.delays[period] ?? 0);
    if (this.failing.has(period)) throw new NetworkException('net down');
    // Each period has its own call count, so an assertion on calls shows whose figures were
    // applied.
    return figures({ today: 1, week: 7, month: 30 }[period] ?? 0);
  }
}

function setup() {
  const time = new FakeTime();
  const api = new SlowUsageApi(time);
  // A plain object whose sessionEpoch a test can change, to act out a change of session in the
  // middle of a load.
  const session = { api, sessionEpoch: 0 };
  const state = new UsageState(session, en);
  return { time, api, session, state };
}

describe('usage page state', () => {
  it('loads the balance, then the figures of today', async () => {
    const { time, api, state } = setup();
    // Not awaited yet: the answers wait on fake time, which the next line moves.
    const loading = state.load();
    await time.advance(0);
    await loading;
    expect(api.asked).toEqual(['credits', 'today']);
    expect(state.credits).toEqual(credits);
    expect(state.usage).toMatchObject({ period: 'today', calls: 1, totalTokens: 100 });
    expect(state.loading).toBe(false);
  });

  it('shows the figures of the last chosen period, whatever order the answers arrive in', async () => {
    const { time, api, state } = setup();
    await Promise.all([state.load(), time.advance(0)]);
    api.delays = { week: 3000, month: 1000 };
    const week = state.selectPeriod('week');
    const month = state.selectPeriod('month');
    await time.advance(1000);
    expect(state.usage).toMatchObject({ period: 'month', calls: 30 });
    // Week is still waiting for another 2000 ms here, yet the ring is gone: the newest load alone
    // decides usageLoading.
    expect(state.usageLoading).toBe(false);
    // The slower week answer lands later and is dropped: month's chip keeps month's figures.
    await time.advance(2000);
    // A dropped load resolves like an applied one, so both can be awaited before the final checks.
    await Promise.all([week, month]);
    expect(state.period).toBe('month');
    expect(state.usage).toMatchObject({ period: 'month', calls: 30 });
  });

  it('drops a reload whose answer comes after a newer one', async () => {
    const { time, api, state } = setup();
    api.delays = { credits: 5000 };
    const first = state.load();
    api.delays = {};
    api.creditsAnswer = () => ({ ...credits, balanceFen: 1 });
    const second = state.load();
    await time.advance(0);
    await second;
    expect(state.credits?.balanceFen).toBe(1);
    await time.advance(5000);
    await first;
    expect(state.credits?.balanceFen).toBe(1);
    // An applied balance goes on to ask for the period's figures. A single request for today
    // therefore shows that the late first load stopped before that step.
    expect(api.asked.filter((a) => a === 'today')).toHaveLength(1);
  });

  it('drops answers that arrive after the session changed or the page closed', async () => {
    const { time, api, session, state } = setup();
    api.delays = { credits: 1000 };
    const loading = state.load();
    session.sessionEpoch = 1;
    await time.advance(1000);
    await loading;
    expect(state.credits).toBeNull();

    const other = setup();
    // The balance answers at once this time, so dispose falls while the figures of today are on
    // their way.
    other.api.delays = { today: 1000 };
    const load = other.state.load();
    await other.time.advance(0);
    other.state.dispose();
    await other.time.advance(1000);
    await load;
    expect(other.state.usage).toBeNull();
  });

  it('a failed balance load without a balance is the page error; a later failure keeps the figures', async () => {
    const { time, api, state } = setup();
    api.creditsAnswer = () => {
      throw new ApiException(500, '余额服务不可用');
    };
    await Promise.all([state.load(), time.advance(0)]);
    expect(state.error).toBe('余额服务不可用');
    expect(state.credits).toBeNull();
    // Without a balance the load ends early, and the usage request is never made.
    expect(api.asked).toEqual(['credits']);

    api.creditsAnswer = () => credits;
    await Promise.all([state.load(), time.advance(0)]);
    expect(state.error).toBeNull();
    api.creditsAnswer = () => {
      throw new NetworkException('net down');
    };
    await Promise.all([state.load(), time.advance(0)]);
    expect(state.credits).toEqual(credits);
  });

  it('a failed period change puts the chip back on the figures shown, and says why', async () => {
    const { time, api, state } = setup();
    await Promise.all([state.load(), time.advance(0)]);
    api.failing.add('month');
    const change = state.selectPeriod('month');
    // The chip moves at the tap, before any answer, and goes back after the failure.
    expect(state.period).toBe('month');
    await time.advance(0);
    await change;
    expect(state.period).toBe('today');
    expect(state.usage).toMatchObject({ period: 'today', calls: 1 });
    expect(state.usageError).toBe('net down');
    // Tapping the selected chip loads it again; success clears the line.
    api.failing.clear();
    await Promise.all([state.selectPeriod('today'), time.advance(0)]);
    // One request came from the page load and one from the tap; choosing the selected period again
    // is not skipped.
    expect(api.asked.filter((a) => a === 'today')).toHaveLength(2);
    expect(state.usageError).toBeNull();
  });

  it('an answer of the wrong shape is a plain error, not a stuck page', async () => {
    const { time, api, state } = setup();
    // A number sent as a string is refused, not converted, while a missing number counts as 0, as
    // the table below shows for absent totals.
    api.creditsAnswer = () => ({ balanceFen: '12' });
    await Promise.all([state.load(), time.advance(0)]);
    expect(state.error).toBe(en('common.badAnswer'));
    expect(state.loading).toBe(false);
  });
});

// The rows fix three reading rules. Fractions are cut, so 5.9 tokens become 5. Entries that are
// not objects are left out. The list is cut to eight in the order received, not by size: a0 to a7
// stay although a8 to a11 used more tokens.
describe('period figures', () => {
  it.each([
    ['totals missing', {}, { calls: 0, totalTokens: 0, byAgent: [] }],
    [
      'an agent without a name, and one that is not an object',
      { totals: { calls: 2, totalTokens: 5.9 }, byAgent: [{ totalTokens: 5 }, 'x'] },
      { calls: 2, totalTokens: 5, byAgent: [{ name: '-', totalTokens: 5 }] },
    ],
    [
      'twelve agents, of which eight show',
      {
        byAgent: Array.from({ length: 12 }, (_, i) => ({ name: `a${i}`, totalTokens: i })),
      },
      {
        calls: 0,
        totalTokens: 0,
        byAgent: Array.from({ length: 8 }, (_, i) => ({ name: `a${i}`, totalTokens: i })),
      },
    ],
  ])('%s', (_name, data, expected) => {
    expect(readPeriodUsage('week', data)).toEqual({ period: 'week', ...expected });
  });
});
