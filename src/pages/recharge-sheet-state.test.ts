/*
 * Drives RechargeSheetState through channel choice, amount limits, order polling and cashier
 * confirmation, with a scripted service and a hand-moved clock instead of a network and real
 * waiting. The answers are scripted before the state is built; a test then calls the state's
 * methods, advances time where a timer matters, and compares the state's getters with the fake's
 * call log. That log also proves what was not sent, such as an order for a refused amount. The
 * translator returns its key, so expected messages are string keys except where an error's own
 * text is shown.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiException, NetworkException } from '../api/errors.ts';
import type { JsonObject, JsonValue } from '../api/envelope.ts';
import { FakeTime } from '../core/fake-time.ts';
import { logTo } from '../core/log.ts';
import type { QuorDistribution } from '../config/distribution.ts';
import { resetDistributionForTests, DistributionConfig } from '../config/distribution.ts';
import { WebHostChannel } from '../platform/web/web-host-channel.ts';
import { isCashierUrl, RechargeSheetState } from './recharge-sheet-state.ts';

type Answer = JsonValue | Error;

/** A scripted service: each call takes the next answer of its list (the last one repeats). */
class FakeRechargeApi {
  me: Answer = { account: { billing_enabled: true, billing_providers: ['wechat', 'paddle'] } };
  orders: Answer[] = [];
  statuses = new Map<string, Answer[]>();
  credits: Answer[] = [{ balanceFen: 100 }];
  readonly calls: string[] = [];
  /**
   * Resolvers of the status calls now blocked, by order number. A second blocked call for the same
   * number would replace the first one's resolver, so a test may hold just one at a time.
   */
  private readonly _waiting = new Map<string, (() => void)[]>();
  /** Order numbers whose next status answer waits until `release`. */
  readonly held = new Set<string>();

  async fetchMe(): Promise<JsonObject> {
    this.calls.push('me');
    return take([this.me]) as JsonObject;
  }
  async fetchCredits(): Promise<JsonObject> {
    this.calls.push('credits');
    return take(this.credits) as JsonObject;
  }
  async createRechargeOrder(amountFen: number, provider: string): Promise<JsonValue> {
    this.calls.push(`create ${amountFen} ${provider}`);
    return take(this.orders);
  }
  async fetchRechargeOrder(no: string): Promise<JsonValue> {
    this.calls.push(`status ${no}`);
    // The call is logged before it waits, so a held request already counts as sent.
    if (this.held.has(no)) await new Promise<void>((r) => this._waiting.set(no, [r]));
    return take(this.statuses.get(no) ?? [{ status: 'pending' }]);
  }
  release(no: string): void {
    // The hold is lifted before the waiting call resumes, so later status calls for this number
    // answer at once.
    this.held.delete(no);
    for (const r of this._waiting.get(no) ?? []) r();
  }
}

function take(list: Answer[]): JsonValue {
  // Shifting stops at one entry, which is how the last answer repeats: [pending, completed] gives
  // pending, then completed from there on. An Error entry is thrown, which rejects the async
  // method that called this.
  const a = list.length > 1 ? list.shift()! : list[0]!;
  if (a instanceof Error) throw a;
  return a;
}

async function setup(
  distribution: QuorDistribution,
  script: (api: FakeRechargeApi) => void = () => {},
  opens = true,
) {
  // The state gets the distribution as an option but calls PaymentChannelPolicy without one, so
  // the same value is set up in both places.
  await DistributionConfig.initialize(new WebHostChannel(distribution));
  const api = new FakeRechargeApi();
  script(api);
  const time = new FakeTime();
  let refreshes = 0;
  let completed = 0;
  const opened: string[] = [];
  const state = new RechargeSheetState(
    {
      api,
      refreshMe: async () => {
        // Counts the call and then fails, so each test that reaches success also shows that a
        // failed account refresh does not hold back onCompleted.
        refreshes++;
        throw new NetworkException('offline');
      },
    },
    {
      distribution,
      scheduler: time,
      openExternal: (url) => {
        opened.push(url);
        return opens;
      },
      onCompleted: () => completed++,
      tr: (k) => k,
      log: logTo(() => {}),
    },
  );
  return {
    api,
    time,
    state,
    opened,
    // Functions rather than values: a plain number would be copied here and stay 0 whatever the
    // state did later.
    refreshes: () => refreshes,
    completed: () => completed,
  };
}

const qr = (no: string | null) => ({
  code_url: `weixin://wxpay/bizpayurl?pr=${no}`,
  ...(no ? { out_trade_no: no } : {}),
});

// Undoes the initialize call in setup, so one test's distribution does not carry over into the
// next.
afterEach(() => resetDistributionForTests());

