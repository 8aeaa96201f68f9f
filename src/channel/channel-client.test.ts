/*
 * Drives ChannelClient end to end against in-memory fakes: a scripted service, a fake clock, a
 * fake lifecycle, and stand-alone session, executor and ledger objects. setup wires them into one
 * harness, started runs the first handshake, and seconds moves the clock so that reconnects happen
 * on known ticks. Tests push event text into the current stream and then read what the fakes
 * recorded: handshakes with their times, runs, saves, posts, statuses and log lines. The client
 * does much of its work in promises nobody awaits, so a settle must follow an action before its
 * effects are checked.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../api/api-client.ts';
import type { JsonObject } from '../api/envelope.ts';
import { FakeTime } from '../core/fake-time.ts';
import { MemoryPreferences } from '../platform/memory/memory-preferences.ts';
import { MemoryTransport, type MemoryHandler } from '../platform/memory/memory-transport.ts';
import {
  HttpTransportError,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type Lifecycle,
  type Preferences,
} from '../platform/ports.ts';
import {
  ChannelClient,
  ChannelStatusHolder,
  channelStatusLabelKey,
  channelStatusText,
  channelStatuses,
  type ChannelCallResult,
  type ChannelStatus,
} from './channel-client.ts';
import { logTo } from '../core/log.ts';

const utf8 = new TextEncoder();

/** Lets every pending promise callback run (fake time does not touch real timers). */
async function settle(): Promise<void> {
  // Each setImmediate turn comes after the microtask queue has drained, so a chain of already
  // resolved promises finishes within one turn. Further turns cover work that itself waits for a
  // later turn.
  for (let i = 0; i < 3; i++) await new Promise<void>((r) => setImmediate(r));
}

/** An answer body that stays open until the test ends or cuts it; late chunks still arrive. */
class FakeStream {
  cancelled = false;
  /**
   * Chunks and the two end markers share one queue, so an end or cut takes effect after the chunks
   * pushed before it.
   */
  private readonly _queue: Array<Uint8Array | 'end' | 'cut'> = [];
  /**
   * One slot for one waiting reader: a second concurrent reader would overwrite the first one's
   * wake-up and leave it waiting.
   */
  private _wake: (() => void) | null = null;

  push(text: string): void {
    this._put(utf8.encode(text));
  }

  end(): void {
    this._put('end');
  }

  cut(): void {
    this._put('cut');
  }

  async *chunks(): AsyncIterable<Uint8Array> {
    for (;;) {
      // The item stays in the queue until the reader takes it, so text pushed before anyone reads
      // is not lost. The length is tested again after every wake-up, which is what makes the shift
      // below sure to find an item.
      while (this._queue.length === 0) await new Promise<void>((r) => (this._wake = r));
      const item = this._queue.shift()!;
      if (item === 'end') return;
      if (item === 'cut') throw new HttpTransportError('protocol', 'cut');
      yield item;
    }
  }

  /**
   * The item goes in before the reader is woken, and the slot is cleared afterwards so that a
   * later put does not resolve an old promise again.
   */
  private _put(item: Uint8Array | 'end' | 'cut'): void {
    this._queue.push(item);
    this._wake?.();
    this._wake = null;
  }
}

/** One scripted handshake: a status with an empty body, a transport failure, an open stream, or held. */
type Handshake =
  | { status: number }
  | { fail: HttpFailureKind }
  | 'open'
  /** Waits until the test releases it, whether or not the request was aborted meanwhile. */
  | { held: Promise<void> }
  /** Waits until the request is aborted, then fails with an AbortError. */
  | 'hang';

/** The service's side: handshakes by script; every other request goes to a MemoryTransport. */
class FakePeer implements HttpTransport {
  readonly api = new MemoryTransport(() =>
    MemoryTransport.json(200, { success: true, data: { settled: true } }),
  );
  /**
   * The fake time is stored with the request because gaps works out the reconnect delays from it.
   */
  readonly handshakes: Array<HttpRequest & { at: number }> = [];
  readonly streams: FakeStream[] = [];
  /**
   * Used up from the front, one step per handshake; once it is empty, fallback answers the rest.
   * With [{ status: 500 }] the first handshake gets 500 and the retry gets an open stream.
   */
  script: Handshake[] = [];
  fallback: Handshake = 'open';

