/*
 * Runs the splash gate's controller on fake time against a scripted session, so waits of a minute
 * and more pass without real delay. `setup` starts the boot without awaiting it; a test then
 * advances the clock and reads the gate's flags, the session's events and probe count, and the log
 * lines. Session fields may be changed mid-run, since the gate reads them afresh at each step. The
 * expected times follow from the gate's constants, so changing one of those shifts the numbers
 * here.
 */
import { describe, expect, it } from 'vitest';
import { NetworkException } from '../api/errors.ts';
import { FakeTime } from '../core/fake-time.ts';
import { SplashGateController, type GateSession } from './splash-gate.ts';
import { logTo } from '../core/log.ts';

/** A session whose restore and probe a test scripts; `events` records what the gate did. */
class FakeSession implements GateSession {
  readonly events: string[] = [];
  restored = false;
  loggedIn: boolean;
  cacheUserId: string;
  offline = false;
  /** Whether the next probes reach the service. */
  reachable: boolean;
  probes = 0;
  restoreMs: number;
  /**
   * Null lets the restore succeed; otherwise it is thrown after the restore delay.
   */
  restoreError: Error | null = null;

  constructor(
    private readonly _time: FakeTime,
    o: { token?: boolean; accountId?: string; reachable?: boolean; restoreMs?: number } = {},
  ) {
    this.loggedIn = o.token ?? false;
    this.cacheUserId = o.accountId ?? '';
    this.reachable = o.reachable ?? true;
    this.restoreMs = o.restoreMs ?? 0;
  }

  async restore(): Promise<void> {
    try {
      await this._time.delay(this.restoreMs);
      if (this.restoreError) throw this.restoreError;
    } finally {
      // Set on failure too, because offline entry requires `restored`: without it a failed restore
      // with the service down would keep the gate shut.
      this.restored = true;
    }
  }

  setOffline(value: boolean): void {
    // Only a change is recorded, so the `setOffline(false)` of an ordinary online boot leaves no
    // event.
    if (value !== this.offline) this.events.push(`offline ${value} @${this._elapsed()}`);
    this.offline = value;
  }

  async ensureMe(): Promise<void> {
    this.events.push(`ensureMe @${this._elapsed()}`);
  }

  readonly api = {
    ping: async (): Promise<void> => {
      // Counted before the outcome is known, so failed probes count as well.
      this.probes++;
      if (!this.reachable) throw new NetworkException('unreachable');
    },
  };

  /**
   * Clock reading that event times are measured from; `setup` sets it before the boot starts.
   */
  start = 0;
  private _elapsed(): number {
    return this._time.now() - this.start;
  }
}

function setup(o: ConstructorParameters<typeof FakeSession>[1] = {}) {
  const time = new FakeTime();
  const session = new FakeSession(time, o);
  session.start = time.now();
  const logs: string[] = [];
  const gate = new SplashGateController(session, {
    clock: time,
    scheduler: time,
    log: logTo((line) => logs.push(line)),
  });
  // Not awaited: the boot finishes only when the test advances the fake time, so waiting here
  // would never end.
  void gate.boot();
  return { time, session, gate, logs };
}

describe('splash gate: boot wait', () => {
  it.each([
    ['signed in', true],
    ['signed out', false],
  ])('%s with the service up: ready at 2200 ms, not before', async (_name, token) => {
    const { time, gate, logs } = setup({ token, accountId: token ? 'u1' : '' });
    await time.advance(2199);
    expect(gate.ready).toBe(false);
    await time.advance(1);
    expect(gate.ready).toBe(true);
    // Comparing the whole list also proves that no offline entry was logged.
    expect(logs).toEqual(['[boot] SplashGate 就绪放行']);
  });

  // The probe answers at once and the minimum ends at 2200, so from then on the restore alone
  // holds the gate.
  it('waits for a restore that takes longer than 2200 ms', async () => {
    const { time, gate } = setup({ token: true, accountId: 'u1', restoreMs: 5000 });
    await time.advance(4999);
    expect(gate.ready).toBe(false);
    await time.advance(1);
    expect(gate.ready).toBe(true);
  });

  it('counts a restore that fails in an unforeseen way as finished', async () => {
    const time = new FakeTime();
    const session = new FakeSession(time, { token: true, reachable: false, accountId: 'u1' });
    session.restoreError = new TypeError('account record of the wrong kind');
    const logs: string[] = [];
    const gate = new SplashGateController(session, {
      clock: time,
      scheduler: time,
      log: logTo((line) => logs.push(line)),
    });
    void gate.boot();
    await time.advance(2200);
    expect(gate.ready).toBe(true);
    expect(session.offline).toBe(true);
    // The restore fails before the offline entry at 1000 ms, so its warning is the first line.
    expect(logs[0]).toBe('[boot] 会话恢复失败，按已恢复继续');
  });

  it('runs the boot once', async () => {
    const { time, gate, session } = setup();
    // `setup` has already booted the gate; a second run would send its own probe and make the
    // count 2.
    void gate.boot();
    await time.advance(3000);
    expect(session.probes).toBe(1);
  });
});