describe('top-up channels', () => {
  // The 7 added to each list must be dropped, since loadConfig keeps only strings. The third row
  // shows that billing_enabled decides `enabled` alone: paddle is still listed and selected while
  // top-up is off.
  it.each([
    ['official', ['stripe', 'wechat'], true, ['wechat']],
    ['official', ['wechat', 'paddle'], true, ['wechat', 'paddle']],
    ['official', ['paddle'], false, ['paddle']],
    ['domestic', ['paddle', 'wechat'], true, ['wechat']],
  ] as const)('%s with %j (enabled %s) offers %j', async (d, providers, enabled, shown) => {
    const { state } = await setup(d, (api) => {
      api.me = { account: { billing_enabled: enabled, billing_providers: [...providers, 7] } };
    });
    await state.loadConfig();
    expect(state.providers).toEqual(shown);
    expect(state.provider).toBe(shown[0]);
    expect(state.enabled).toBe(enabled);
  });

  it('official: off until the account is read, and off when the read fails', async () => {
    const { state } = await setup('official', (api) => (api.me = new NetworkException('down')));
    expect(state.enabled).toBe(false);
    await state.loadConfig();
    expect([state.enabled, state.providers]).toEqual([false, []]);
  });

  // The domestic constructor already selects wechat, and a failed loadConfig changes nothing
  // there. The untouched default of 50 yuan makes the order 5000 fen.
  it('domestic: WeChat Pay stays offered when the account cannot be read', async () => {
    const { state, api } = await setup('domestic', (a) => {
      a.me = new NetworkException('down');
      a.orders = [qr('N1')];
    });
    await state.loadConfig();
    await state.create();
    expect(api.calls).toContain('create 5000 wechat');
    expect(state.step).toBe('pay');
  });
});

describe('the amount', () => {
  // Both limits are inclusive: 10 yuan is 1000 fen and 10000 yuan is 1,000,000, while 9 gives 900
  // and 10001 gives 1,000,100. The twenty nines exceed a signed 64-bit integer, so customAmountFen
  // returns null before any multiplication.
  it.each([
    ['', null],
    ['9', null],
    ['10001', null],
    ['99999999999999999999', null],
    ['10', 1000],
    ['10000', 1_000_000],
  ])('custom %j sends %s', async (text, fen) => {
    const { state, api } = await setup('domestic', (a) => (a.orders = [qr('N1')]));
    state.selectCustom();
    state.setCustomText(text);
    await state.create();
    if (fen === null) {
      expect(state.message).toBe('recharge.amountRange');
      expect(api.calls).toEqual([]);
    } else {
      expect(api.calls).toEqual([`create ${fen} wechat`]);
    }
  });

  it('keeps the custom text when a preset is chosen again', async () => {
    const { state, api } = await setup('domestic', (a) => (a.orders = [qr('N1')]));
    state.selectCustom();
    // The 2 is a full-width digit; the filter keeps ASCII 0-9 only, so it goes together with the
    // letter and leaves 13.
    state.setCustomText('1２3a');
    expect(state.customText).toBe('13');
    state.selectPreset(200);
    await state.create();
    expect(api.calls).toEqual(['create 20000 wechat']);
    expect(state.customText).toBe('13');
  });
});

describe('WeChat Pay order and poll', () => {
  it('polls every 3 s until paid, shows done, then closes with success even if the refresh fails', async () => {
    const { state, api, time, refreshes, completed } = await setup('domestic', (a) => {
      a.orders = [qr('N1')];
      a.statuses.set('N1', [
        { status: 'pending' },
        new NetworkException('blip'),
        { status: 'completed' },
      ]);
    });
    await state.create();
    expect([state.step, state.codeUrl]).toEqual(['pay', 'weixin://wxpay/bizpayurl?pr=N1']);
    await time.advance(2999);
    expect(api.calls.filter((c) => c.startsWith('status'))).toEqual([]);
    await time.advance(1);
    // Ticks fall at 3000 (pending), 6000 (network failure, ignored) and 9000 (completed). The
    // closing delay of 900 ms starts at 9000, hence the 899 + 1 below.
    await time.advance(6000);
    expect(api.calls.filter((c) => c.startsWith('status'))).toHaveLength(3);
    expect(refreshes()).toBe(1);
    expect(state.step).toBe('done');
    expect(state.polling).toBe(false);
    await time.advance(899);
    expect(completed()).toBe(0);
    await time.advance(1);
    expect(completed()).toBe(1);
  });

  it('goes back to the amounts when the order is closed', async () => {
    const { state, time } = await setup('domestic', (a) => {
      a.orders = [qr('N1')];
      a.statuses.set('N1', [{ status: 'closed', closed_reason: 'expired' }]);
    });
    await state.create();
    await time.advance(3000);
    expect([state.step, state.message, state.outTradeNo, state.polling]).toEqual([
      'pick',
      'recharge.orderClosed',
      null,
      false,
    ]);
  });

  // The tick at 3000 leaves a request for N1 hanging. By the time it answers "completed" the
  // current number is N2, and the comparison after the await drops it. Without that check N1's
  // payment would finish N2's sheet. N2 has no script, so it stays pending.
  it('drops a late answer for an order left behind; the new order polls its own number', async () => {
    const { state, api, time, completed } = await setup('domestic', (a) => {
      a.orders = [qr('N1'), qr('N2')];
      a.statuses.set('N1', [{ status: 'completed' }]);
      a.held.add('N1');
    });
    await state.create();
    await time.advance(3000);
    state.backToEdit();
    expect(state.polling).toBe(false);
    await state.create();
    api.release('N1');
    await time.advance(0);
    expect([state.step, state.outTradeNo]).toEqual(['pay', 'N2']);
    await time.advance(3000);
    expect(api.calls.filter((c) => c.startsWith('status'))).toEqual(['status N1', 'status N2']);
    expect(completed()).toBe(0);
  });

  it('shows a QR code without an order number but never polls', async () => {
    const { state, time, api } = await setup('domestic', (a) => (a.orders = [qr(null)]));
    await state.create();
    // Long enough for three ticks, had a poll been started.
    await time.advance(10_000);
    expect(state.step).toBe('pay');
    expect(api.calls).toEqual(['create 5000 wechat']);
  });

  // The address row fails because a wechat order accepts only a code_url. Each row must also clear
  // `busy`, or create would return early on the next try.
  it.each([
    ['a refusal', new ApiException(400, '金额不支持'), '金额不支持'],
    ['a network failure', new NetworkException('timed out'), 'timed out'],
    [
      'an address instead of a QR code',
      { url: 'https://cashier.quor.test/x' },
      'recharge.createFailed',
    ],
    ['no object', null, 'recharge.createFailed'],
  ])('an order answered by %s stays on the amounts', async (_, answer, message) => {
    const { state } = await setup('domestic', (a) => (a.orders = [answer]));
    await state.create();
    expect([state.step, state.busy, state.message]).toEqual(['pick', false, message]);
  });
});

