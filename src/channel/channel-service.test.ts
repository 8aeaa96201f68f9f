// The channel against the local service over real HTTP, with the real executor and ledger.
import { afterEach, describe, expect, it } from 'vitest';
import { demoAccount } from '../../localservice/state.ts';
import { CapabilitiesState } from '../capabilities/capabilities-state.ts';
import { systemScheduler } from '../core/clock.ts';
import { CallIdStore } from '../executor/call-id-store.ts';
import { AesGcmSealer } from '../platform/aes-gcm-sealer.ts';
import { ExecutorArgumentException } from '../executor/call-result.ts';
import { ClientExecutor } from '../executor/client-executor.ts';
import { RealDeviceServices } from '../executor/device-services.ts';
import { MemoryDeviceServices } from '../platform/memory/memory-device-services.ts';
import { MemoryPreferences } from '../platform/memory/memory-preferences.ts';
import { MemorySecureStore } from '../platform/memory/memory-secure-store.ts';
import type { Lifecycle } from '../platform/ports.ts';
import { FetchTransport } from '../platform/web/fetch-transport.ts';
import { SessionState } from '../state/session-state.ts';
import { callIdLedgerKey, clientIdKey } from '../state/storage-keys.ts';
import { useLocalService } from '../test-support/local-service.ts';
import { noSessionCaches } from '../test-support/no-session-caches.ts';
import { ChannelClient, ChannelStatusHolder } from './channel-client.ts';
import { logTo } from '../core/log.ts';

/** One key for the whole file, so a restarted channel opens what the first one stored. */
const sealer = AesGcmSealer.ephemeral();

const local = useLocalService();
const { control } = local;

const foreground: Lifecycle = { isForeground: true, onChange: () => () => {} };

/** One app process over the given stores: session, ledger restored, executor, channel. */
async function boot(prefs: MemoryPreferences, secure: MemorySecureStore) {
  const session = new SessionState({
    prefs,
    secureStore: secure,
    newTransport: () => new FetchTransport(),
    defaultBaseUrl: local.base,
    scheduler: systemScheduler,
    caches: noSessionCaches,
  });
  await session.login(demoAccount.email, demoAccount.password);
  const store = new CallIdStore(sealer);
  await store.restore(prefs);
  const device = new MemoryDeviceServices();
  const executor = new ClientExecutor(
    new CapabilitiesState(prefs),
    new RealDeviceServices(device),
    store,
    {
      isForeground: () => true,
      onPermissionDenied: async () => {},
      requestCapability: async () => false,
      confirmDangerous: async () => false,
      recordAudio: () => Promise.reject(new ExecutorArgumentException('no screen')),
      persistBytes: () => Promise.reject(new Error('not used')),
    },
  );
  const logs: string[] = [];
  const channel = new ChannelClient(executor, store, prefs, session, {
    lifecycle: foreground,
    scheduler: systemScheduler,
    newTransport: () => new FetchTransport(),
    log: logTo((line) => logs.push(line)),
  });
  const holder = new ChannelStatusHolder();
  const ids: string[] = [];
  channel.onStatus = (s) => holder.set(s);
  channel.onClientId = (id) => ids.push(id);
  running.push(channel);
  return { session, store, device, executor, channel, holder, ids, logs };
}

const running: ChannelClient[] = [];
afterEach(async () => {
  for (const c of running.splice(0)) await c.stop();
});

async function until<T>(what: string, probe: () => Promise<T | null> | T | null): Promise<T> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

interface Handshake {
  client: string | null;
  client_id: string | null;
  supported: string | null;
  status: number;
}

async function channelView(): Promise<{ open: { client_id: string }[]; handshakes: Handshake[] }> {
  return (await control('channel')) as never;
}

async function posted(): Promise<Record<string, unknown>[]> {
  const requests = await local.requests('/api/client/result');
  return requests.map((r) => JSON.parse(r.bodyText) as Record<string, unknown>);
}

async function postedCount(n: number): Promise<Record<string, unknown>[]> {
  return until(`${n} posted results`, async () => {
    const list = await posted();
    return list.length >= n ? list : null;
  });
}

const positionCalls = (device: MemoryDeviceServices) =>
  device.calls.filter((c) => c.startsWith('getCurrentPosition')).length;

