/*
 * Boots the whole object graph from fake ports and checks what bootstrap promises: the creation
 * order, the hooks between objects, and what sign-in and sign-out do to them. A test gives a
 * BootHarness its distribution, stored values and request handler, calls boot for the app objects,
 * then acts on the session, billing or executor. The outcome is read back from the harness, which
 * records steps, requests, logs and store contents. Much of the start-up work is not awaited by
 * boot, so tests flush microtasks or advance the fake time by 0 before checking it. The
 * distribution and the spies outlive a single test and are therefore reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentTierIdOf, type QuorAppObjects } from './bootstrap.ts';
import { deviceExecutorHooks } from './executor/device-executor-hooks.ts';
import { MemoryTransport } from './platform/memory/memory-transport.ts';
import { PendingUploadsStore } from './state/pending-uploads.ts';
import {
  QuorDistribution,
  DistributionConfig,
  resetDistributionForTests,
} from './config/distribution.ts';
import { flushMicrotasks } from './core/fake-time.ts';
import { logTo } from './core/log.ts';
import { CallResult } from './executor/call-result.ts';
import {
  baseUrlKey,
  keptAtSignOut,
  keptPrefixesAtSignOut,
  storageKeys,
} from './state/storage-keys.ts';
import { AppUpdateService } from './services/app-update-service.ts';
import { GooglePlayBillingService } from './services/google-play-billing-service.ts';
import { storeBillingServices } from './services/store-billing-services.ts';
import { SpotlightService } from './services/spotlight-service.ts';
import { BootHarness, demoService, testBaseUrl } from './test-support/boot-harness.ts';

beforeEach(() => {
  // The distribution is held on DistributionConfig itself, not on the app objects, so without this
  // a test would begin with the value chosen by the boot before it.
  resetDistributionForTests();
});

afterEach(() => {
  // Spies are placed on prototypes and on a static method, which later boots share; left in place
  // they would replace the real start or check in the tests that follow.
  vi.restoreAllMocks();
});

describe('start-up order', () => {
  it('creates everything in its fixed order, runs the app, then starts the background work', async () => {
    // Only a distribution that makes PaymentChannelPolicy.isGooglePlayAndroid true takes the
    // billing branch of bootstrap.
    const h = new BootHarness({ distribution: 'googlePlay' });
    vi.spyOn(GooglePlayBillingService.prototype, 'start').mockImplementation(async () => {
      h.steps.push('googlePlay.start');
    });
    vi.spyOn(AppUpdateService.prototype, 'check').mockImplementation(async () => {
      h.steps.push('update check');
    });
    vi.spyOn(SpotlightService, 'syncAppEntry').mockImplementation(async (text) => {
      h.steps.push(`spotlight ${text}`);
    });
    await h.boot();
    await flushMicrotasks();

    // The Google Play start waits for its code, which loads beside the rest: only that it ran is fixed.
    expect(h.steps.filter((s) => s === 'googlePlay.start')).toHaveLength(1);
    // The order carries dependencies: the stores open before anything is read from them, and the
    // call id ledger is restored before the executor and channel that use it are built. The slogan
    // in the last step shows that the string table was loaded by then. The two entries after
    // runApp are background work that must not delay the first screen.
    expect(h.steps.filter((s) => s !== 'googlePlay.start')).toEqual([
      'host quor/distribution getDistribution',
      'openStores',
      'prefs quor.skills.catalogRaw',
      'prefs quor.skills.installedRaw',
      'prefs quor.agents.raw',
      'prefs quor.baseUrl',
      'transport',
      'prefs cap.*',
      'prefs quor.callIdLedger',
      'cache',
      'deviceServices',
      'secure read quor.clientId',
      'prefs theme_mode',
      'prefs app_locale',
      'prefs chat_font_size',
      'runApp',
      'update check',
      'spotlight 简单，但强大到足以运行一整个 AI 团队。',
    ]);
  });

  it('asks the service for the release with the platform "android" without waiting for it', async () => {
    const h = new BootHarness();
    const app = await h.boot();
    // The check is started without await after runApp, so boot returns while the release request
    // is still open.
    expect(app.appUpdate.status).toBe('checking');
    await flushMicrotasks();
    expect(h.requestsTo('/api/client/version').map((r) => new URL(r.url).search)).toEqual([
      '?platform=android',
    ]);
    expect(app.appUpdate.status).toBe('ready');
  });

  it('waits for the distribution before anything else reads it', async () => {
    let answer!: (value: unknown) => void;
    const h = new BootHarness();
    const ports = h.ports();
    // Only the host is replaced, by one whose answer the test holds back, so bootstrap stays at
    // its first await until answer is called.
    const booting = (await import('./bootstrap.ts')).bootstrap(
      { ...ports, host: { invoke: () => new Promise((r) => (answer = r)) } },
      () => {},
    );
    await flushMicrotasks();
    // Opening the stores is the first recorded step, so an empty list shows that start-up has not
    // gone past the distribution.
    expect(h.steps).toEqual([]);
    expect(DistributionConfig.current).toBe(QuorDistribution.domestic);
    answer('official');
    await booting;
    expect(DistributionConfig.current).toBe(QuorDistribution.official);
  });

  it('hands the stored device client id to the chat state', async () => {
    const h = new BootHarness({ secure: { 'quor.clientId': 'dev-7' } });
    const app = await h.boot();
    expect(app.chat.clientId).toBe('dev-7');
  });
});

describe('channel listener', () => {
  it('keeps the channel stopped without a token, starts it once after a sign-in and stops it at sign-out', async () => {
    const h = new BootHarness();
    const app = await h.boot();
    await h.time.advance(0);
    // Boot applies the channel state once itself; with no token loaded that run takes the stop
    // branch, so no request goes out.
    expect(app.channelStatus.status).toBe('disconnected');
    expect(h.requestsTo('/api/client/channel')).toHaveLength(0);

    await app.session.login('demo@quor.test', 'demo-pass-2026');
    await h.time.advance(0);
    expect(app.channelClient.running).toBe(true);
    expect(h.requestsTo('/api/client/channel')).toHaveLength(1);

    // Later changes while signed in start no second connection.
    app.session.setOffline(true);
    // Each session change calls start again while signed in. The request count stays at 1 only
    // because start on a running channel opens nothing new.
    app.session.setOffline(false);
    await h.time.advance(0);
    expect(h.requestsTo('/api/client/channel')).toHaveLength(1);

    await app.session.logout();
    // The session listener does not await stop, so the fake time has to move before the stopped
    // state can be read.
    await h.time.advance(0);
    expect(app.channelClient.running).toBe(false);
    expect(app.channelStatus.status).toBe('disconnected');
  });

  it('passes the client id of the handshake to the chat state', async () => {
    const h = new BootHarness();
    const app = await h.boot();
    // Calls the hook that bootstrap installed directly, so the wiring is tested without a channel
    // handshake.
    app.channelClient.onClientId?.('dev-from-hello');
    expect(app.chat.clientId).toBe('dev-from-hello');
  });
});

describe('Google Play purchases', () => {
  it.each([
    ['official', false],
    ['domestic', false],
    ['googlePlay', true],
    [null, true],
  ] as const)('distribution %s: the service is started: %s', async (distribution, started) => {
    // A spy without a replacement: the real start still runs and is only counted. The null row
    // shows that a host giving no distribution is treated like Google Play.
    const start = vi.spyOn(GooglePlayBillingService.prototype, 'start');
    const h = new BootHarness({ distribution });
    const app = await h.boot();
    await flushMicrotasks();
    expect(start).toHaveBeenCalledTimes(started ? 1 : 0);
    // Elsewhere nothing needed them yet, so their code has not even loaded.
    expect(app.billing.created?.googlePlay ?? null).toEqual(
      started ? expect.any(GooglePlayBillingService) : null,
    );
  });

  it.each([
    ['googlePlay', ['tok-1']],
    ['official', []],
  ] as const)(
    '%s: a purchase the store still holds is delivered once an account is known, completed once',
    async (distribution, completed) => {
      let verifies = 0;
      const h = new BootHarness({
        distribution,
        secure: { 'quor.token': 'tok-demo' },
        handler: demoService((req) => {
          if (!req.url.endsWith('/api/me/billing/google-play/verify')) return null;
          // Counted before the answer is built: the first request gives 1 > 1, not delivered, and
          // the second gives 2 > 1, delivered.
          verifies++;
          return {
            status: 200,
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ success: true, data: { delivered: verifies > 1 } }),
          };
        }),
      });
      // Paid in an earlier run and never delivered: only the store remembers it.
      h.playStore.pay('quor_credits_5000', { token: 'tok-1' });
      const app = await h.boot();
      await h.time.advance(0);
      // No account yet: kept, not sent.
      expect(storeBillingServices(app.billing).googlePlay.pendingCount).toBe(
        distribution === 'googlePlay' ? 1 : 0,
      );
      // The token alone is not enough: currentUserId returns an empty text until the session has
      // an account, and the purchase waits for that.
      expect(verifies).toBe(0);
      // The restore's refresh makes the account known; the service answers "not yet" first.
      await app.session.restore();
      await h.time.advance(0);
      // The listener saw a new account id and asked the store for unfinished purchases. That first
      // verification said not delivered, so the purchase must stay uncompleted, or the store would
      // forget something paid but not credited.
      expect(h.playStore.completions).toEqual([]);
      // A later session change retries.
      app.session.setOffline(true);
      await h.time.advance(0);
      app.session.setOffline(false);
      await h.time.advance(0);
      // The listener retries at a change only while pendingCount is above 0. Once the second
      // answer delivers, the remaining change sends nothing, which leaves one completion and two
      // verifications.
      expect(h.playStore.completions).toEqual(completed);
      expect(storeBillingServices(app.billing).googlePlay.pendingCount).toBe(0);
      expect(verifies).toBe(distribution === 'googlePlay' ? 2 : 0);
    },
  );

  it('verifies a delivery only when the service says "delivered" exactly true', async () => {
    let delivered: unknown = true;
    const h = new BootHarness({
      handler: demoService((req) =>
        req.url.endsWith('/api/me/billing/google-play/verify')
          ? {
              status: 200,
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({ success: true, data: { delivered } }),
            }
          : null,
      ),
    });
    const app = await h.boot();
    const record = {
      packageName: 'app.quor.phone',
      productId: 'quor_credits_1000',
      purchaseToken: 'pt',
      accountToken: 'at',
    };
    expect(await storeBillingServices(app.billing).googlePlay.hooks.verifyPurchase(record)).toBe(
      true,
    );
    // The handler reads this variable when a request arrives, so the next answer carries the text
    // "true", which the strict comparison in the hook must refuse.
    delivered = 'true';
    expect(await storeBillingServices(app.billing).googlePlay.hooks.verifyPurchase(record)).toBe(
      false,
    );
    // The hook passes on only the account token, product id and purchase token, so the packageName
    // found in the body was added by the API client, not taken from the record.
    const body = JSON.parse(
      new TextDecoder().decode(h.requestsTo('/api/me/billing/google-play/verify')[0]!.body!),
    ) as unknown;
    expect(body).toEqual({
      packageName: 'app.quor.phone',
      productId: 'quor_credits_1000',
      purchaseToken: 'pt',
      accountToken: 'at',
    });
  });
});

describe('current plan tier of the subscription answer', () => {
  it.each([
    [{ view: { current: { tierId: 'familiar' } } }, 'familiar'],
    [{ view: { current: { tierId: null } } }, null],
    [{ view: { current: null } }, null],
    [{ view: null }, null],
    [{}, null],
  ])('%j gives %j', (data, tier) => {
    // A missing field and a null one end alike, because undefined is folded into null at each
    // level before its type is checked.
    expect(currentTierIdOf(data)).toBe(tier);
  });

  it.each([[{ view: 'x' }], [{ view: { current: [] } }], [{ view: { current: { tierId: 3 } } }]])(
    '%j is an error of the hook',
    (data) => {
      // A value of the wrong type must not pass for "no plan": a text as view, a list as current
      // and a number as tierId each throw instead of giving null.
      expect(() => currentTierIdOf(data)).toThrow(TypeError);
    },
  );
});

describe('local-data-cleared hook', () => {
  it('empties the cache, resets the switches, forgets the call ids, clears the cookies and the pictures at sign-out', async () => {
    // Both switches are stored as the opposite of their defaults, so the reset shows in each:
    // capture goes from true to false, location from false to true.
    const h = new BootHarness({ prefs: { 'cap.camera.capture': true, 'cap.location.get': false } });
    const app = await h.boot();
    const order: string[] = [];
    vi.spyOn(app.cacheStore, 'clearAll').mockImplementation(async () => {
      order.push('cache');
    });
    // The original is bound before the spy takes its place; the replacement can then note its turn
    // and still do the real reset that the checks below rely on.
    const reset = app.capabilities.resetToDefaults.bind(app.capabilities);
    vi.spyOn(app.capabilities, 'resetToDefaults').mockImplementation(async () => {
      order.push('capabilities');
      await reset();
    });
    await app.session.login('demo@quor.test', 'demo-pass-2026');
    app.callIds.record('c1', CallResult.success(null));
    await h.images.put('https://cloud.example.test/app/store-assets/a.png', {
      bytes: new Uint8Array([1]),
      mime: 'image/png',
      storedAtMs: 0,
    });

    await app.session.logout();
    // The cleanup awaits one step before the next, so the cache is emptied before the switches are
    // reset.
    expect(order).toEqual(['cache', 'capabilities']);
    expect(h.images.keys).toEqual([]);
    expect(app.capabilities.isEnabled('camera.capture')).toBe(false);
    expect(app.capabilities.isEnabled('location.get')).toBe(true);
    expect(app.callIds.length).toBe(0);
    expect(h.cookieClears).toBe(1);
  });
});

describe('sign-out against the list of storage keys', () => {
  it('removes every key and prefix of the list but the kept ones', async () => {
    const prefs: Record<string, string> = {};
    for (const key of storageKeys.prefs) prefs[key] = 'x';
    // A prefix is no key by itself, so one sample key under each prefix stands for the group.
    for (const prefix of storageKeys.prefPrefixes) prefs[`${prefix}one`] = 'x';
    // The other keys can hold a dummy text, but requests are built on this one, so it needs a
    // usable address for the sign-in to work.
    prefs[baseUrlKey] = testBaseUrl;
    const secure: Record<string, string> = {};
    for (const key of storageKeys.secure) secure[key] = 'x';
    const h = new BootHarness({ prefs, secure });
    const app = await h.boot();
    await app.session.login('demo@quor.test', 'demo-pass-2026');

    await app.session.logout();
    // The kept keys are still there; so is nothing else of the list (sign-in wrote only the token).
    const left = [...h.memoryPrefs.keys(), ...h.secure.keys()].sort();
    const kept = [...keptAtSignOut, ...keptPrefixesAtSignOut.map((p) => `${p}one`)];
    // Equality checks both directions: a key that should be gone and a kept key that was removed
    // each fail it. Sorting takes the insertion order of the maps out of the comparison.
    expect(left).toEqual(kept.sort());
  });
});

/** The hooks start-up makes, with no screen up. */
function hooksOf(app: QuorAppObjects, h: BootHarness) {
  // The app objects do not expose the hooks given to the executor, so an equal set is built here
  // on the same session and capabilities.
  return deviceExecutorHooks({
    session: app.session,
    capabilities: app.capabilities,
    lifecycle: h.lifecycle,
    log: logTo(() => {}),
    // Without a screen no question can be put to the user, and the answer counts as no.
    currentScreen: () => null,
  });
}