describe('cashier', () => {
  const cashier = {
    code_url: 'weixin://ignored',
    url: 'https://cashier.quor.test/checkout/N7',
    out_trade_no: 'N7',
  };

  // Official starts with no provider, so loadConfig has to run first. It selects wechat, the first
  // in the default list, and paddle is then chosen by hand to reach the cashier path.
  async function official(script: (a: FakeRechargeApi) => void, opens = true) {
    const s = await setup('official', script, opens);
    await s.state.loadConfig();
    s.state.selectProvider('paddle');
    return s;
  }

  it('opens the cashier, ignores the QR code, and closes only once the service shows the order paid', async () => {
    const { state, api, opened, completed, refreshes } = await official((a) => {
      a.orders = [cashier];
      a.statuses.set('N7', [{ status: 'pending' }, { status: 'completed' }]);
    });
    await state.create();
    expect(opened).toEqual(['https://cashier.quor.test/checkout/N7']);
    expect([state.step, state.codeUrl, state.polling]).toEqual(['pay', null, false]);

    // A cashier order is not polled, so each confirmPaid makes a single status request. Success
    // here calls onCompleted straight after the refresh, without the 900 ms delay of the QR path,
    // so the clock is never moved.
    await state.confirmPaid();
    expect([state.message, completed()]).toEqual(['recharge.notConfirmed', 0]);
    await state.confirmPaid();
    expect(api.calls.filter((c) => c.startsWith('status'))).toEqual(['status N7', 'status N7']);
    expect([completed(), refreshes()]).toEqual([1, 1]);
  });

  it('without an order number, takes a higher balance as the payment', async () => {
    const { state, completed } = await official((a) => {
      a.orders = [{ url: 'https://cashier.quor.test/checkout/x' }];
      // The first balance is read before the cashier opens and becomes the baseline. The second
      // equals it and leaves the order open; the third, 5100 > 100, counts as paid.
      a.credits = [{ balanceFen: 100 }, { balanceFen: 100 }, { balanceFen: 5100 }];
    });
    await state.create();
    await state.confirmPaid();
    expect(completed()).toBe(0);
    await state.confirmPaid();
    expect(completed()).toBe(1);
  });

  // The first three addresses fail isCashierUrl and never reach openExternal. The last passes and
  // is recorded, but the false result takes the sheet from "pay" back to the amounts.
  it.each([
    ['plain http', 'http://cashier.quor.test/pay', true],
    ['a script address', 'javascript:alert(1)', true],
    ['an app scheme', 'weixin://pay', true],
    ['a browser that does not open', 'https://cashier.quor.test/pay', false],
  ])('refuses %s and stays on the amounts', async (_, url, opens) => {
    const { state, opened } = await official(
      (a) => (a.orders = [{ url, out_trade_no: 'N1' }]),
      opens,
    );
    await state.create();
    expect([state.step, state.message]).toEqual(['pick', 'recharge.createFailed']);
    expect(opened).toEqual(opens ? [] : [url]);
  });

  it('only https addresses with a host count as a cashier', () => {
    expect(isCashierUrl('https://pay.example/c?x=1')).toBe(true);
    // Credentials in the address are refused even over https.
    expect(isCashierUrl('https://user:pw@pay.example/')).toBe(false);
    expect(isCashierUrl('not a url')).toBe(false);
  });
});