  constructor(private readonly _time: FakeTime) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    // The endsWith test lets the base path "/app" stand in front of the channel path. Handshakes
    // are kept apart from api.requests, so a count of those requests is a count of the other
    // calls.
    if (!new URL(request.url).pathname.endsWith('/api/client/channel'))
      return this.api.send(request);
    this.handshakes.push({ ...request, at: this._time.now() });
    const step = this.script.shift() ?? this.fallback;
    // Settles only through the abort signal, so this handshake fails at the moment the client
    // drops the attempt, not at a time the test picks.
    if (step === 'hang') {
      return new Promise((_resolve, reject) =>
        request.signal?.addEventListener('abort', () =>
          reject(new DOMException('aborted', 'AbortError')),
        ),
      );
    }
    // After the release the code goes on to the 200 branch, so a held handshake ends as a success
    // with a newly opened stream, even when its request was aborted long before.
    if (typeof step === 'object' && 'held' in step) await step.held;
    if (typeof step === 'object' && 'fail' in step) MemoryTransport.failure(step.fail);
    const status = typeof step === 'object' && 'status' in step ? step.status : 200;
    const stream = new FakeStream();
    // Only streams answered with 200 are recorded, so the length of streams is the number of
    // successful handshakes, and a refused one does not become the current stream.
    if (status === 200) this.streams.push(stream);
    else stream.end();
    return {
      status,
      header: () => null,
      bytes: () => Promise.reject(new Error('not used')),
      chunks: () => stream.chunks(),
      // Cancelling just sets a flag; chunks pushed later still reach the reader. That way the
      // tests show that the client itself ignores an outdated stream instead of relying on the
      // transport to go quiet.
      cancel: () => {
        stream.cancelled = true;
      },
    };
  }

  /**
   * The stream opened last, which need not belong to the newest attempt: a held handshake released
   * late opens its stream after its successor's. It is undefined when no handshake has succeeded
   * yet.
   */
  get stream(): FakeStream {
    return this.streams.at(-1)!;
  }

  /** The posted results, parsed, in order. */
  get posts(): JsonObject[] {
    return this.api.requests
      .filter((r) => r.url.endsWith('/api/client/result'))
      .map((r) => JSON.parse(new TextDecoder().decode(r.body!)) as JsonObject);
  }

  /**
   * Gives the raw text, unlike posts, so a test can compare key order and see whether a key is
   * absent or null.
   */
  postTexts(): string[] {
    return this.api.requests.map((_r, i) => this.api.bodyText(i));
  }
}

class FakeLifecycle implements Lifecycle {
  isForeground = true;
  private readonly _listeners = new Set<(fg: boolean) => void>();