describe('ChannelClient against the local service', () => {
  it('keeps the client id from hello, runs an operate and posts its result with the id', async () => {
    const prefs = new MemoryPreferences();
    const secure = new MemorySecureStore();
    const app = await boot(prefs, secure);
    await app.channel.start();
    const id = await until('hello', () => app.ids[0] ?? null);
    await until('the id saved', async () =>
      (await secure.read(clientIdKey)) === id ? true : null,
    );
    expect(app.holder.status).toBe('connected');
    const [handshake] = (await channelView()).handshakes;
    expect(handshake).toEqual({
      client: 'android',
      client_id: null,
      supported: app.executor.supportedActions.join(','),
      status: 200,
    });
    expect(handshake!.supported!.split(',')).toHaveLength(16);

    await control('channel/operate', { call_id: 'c1', action: 'location.get', params: [] });
    const [result] = await postedCount(1);
    expect(result).toEqual({
      client_id: id,
      call_id: 'c1',
      ok: true,
      result: { latitude: 31.2304, longitude: 121.4737, accuracy: 12.5 },
    });
    const ledger = await sealer.open(callIdLedgerKey, prefs.getString(callIdLedgerKey)!);
    expect(JSON.parse(ledger)).toEqual([
      { call_id: 'c1', r: { ok: true, result: result!['result'] } },
    ]);
    expect(app.logs.join('\n')).not.toContain(app.session.api.token!);
  });

  it('answers a repeated call id from the ledger, also after a restart', async () => {
    const prefs = new MemoryPreferences();
    const secure = new MemorySecureStore();
    const first = await boot(prefs, secure);
    await first.channel.start();
    const id = await until('hello', () => first.ids[0] ?? null);
    await control('channel/operate', { call_id: 'c1', action: 'location.get' });
    await postedCount(1);
    await control('channel/operate', { call_id: 'c1', action: 'location.get' });
    const twice = await postedCount(2);
    expect(twice[1]).toEqual(twice[0]);
    expect(positionCalls(first.device)).toBe(1);
    await first.channel.stop();
    await until('the stream closed', async () =>
      (await channelView()).open.length === 0 ? true : null,
    );

    // A new process over the same stores: the ledger and the client id come back.
    const second = await boot(prefs, secure);
    await second.channel.start();
    expect(second.ids[0]).toBe(id);
    await until('connected', () => (second.holder.status === 'connected' ? true : null));
    expect((await channelView()).handshakes.at(-1)!.client_id).toBe(id);
    await control('channel/operate', { call_id: 'c1', action: 'location.get' });
    const thrice = await postedCount(3);
    expect(thrice[2]).toEqual(twice[0]);
    expect(positionCalls(second.device)).toBe(0);
    // The same id came back in hello: nothing new announced or saved.
    expect(second.ids).toEqual([id]);
    expect(secure.log.filter((l) => l === `write ${clientIdKey}`)).toHaveLength(1);
  });

  it('runs two concurrent requests of one call id once and reports both', async () => {
    const app = await boot(new MemoryPreferences(), new MemorySecureStore());
    const release = app.device.hold('getCurrentPosition');
    await app.channel.start();
    await until('hello', () => app.ids[0] ?? null);
    await control('channel/operate', { call_id: 'c2', action: 'location.get' });
    await until('the run waiting', () =>
      app.device.calls.includes('isLocationServiceEnabled') ? true : null,
    );
    await control('channel/operate', { call_id: 'c2', action: 'location.get' });
    await until('the second request', () =>
      app.logs.filter((l) => l.includes('收到 operate call_id=c2')).length === 2 ? true : null,
    );
    expect(await posted()).toEqual([]);
    release();
    const both = await postedCount(2);
    expect(both[0]).toEqual(both[1]);
    expect(both[0]).toMatchObject({ call_id: 'c2', ok: true });
    expect(positionCalls(app.device)).toBe(1);
  });

  it('a refused handshake keeps the session; a cut stream is reopened with the id', async () => {
    const app = await boot(new MemoryPreferences(), new MemorySecureStore());
    await control('channel/fail-next', { status: 401 });
    await app.channel.start();
    await until('the retry', async () => ((await channelView()).open.length === 1 ? true : null));
    const id = await until('hello', () => app.ids[0] ?? null);
    expect(app.session.loggedIn).toBe(true);
    expect(app.logs[0]).toBe('[quor-channel] 连接失败：通道握手失败（HTTP 401）');

    await control('channel/cut', {});
    await until('the reconnect', async () => {
      const view = await channelView();
      return view.handshakes.length === 3 && view.open.length === 1 ? view : null;
    });
    const view = await channelView();
    expect(view.handshakes.map((h) => [h.status, h.client_id])).toEqual([
      [401, null],
      [200, null],
      [200, id],
    ]);
    await control('channel/event', { event: 'ping', data: {} });
    await control('channel/raw', {
      text: 'event: operate\ndata: {"call_id":"c3","action":"device.info"}\n\n',
    });
    const [result] = await postedCount(1);
    expect(result).toMatchObject({ client_id: id, call_id: 'c3', ok: true });
  });
});