describe('splash gate: offline entry', () => {
  it('lets a user with a known account in offline once the restore is done, never before 2200 ms', async () => {
    const { time, session, gate, logs } = setup({
      token: true,
      accountId: 'u1',
      reachable: false,
      restoreMs: 1500,
    });
    await time.advance(1000);
    // The restore still runs: the probe failed but no entry yet.
    expect(session.offline).toBe(false);
    // Probes run at 0, 1000 and 2000 ms; the restore ends at 1500, so the third is the first that
    // can grant entry.
    await time.advance(1000);
    expect(session.events).toEqual(['offline true @2000']);
    expect(logs).toContain('[boot] 网络不可用，放行本地缓存模式');
    expect(gate.ready).toBe(false);
    await time.advance(200);
    expect(gate.ready).toBe(true);
    expect(gate.showNetHint).toBe(false);
  });

  it('probes again 15 s apart and ends offline at the first answer, then fetches the account', async () => {
    const { time, session } = setup({ token: true, accountId: 'u1', reachable: false });
    await time.advance(2200);
    // Taken between the entry at 1000 ms and the first recovery try at 16000, so later differences
    // count recovery probes only.
    const probesAtEntry = session.probes;
    await time.advance(15_000 * 2);
    expect(session.probes).toBe(probesAtEntry + 2);
    session.reachable = true;
    await time.advance(15_000);
    // The first probe ran before the restore had finished; the entry came with the next one.
    expect(session.events).toEqual([
      'offline true @1000',
      'offline false @46000',
      'ensureMe @46000',
    ]);
    // Five more intervals without a probe show that the recovery ended with its first success.
    await time.advance(15_000 * 5);
    expect(session.probes).toBe(probesAtEntry + 3);
  });

  it('gives up after five failed tries and leaves offline set', async () => {
    const { time, session } = setup({ token: true, accountId: 'u1', reachable: false });
    await time.advance(2200);
    const probesAtEntry = session.probes;
    // Tries fall at 16000, 31000, 46000, 61000 and 76000 ms; the clock runs on to 152200 to show
    // that no sixth follows.
    await time.advance(15_000 * 10);
    expect(session.probes).toBe(probesAtEntry + 5);
    expect(session.offline).toBe(true);
  });

  it('stops the recovery at its next try after a sign-out', async () => {
    const { time, session } = setup({ token: true, accountId: 'u1', reachable: false });
    await time.advance(10_000);
    const probes = session.probes;
    session.loggedIn = false;
    session.reachable = true;
    await time.advance(15_000 * 6);
    // The try due at 16000 ms checks `loggedIn` before it pings, so not even one probe goes out
    // although the service is back.
    expect(session.probes).toBe(probes);
    expect(session.events).toEqual(['offline true @1000']);
  });
});

describe('splash gate: network hint', () => {
  // Each case misses one condition of offline entry: the account id or the sign-in.
  it.each([
    ['signed in without a verified account', { token: true, accountId: '' }],
    ['signed out', { token: false }],
  ])(
    '%s and the service down: the hint at 9 s, the gate shut until the service answers',
    async (_name, o) => {
      const { time, session, gate } = setup({ ...o, reachable: false });
      await time.advance(8999);
      expect(gate.showNetHint).toBe(false);
      await time.advance(1001);
      expect(gate.showNetHint).toBe(true);
      await time.advance(60_000);
      expect(gate.ready).toBe(false);
      expect(session.offline).toBe(false);
      const probes = session.probes;
      // One probe a second from 0 to 70000 ms makes 71.
      expect(probes).toBeGreaterThan(60);

      session.reachable = true;
      await time.advance(1000);
      // The 2200 ms minimum is long past, so the first answer opens the gate.
      expect(gate.ready).toBe(true);
      expect(session.probes).toBe(probes + 1);
    },
  );

  it('clears an offline flag already set when the probe answers', async () => {
    const { time, session } = setup({ token: true, accountId: 'u1' });
    session.offline = true;
    await time.advance(2200);
    expect(session.offline).toBe(false);
  });

  it('stops probing once the screen is gone', async () => {
    const { time, session, gate } = setup({ reachable: false });
    await time.advance(3000);
    gate.dispose();
    const probes = session.probes;
    await time.advance(30_000);
    expect(session.probes).toBe(probes);
    // Disposal ends the probe loop, which lets the boot's wait finish, yet `ready` must stay
    // false.
    expect(gate.ready).toBe(false);
  });
});