  onChange(listener: (fg: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get listeners(): number {
    return this._listeners.size;
  }

  /**
   * The flag changes before the listeners run, so a listener reading isForeground sees the new
   * value. The loop walks a copy, because a listener may unsubscribe while it is being called.
   */
  emit(foreground: boolean): void {
    this.isForeground = foreground;
    for (const l of [...this._listeners]) l(foreground);
  }
}

type Run = (callId: string, action: string, params: JsonObject) => Promise<ChannelCallResult>;

const okResult = (result: ChannelCallResult['result']): ChannelCallResult => ({
  ok: true,
  result,
  error: null,
  code: null,
});

/**
 * Builds a fresh world for one test without starting the client, so the test can still change the
 * script, the hooks or the executor. The token default uses ??, which keeps an empty string:
 * passing '' gives a signed-out session.
 */
function setup(options: { storedClientId?: string | null; token?: string } = {}) {
  const time = new FakeTime();
  const peer = new FakePeer(time);
  const lifecycle = new FakeLifecycle();
  const api = new ApiClient('https://quor.test/app', peer.api);
  api.token = options.token ?? 'tok-secret-1';
  let unauthorized = 0;
  api.onUnauthorized = () => void unauthorized++;
  const saved: string[] = [];
  let stored = options.storedClientId ?? null;
  const session = {
    api,
    // Read from the api on every access, so the answer follows the token as it is now.
    get loggedIn() {
      return api.token !== null && api.token !== '';
    },
    readClientId: async () => stored,
    saveClientId: async (id: string) => {
      saved.push(id);
      stored = id;
    },
  };
  const runs: Array<{ callId: string; action: string; params: JsonObject }> = [];
  const executor = {
    supportedActions: ['location.get', 'photos.list'] as readonly string[],
    run: (async () => okResult({ done: true })) as Run,
    // The call is noted before the action runs, so runs also lists actions that are still waiting
    // or that fail. It looks up this.run at call time, which lets a test replace run after the
    // client has been built.
    async execute(callId: string, action: string, params: JsonObject) {
      runs.push({ callId, action, params });
      return this.run(callId, action, params);
    },
  };
  const ledger = {
    saves: 0,
    failWith: null as Error | null,
    // Throws before counting, so saves is the number of successful saves.
    async persist(_prefs: Preferences) {
      if (this.failWith) throw this.failWith;
      this.saves++;
    },
  };
  const prefs = new MemoryPreferences();
  const logs: string[] = [];
  const statuses: ChannelStatus[] = [];
  const ids: string[] = [];
  const holder = new ChannelStatusHolder();
  const client = new ChannelClient(executor, ledger, prefs, session, {
    lifecycle,
    scheduler: time,
    // Every attempt gets the same peer, so handshakes and streams add up across reconnects.
    newTransport: () => peer,
    log: logTo((line) => logs.push(line)),
  });
  // The list keeps every status the client reports, repeats included, while the holder shows the
  // current one.
  client.onStatus = (s) => {
    statuses.push(s);
    holder.set(s);
  };
  client.onClientId = (id) => ids.push(id);
  return {
    time,
    peer,
    lifecycle,
    api,
    session,
    saved,
    runs,
    executor,
    ledger,
    logs,
    statuses,
    ids,
    holder,
    client,
    // A getter, because a plain property would copy the number at setup time and stay 0 whatever
    // happened later.
    get unauthorized() {
      return unauthorized;
    },
  };
}

type Harness = ReturnType<typeof setup>;

/** Starts the client and lets its first handshake finish. */
async function started(h: Harness): Promise<Harness> {
  // start returns without waiting for the handshake it launches, so the settle is what brings the
  // client to connected or to its first retry timer. It also serves to start a stopped client
  // again.
  await h.client.start();
  await settle();
  return h;
}

/** Moves fake time in whole seconds, letting each reconnect run before the next second. */
async function seconds(h: Harness, n: number): Promise<void> {
  // The next retry timer is armed in promise callbacks after a failed handshake. Settling after
  // each second arms it at the second of the failure, so the recorded gaps are whole and exact.
  for (let i = 0; i < n; i++) {
    await h.time.advance(1000);
    await settle();
  }
}

/**
 * Seconds between neighbouring handshakes: after slice(1), index i in the full list is the
 * predecessor. Times 0, 1000 and 3000 give [1, 2].
 */
function gaps(h: Harness): number[] {
  const at = h.peer.handshakes.map((r) => r.at);
  return at.slice(1).map((t, i) => (t - at[i]!) / 1000);
}

describe('ChannelStatus and ChannelStatusHolder', () => {
  it('has its order, text form and labels', () => {
    expect(channelStatuses).toEqual(['disconnected', 'connecting', 'connected']);
    expect(channelStatusText('connecting')).toBe('ChannelStatus.connecting');
    expect(channelStatusLabelKey('connected')).toBe('channel.connected');
  });

  it('announces only a change', () => {
    const holder = new ChannelStatusHolder();
    let calls = 0;
    holder.addListener(() => calls++);
    // The holder already starts as disconnected, so this set is silent. Of the four sets, only the
    // changes to connecting and to connected are counted.
    holder.set('disconnected');
    holder.set('connecting');
    holder.set('connecting');
    holder.set('connected');
    expect([holder.status, calls]).toEqual(['connected', 2]);
  });
});

describe('ChannelClient handshake', () => {
  it('asks for the stream with the client, the stored id and the supported actions', async () => {
    const h = await started(setup({ storedClientId: 'cl-7' }));
    const req = h.peer.handshakes[0]!;
    const url = new URL(req.url);
    expect(url.origin + url.pathname).toBe('https://quor.test/app/api/client/channel');
    expect([...url.searchParams]).toEqual([
      ['client', 'android'],
      ['client_id', 'cl-7'],
      ['supported', 'location.get,photos.list'],
    ]);
    expect(req).toMatchObject({
      method: 'GET',
      body: null,
      headers: {
        authorization: 'Bearer tok-secret-1',
        accept: 'text/event-stream',
        'cache-control': 'no-store',
      },
      openTimeoutMs: 15_000,
      // No limit on the answer; a 0 would time a transport that keeps the two apart out at once.
      headTimeoutMs: Infinity,
    });
    // The stored id is announced by start itself, before any hello arrives.
    expect(h.ids).toEqual(['cl-7']);
    expect(h.statuses).toEqual(['connecting', 'connected']);
    expect(h.holder.status).toBe('connected');
    expect(h.logs).toEqual(['[quor-channel] 已连接 supported=location.get,photos.list']);
  });

  it('leaves the client id out until one is known', async () => {
    const h = await started(setup());
    expect([...new URL(h.peer.handshakes[0]!.url).searchParams.keys()]).toEqual([
      'client',
      'supported',
    ]);
    expect(h.ids).toEqual([]);
  });

  // The client returns from its connect step before it reports a status or arms a timer, hence the
  // empty list and the zero.
  it('does nothing while signed out', async () => {
    const h = await started(setup({ token: '' }));
    expect([h.peer.handshakes.length, h.statuses, h.time.pendingTimers]).toEqual([0, [], 0]);
  });

  it.each([401, 403, 500])(
    'a handshake answered %i is retried and neither signs out nor reaches the 401 hook',
    async (status) => {
      const h = setup();
      h.peer.script = [{ status }];
      await started(h);
      // The refusal takes the same path as a network failure: logged, status set back to
      // disconnected, retry after 1 s. The script is empty by then, so the retry gets the open
      // fallback.
      expect(h.logs).toEqual([`[quor-channel] 连接失败：通道握手失败（HTTP ${status}）`]);
      expect([h.unauthorized, h.api.token, h.holder.status]).toEqual([
        0,
        'tok-secret-1',
        'disconnected',
      ]);
      expect(h.statuses).toEqual(['connecting', 'disconnected']);
      await seconds(h, 1);
      expect(h.peer.handshakes).toHaveLength(2);
      expect(h.holder.status).toBe('connected');
    },
  );
});

describe('ChannelClient back-off', () => {
  it('waits 1, 2, 4, 8, 16, 32 and then 60 s; a good handshake resets it', async () => {
    const h = setup();
    h.peer.fallback = { fail: 'unreachable' };
    await started(h);
    // These add up to 183 s, with handshakes at 0, 1, 3, 7, 15, 31, 63, 123 and 183. Doubling 32
    // would give 64, which the client caps at 60.
    await seconds(h, 1 + 2 + 4 + 8 + 16 + 32 + 60 + 60);
    expect(gaps(h)).toEqual([1, 2, 4, 8, 16, 32, 60, 60]);

    // The next attempt succeeds; when that stream ends, the retry comes after 1 s.
    h.peer.fallback = 'open';
    await seconds(h, 60);
    expect(h.holder.status).toBe('connected');
    expect(h.client.backoffSeconds).toBe(1);
    h.peer.fallback = { fail: 'timeout' };
    h.peer.stream.end();
    await settle();
    await seconds(h, 1 + 2);
    // The 60 is the wait before the attempt that succeeded. The ended stream is retried after 1 s,
    // that attempt times out, and the next follows 2 s later.
    expect(gaps(h).slice(-3)).toEqual([60, 1, 2]);
  });

  it('a stream error is retried like an end', async () => {
    const h = await started(setup());
    h.peer.stream.cut();
    await settle();
    expect(h.holder.status).toBe('disconnected');
    await seconds(h, 1);
    expect(h.peer.handshakes).toHaveLength(2);
  });

  it('a return to the foreground reconnects at once and resets the delay', async () => {
    const h = setup();
    h.peer.fallback = { fail: 'unreachable' };
    await started(h);
    await seconds(h, 1 + 2 + 4);
    // The delay is doubled as soon as a timer is armed, so the getter runs one step ahead: the
    // fourth failure, at 7 s, waits 8 s and already shows 16.
    expect(h.client.backoffSeconds).toBe(16);
    h.lifecycle.emit(false);
    await settle();
    expect(h.peer.handshakes).toHaveLength(4);
    h.lifecycle.emit(true);
    await settle();
    expect(h.peer.handshakes).toHaveLength(5);
    // The pending 8 s timer was replaced by a fresh 1 s one.
    expect(h.time.pendingTimers).toBe(1);
    await seconds(h, 1);
    expect(h.peer.handshakes).toHaveLength(6);
    // The 0 is the immediate attempt on return, at the same fake second as the fourth; it fails
    // too, and the reset delay gives the 1.
    expect(gaps(h).slice(-2)).toEqual([0, 1]);
  });

  it('a return to the foreground while connected drops the stream and opens a new one', async () => {
    const h = await started(setup());
    const first = h.peer.stream;
    h.lifecycle.emit(true);
    await settle();
    expect(first.cancelled).toBe(true);
    expect(h.peer.streams).toHaveLength(2);
    expect(h.peer.stream.cancelled).toBe(false);
    expect([h.holder.status, h.time.pendingTimers, h.client.backoffSeconds]).toEqual([
      'connected',
      0,
      1,
    ]);
  });

  it('start while running does nothing; stop closes everything and start keeps the delay', async () => {
    const h = setup();
    h.peer.fallback = { fail: 'unreachable' };
    await started(h);
    await h.client.start();
    await settle();
    expect(h.peer.handshakes).toHaveLength(1);
    await seconds(h, 1 + 2);
    expect(h.client.backoffSeconds).toBe(8);

    await h.client.stop();
    expect([h.client.running, h.time.pendingTimers, h.lifecycle.listeners]).toEqual([false, 0, 0]);
    expect(h.holder.status).toBe('disconnected');
    h.lifecycle.emit(true);
    await seconds(h, 120);
    expect(h.peer.handshakes).toHaveLength(3);

    await started(h);
    await seconds(h, 8);
    // stop cancels the 4 s timer that was pending but leaves the doubled delay at 8. The first
    // handshake after the restart fails at once, so the next one comes 8 s later.
    expect(gaps(h).at(-1)).toBe(8);
  });

  it('stop during the handshake leaves nothing open', async () => {
    const h = setup();
    await h.client.start();
    await h.client.stop();
    await seconds(h, 5);
    // The handshake was already sent when stop ran, so its answer arrives for an outdated attempt.
    // The client must cancel that response itself, as it was not yet stored where stop could find
    // it.
    expect(h.peer.streams.map((s) => s.cancelled)).toEqual([true]);
    expect([h.statuses.at(-1), h.holder.status, h.time.pendingTimers]).toEqual([
      'disconnected',
      'disconnected',
      0,
    ]);
  });

  it('stop closes an open stream', async () => {
    const h = await started(setup());
    await h.client.stop();
    expect(h.peer.stream.cancelled).toBe(true);
    h.peer.stream.end();
    await seconds(h, 5);
    expect([h.peer.handshakes.length, h.holder.status]).toEqual([1, 'disconnected']);
  });
});

describe('ChannelClient with a superseded attempt', () => {
  // Attempt 1 is replaced by attempt 2 (a return to the foreground); whatever attempt 1 does
  // afterwards must leave attempt 2's stream open and arm no timer.
  it.each<[string, (h: Harness, release: () => void) => void]>([
    ['its handshake fails', () => {}],
    ['its handshake is answered late', (_h, release) => release()],
    ['its stream ends', (h) => h.peer.streams[0]!.end()],
    ['its stream fails', (h) => h.peer.streams[0]!.cut()],
    [
      'its stream sends a hello',
      (h) => h.peer.streams[0]!.push('event: hello\ndata: {"client_id":"old"}\n\n'),
    ],
  ])('%s: nothing happens', async (name, lateAct) => {
    const h = setup();
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    const handshakeLate = name.startsWith('its handshake');
    // The failing case uses 'hang', because being replaced aborts the request and that is the
    // failure; its late act therefore does nothing. The stream cases need attempt 1 to connect
    // first, so they begin with 'open'.
    h.peer.script = [name === 'its handshake fails' ? 'hang' : handshakeLate ? { held } : 'open'];
    await started(h);
    h.lifecycle.emit(true);
    await settle();
    // Taken before the late act, since a released handshake opens another stream and peer.stream
    // would then point to that one.
    const current = h.peer.stream;
    expect(h.holder.status).toBe('connected');
    lateAct(h, release);
    await settle();
    await seconds(h, 3);
    expect(current.cancelled).toBe(false);
    expect([h.holder.status, h.time.pendingTimers, h.peer.handshakes.length]).toEqual([
      'connected',
      0,
      2,
    ]);
    expect(h.statuses.at(-1)).toBe('connected');
    expect(h.logs.filter((l) => l.includes('连接失败'))).toEqual([]);
    expect([h.client.clientId, h.ids]).toEqual([null, []]);
    // Here the newest stream belongs to attempt 1, answered after attempt 2 had connected, so the
    // client has to close it.
    if (name.endsWith('late')) expect(h.peer.stream.cancelled).toBe(true);
  });

  it('events left in a chunk of a replaced stream are dropped; the running action still reports', async () => {
    const h = await started(setup({ storedClientId: 'cl-1' }));
    let finish = () => {};
    h.executor.run = () => new Promise((r) => (finish = () => r(okResult('done'))));
    h.peer.stream.push(
      'event: operate\ndata: {"call_id":"k1","action":"location.get"}\n\n' +
        'event: hello\ndata: {"client_id":"cl-old"}\n\n' +
        'event: operate\ndata: {"call_id":"k2","action":"location.get"}\n\n',
    );
    await settle();
    h.lifecycle.emit(true);
    await settle();
    finish();
    await settle();
    // The attempt number is checked before each event, so hello and k2 are skipped once k1
    // finishes. An action already begun has no such check after it, and its outcome is posted.
    expect(h.runs.map((r) => r.callId)).toEqual(['k1']);
    expect(h.client.clientId).toBe('cl-1');
    expect(h.peer.posts).toEqual([{ client_id: 'cl-1', call_id: 'k1', ok: true, result: 'done' }]);
  });
});

describe('ChannelClient events', () => {
  async function withEvents(h: Harness, text: string): Promise<Harness> {
    await started(h);
    h.peer.stream.push(text);
    await settle();
    return h;
  }

  it('hello stores, announces and saves a new client id, and keeps the time-out', async () => {
    const h = await withEvents(
      setup({ storedClientId: 'cl-1' }),
      'event: hello\ndata: {"client_id":"cl-2","call_timeout_ms":90000.7}\n\n',
    );
    // The fraction is cut off, not rounded: 90000.7 becomes 90000. The stored cl-1 is announced
    // but not saved again.
    expect([h.client.clientId, h.client.callTimeoutMs, h.ids, h.saved]).toEqual([
      'cl-2',
      90000,
      ['cl-1', 'cl-2'],
      ['cl-2'],
    ]);
    expect(h.logs.at(-1)).toBe('[quor-channel] hello client_id=cl-2 timeout=90000');
    // The next handshake carries it.
    h.peer.stream.end();
    await settle();
    await seconds(h, 1);
    expect(new URL(h.peer.handshakes[1]!.url).searchParams.get('client_id')).toBe('cl-2');
  });

  it.each<[string, string, string]>([
    ['the same id', '{"client_id":"cl-1"}', 'client_id=cl-1 timeout=null'],
    ['an empty id', '{"client_id":""}', 'client_id=cl-1 timeout=null'],
    ['a numeric id', '{"client_id":5,"call_timeout_ms":"9"}', 'client_id=cl-1 timeout=null'],
    ['data that is no object', '[1]', 'client_id=cl-1 timeout=null'],
  ])('hello with %s neither announces nor saves', async (_name, data, logged) => {
    const h = await withEvents(
      setup({ storedClientId: 'cl-1' }),
      `event: hello\ndata: ${data}\n\n`,
    );
    expect([h.client.clientId, h.ids, h.saved]).toEqual(['cl-1', ['cl-1'], []]);
    expect(h.logs.at(-1)).toBe(`[quor-channel] hello ${logged}`);
  });

  it('hello without any stored id logs null', async () => {
    const h = await withEvents(setup(), 'event: hello\ndata: {}\n\n');
    expect(h.logs.at(-1)).toBe('[quor-channel] hello client_id=null timeout=null');
  });

  it.each<[string, string, JsonObject | null]>([
    ['without action', '{"call_id":"k1"}', null],
    ['with a numeric call id', '{"call_id":7,"action":"location.get"}', null],
    ['whose data is no object', '"operate"', null],
    ['whose data is no JSON', '{call_id', null],
    ['with list params', '{"call_id":"k1","action":"a.b","params":[1,2]}', {}],
    ['without params', '{"call_id":"k1","action":"a.b"}', {}],
    ['with object params', '{"call_id":"k1","action":"a.b","params":{"n":3}}', { n: 3 }],
  ])('operate %s', async (_name, data, params) => {
    const h = await withEvents(
      setup({ storedClientId: 'cl-1' }),
      `event: operate\ndata: ${data}\n\n`,
    );
    // A null in the params column marks data that is dropped before the first operate log line, so
    // nothing runs, is saved or is posted.
    if (params === null) {
      expect([h.runs, h.peer.posts, h.ledger.saves]).toEqual([[], [], 0]);
      expect(h.logs.filter((l) => l.includes('operate'))).toEqual([]);
    } else {
      expect(h.runs).toEqual([{ callId: 'k1', action: 'a.b', params }]);
      expect(h.logs.slice(1)).toEqual([
        '[quor-channel] 收到 operate call_id=k1 action=a.b',
        '[quor-channel] 执行完成 call_id=k1 ok=true code=null',
      ]);
    }
  });

  it.each(['message', 'ping', 'unknown'])('an event named %s is ignored', async (name) => {
    // The second block has no event line, so by the event stream standard its name is "message".
    // Both blocks carry fields that would start an action if names were not checked.
    const h = await withEvents(
      setup({ storedClientId: 'cl-1' }),
      `event: ${name}\ndata: {"call_id":"k1","action":"a.b","client_id":"x"}\n\n` +
        'data: {"call_id":"k1","action":"a.b"}\n\n',
    );
    expect([h.runs, h.peer.posts, h.client.clientId]).toEqual([[], [], 'cl-1']);
  });

  it('secrets and device_revoked run their hooks and keep the stream open', async () => {
    const h = setup();
    const calls: string[] = [];
    h.client.onSecrets = () => calls.push('secrets');
    h.client.onDeviceRevoked = () => calls.push('revoked');
    await withEvents(h, 'event: secrets\ndata: {}\n\nevent: device_revoked\ndata: {}\n\n');
    expect(calls).toEqual(['secrets', 'revoked']);
    expect([h.peer.stream.cancelled, h.holder.status]).toEqual([false, 'connected']);
  });

  it('a failing hook does not stop the events after it', async () => {
    const h = setup({ storedClientId: 'cl-1' });
    h.client.onSecrets = () => {
      throw new Error('hook broke');
    };
    await withEvents(
      h,
      'event: secrets\ndata:\n\nevent: operate\ndata: {"call_id":"k1","action":"a.b"}\n\n',
    );
    expect(h.runs).toHaveLength(1);
  });
});

describe('ChannelClient results', () => {
  // Sets run before the client starts, then sends one operate event. It returns after a settle,
  // when an action that finishes at once has also been reported.
  async function operate(
    h: Harness,
    run: Run,
    data = '{"call_id":"k1","action":"location.get"}',
  ): Promise<Harness> {
    h.executor.run = run;
    await started(h);
    h.peer.stream.push(`event: operate\ndata: ${data}\n\n`);
    await settle();
    return h;
  }

  it.each<[string, ChannelCallResult, string]>([
    [
      'a success',
      okResult({ lat: 1.5 }),
      '{"client_id":"cl-1","call_id":"k1","ok":true,"result":{"lat":1.5}}',
    ],
    [
      'a success without value',
      okResult(null),
      '{"client_id":"cl-1","call_id":"k1","ok":true,"result":null}',
    ],
    [
      'a failure with code',
      { ok: false, result: null, error: 'No', code: 'cancelled' },
      '{"client_id":"cl-1","call_id":"k1","ok":false,"error":"No","code":"cancelled"}',
    ],
    [
      'a failure without text or code',
      { ok: false, result: null, error: null, code: null },
      '{"client_id":"cl-1","call_id":"k1","ok":false,"error":"设备端未给出错误说明"}',
    ],
  ])('posts %s after saving the ledger', async (_name, result, body) => {
    const h = await operate(setup({ storedClientId: 'cl-1' }), async () => result);
    expect(h.ledger.saves).toBe(1);
    // Compared as text because absent keys matter: a success without a value still carries
    // "result":null, while a failure leaves out result, and leaves out code when it is null.
    expect(h.peer.postTexts()).toEqual([body]);
    const post = h.peer.api.requests[0]!;
    expect([post.method, post.headers['authorization']]).toEqual(['POST', 'Bearer tok-secret-1']);
  });

  it('without a client id runs and saves but posts nothing', async () => {
    const h = await operate(setup(), async () => okResult(1));
    // The missing id is noticed only when the outcome is to be posted, after the action and the
    // save.
    expect([h.runs.length, h.ledger.saves, h.peer.api.requests.length]).toEqual([1, 1, 0]);
  });

  it('an escaped failure posts the chain failure and saves nothing', async () => {
    const h = await operate(setup({ storedClientId: 'cl-1' }), () =>
      Promise.reject(new Error('boom')),
    );
    expect(h.ledger.saves).toBe(0);
    expect(h.peer.posts).toEqual([
      {
        client_id: 'cl-1',
        call_id: 'k1',
        ok: false,
        error: '设备端执行链异常：boom',
        code: 'device_error',
      },
    ]);
    expect(h.logs.at(-1)).toBe('[quor-channel] 执行异常逃逸 call_id=k1：boom');
  });

  it('a failed ledger save is logged and the real result still posted', async () => {
    const h = setup({ storedClientId: 'cl-1' });
    h.ledger.failWith = new Error('disk full');
    await operate(h, async () => okResult({ deleted: 3 }));
    expect(h.peer.posts).toEqual([
      { client_id: 'cl-1', call_id: 'k1', ok: true, result: { deleted: 3 } },
    ]);
    expect(h.logs.at(-1)).toBe('[quor-channel] 账本保存失败 call_id=k1：disk full');
  });

  it.each<[string, MemoryHandler]>([
    ['a service error', () => MemoryTransport.json(500, { success: false, error: 'x' })],
    ['a network failure', () => MemoryTransport.failure('unreachable')],
  ])('%s of the post is swallowed without a retry', async (_name, answer) => {
    const h = setup({ storedClientId: 'cl-1' });
    h.peer.api.handler = answer;
    await operate(h, async () => okResult(1));
    await seconds(h, 5);
    expect(h.peer.api.requests).toHaveLength(1);
    // The three log lines are connected, received and finished; the failed post adds none and
    // leaves the stream connected.
    expect([h.holder.status, h.logs.length]).toEqual(['connected', 3]);
  });

  it('a later chunk runs while an earlier action waits; one chunk runs in order', async () => {
    const h = setup({ storedClientId: 'cl-1' });
    const waiting = new Map<string, () => void>();
    h.executor.run = (callId) => new Promise((r) => waiting.set(callId, () => r(okResult(callId))));
    await started(h);
    const op = (id: string) => `event: operate\ndata: {"call_id":"${id}","action":"a.b"}\n\n`;
    h.peer.stream.push(op('k1') + op('k2'));
    await settle();
    h.peer.stream.push('event: ping\ndata: {}\n\n' + op('k3'));
    await settle();
    // k2 shares a chunk with k1 and waits for it, while k3 came in its own chunk and starts at
    // once. Finishing k1 then lets k2 begin.
    expect(h.runs.map((r) => r.callId)).toEqual(['k1', 'k3']);
    waiting.get('k1')!();
    await settle();
    expect(h.runs.map((r) => r.callId)).toEqual(['k1', 'k3', 'k2']);
    waiting.get('k3')!();
    await settle();
    waiting.get('k2')!();
    await settle();
    expect(h.peer.posts.map((p) => p['call_id'])).toEqual(['k1', 'k3', 'k2']);
  });

  it('never logs the token', async () => {
    const h = setup({ storedClientId: 'cl-1' });
    h.peer.script = [{ status: 401 }];
    await started(h);
    await seconds(h, 1);
    h.peer.stream.push('event: operate\ndata: {"call_id":"k1","action":"a.b"}\n\n');
    await settle();
    // Makes sure there is something to search: the refused handshake, the connection, the received
    // action and its end give four lines.
    expect(h.logs.length).toBeGreaterThan(3);
    expect(h.logs.join('\n')).not.toContain('tok-secret-1');
  });
});