describe('executor hooks', () => {
  it('blocks a screen action in the background and writes the lifecycle state', async () => {
    // The capability is switched on, so the background state is left as the reason for the
    // refusal.
    const h = new BootHarness({ foreground: false, prefs: { 'cap.camera.capture': true } });
    const app = await h.boot();
    const result = await app.executor.execute('call-1', 'camera.capture', {});
    expect(result.code).toBe('device_error');
    expect(h.logs).toContain('[quor-exec] 前台闸拦截：lifecycleState=hidden');
  });

  it('answers no to a switched-off capability while no screen is up', async () => {
    const h = new BootHarness();
    const app = await h.boot();
    const result = await app.executor.execute('call-2', 'camera.capture', {});
    expect(result.code).toBe('permission_denied');
    // The refusal must not change the stored switch; only the user's yes could justify turning it
    // on.
    expect(app.capabilities.isEnabled('camera.capture')).toBe(false);
  });

  it('stores bytes through the current client, and keeps what is too large as a pending upload', async () => {
    const h = new BootHarness({
      handler: demoService((req) =>
        req.url.endsWith('/api/upload')
          ? MemoryTransport.json(200, {
              success: true,
              data: [{ path: 'uploads/a.txt', name: 'a.txt', size: 3 }],
            })
          : null,
      ),
    });
    const app = await h.boot();
    const hooks = hooksOf(app, h);
    expect(await hooks.persistBytes('a.txt', new Uint8Array(3), 'text/plain')).toMatchObject({
      path: 'uploads/a.txt',
    });

    // One byte over chunkedUploadLimit (52,428,800), the smallest size that uploadSizeClass calls
    // pending.
    const big = new Uint8Array(52_428_801);
    const answer = await hooks.persistBytes('big.bin', big, 'application/octet-stream');
    expect(answer).toEqual({ pending: true, name: 'big.bin', bytes: 52_428_801 });
    // A second store over the same preferences finds the entry, so it was saved there and not just
    // held in memory by the hook.
    expect(new PendingUploadsStore(app.prefs).list().map((e) => e.name)).toEqual(['big.bin']);
    // The single request belongs to the 3-byte file; the large one was set aside without being
    // sent.
    expect(h.requestsTo('/api/upload')).toHaveLength(1);
  });

  // The hook start-up hands the executor, on the session's real client: 30 MiB exactly is still
  // one multipart request, one byte more starts the chunked upload.
  it.each<[number, string[]]>([
    [31_457_280, ['POST /api/upload']],
    [
      31_457_281,
      [
        'POST /api/uploads',
        'PUT /api/uploads/up-1/parts/0',
        'PUT /api/uploads/up-1/parts/1',
        'POST /api/uploads/up-1/complete',
      ],
    ],
  ])('sends %d bytes from the executor by the road of its size', async (size, road) => {
    const h = new BootHarness({
      handler: demoService((req) => {
        // The test service lives under /app, which is cut off so that the paths compare with those
        // written in the API code.
        const path = new URL(req.url).pathname.replace(/^\/app/, '');
        if (path === '/api/upload')
          return MemoryTransport.json(200, { success: true, data: [{ path: 'uploads/v.mp4' }] });
        // With this part size, 31,457,281 bytes split into part 0 of 31,457,280 bytes and part 1
        // of the last byte; the offset then equals the size and the loop ends.
        if (path === '/api/uploads')
          return MemoryTransport.json(200, {
            success: true,
            data: { uploadId: 'up-1', partSize: 31_457_280 },
          });
        // Answers both the part PUTs, whose data is not used, and the completion, whose data must
        // be an object because it becomes the stored file.
        if (path.startsWith('/api/uploads/'))
          return MemoryTransport.json(200, { success: true, data: { path: 'uploads/v.mp4' } });
        return null;
      }),
    });
    const app = await h.boot();
    const hooks = hooksOf(app, h);
    const stored = await hooks.persistBytes('v.mp4', new Uint8Array(size), 'video/mp4');
    expect(stored).toMatchObject({ path: 'uploads/v.mp4' });
    // Start-up and other traffic is filtered out. The text "/api/upload" is also contained in
    // "/api/uploads", so both roads stay in the list, in the order they were sent.
    const sent = h.requests
      .map((r) => `${r.method} ${new URL(r.url).pathname.replace(/^\/app/, '')}`)
      .filter((r) => r.includes('/api/upload'));
    expect(sent).toEqual(road);
  });
});
