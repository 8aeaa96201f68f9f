import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, NetworkException } from '../api/errors.ts';
import { ServiceAddressError } from '../config/base-url.ts';
import { FakeTime, flushMicrotasks } from '../core/fake-time.ts';
import { FileCache } from '../data/file-cache.ts';
import { MemoryFileStore } from '../platform/memory/memory-file-store.ts';
import { MemoryPreferences } from '../platform/memory/memory-preferences.ts';
import { MemorySecureStore } from '../platform/memory/memory-secure-store.ts';
import {
  MemoryTransport,
  type MemoryReply,
  type RecordedRequest,
} from '../platform/memory/memory-transport.ts';
import { noSessionCaches } from '../test-support/no-session-caches.ts';
import { AgentsCache } from './agents-cache.ts';
import { PendingUploadsStore } from './pending-uploads.ts';
import { processSessionCaches, SessionState, type SessionCaches } from './session-state.ts';
import { SkillsCache } from './skills-cache.ts';

const defaultBaseUrl = 'https://cloud.example.test/app';

function me(id: string, extra: Record<string, unknown> = {}): MemoryReply {
  return MemoryTransport.json(200, {
    success: true,
    data: { account: { id, username: `user-${id}` }, ...extra },
  });
}
const unauthorized = MemoryTransport.json(401, { success: false, error: 'token expired' });
const loginOk = MemoryTransport.json(200, { success: true, token: 'tok-new' });

type Handler = (req: RecordedRequest) => MemoryReply | Promise<MemoryReply>;

interface Deferred {
  resolve(reply: MemoryReply): void;
}

/**
 * A session over memory ports. Every store call, cache clear, hook run and announcement lands in
 * one ordered `events` list.
 */
function harness(
  options: {
    prefs?: Record<string, string | boolean>;
    secure?: Record<string, string>;
    handler?: Handler;
    realCaches?: boolean;
    failPrefs?: (op: string, key: string) => Error | null;
    failSecure?: (op: string, key: string) => Error | null;
    failCache?: Partial<Record<keyof SessionCaches, Error>>;
  } = {},
) {
  const events: string[] = [];
  const time = new FakeTime();
  const prefs = new MemoryPreferences(options.prefs);
  prefs.failWith = (op, key) => {
    events.push(`prefs ${op} ${key}`);
    return options.failPrefs?.(op, key) ?? null;
  };
  const secure = new MemorySecureStore(options.secure);
  secure.failWith = (op, key) => {
    if (op !== 'read') events.push(`secure ${op} ${key}`);
    return options.failSecure?.(op, key) ?? null;
  };
  const files = new MemoryFileStore();
  files.failWith = (op, root, path) => {
    if (op === 'delete' || op === 'mkdir') events.push(`files ${op} ${root} ${path}`);
    return null;
  };
  const transports: MemoryTransport[] = [];
  let handler: Handler = options.handler ?? (() => MemoryTransport.failure('unreachable'));
  const meAnswers: Deferred[] = [];

  const clearStoredCapabilities = async () => {
    for (const key of prefs.keys()) if (key.startsWith('cap.')) await prefs.remove(key);
  };
  const real = processSessionCaches(prefs, clearStoredCapabilities);
  const base = options.realCaches ? real : noSessionCaches;
  const caches = Object.fromEntries(
    (Object.keys(base) as (keyof SessionCaches)[]).map((name) => [
      name,
      async () => {
        events.push(`cache ${name}`);
        const failure = options.failCache?.[name];
        if (failure) throw failure;
        await base[name]();
      },
    ]),
  ) as unknown as SessionCaches;

  if (options.realCaches) {
    AgentsCache.attach(prefs);
    SkillsCache.attach(prefs);
    FileCache.configure(files, time);
    PendingUploadsStore.configure(files);
  }

  const session = new SessionState({
    prefs,
    secureStore: secure,
    newTransport: () => {
      const t = new MemoryTransport((req) => handler(req));
      transports.push(t);
      return t;
    },
    defaultBaseUrl,
    scheduler: time,
    caches,
  });
  session.onLocalCleared = async () => {
    events.push('hook onLocalCleared');
  };
  session.addListener(() => events.push(`announce loggedIn=${session.loggedIn}`));

  return {
    session,
    prefs,
    secure,
    files,
    time,
    events,
    transports,
    meAnswers,
    setHandler(h: Handler) {
      handler = h;
    },
    /** "/api/me" answers wait until the test resolves them, in request order. */
    holdMe() {
      handler = (req) =>
        new URL(req.url).pathname.endsWith('/api/me')
          ? new Promise<MemoryReply>((resolve) => meAnswers.push({ resolve }))
          : MemoryTransport.failure('unreachable');
    },
    requests: () => transports.flatMap((t) => t.requests.map((r) => `${r.method} ${r.url}`)),
  };
}

/** A session restored with a token and account u1. */
async function signedIn(options: Parameters<typeof harness>[0] = {}) {
  const h = harness({
    handler: () => me('u1'),
    ...options,
    secure: { 'quor.token': 'tok-1', 'quor.clientId': 'dev-1', ...options.secure },
  });
  await h.session.restore();
  h.events.length = 0;
  return h;
}

let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('construction and restore', () => {
  it('builds its client from the stored address, else the default, and loads no token', () => {
    expect(harness().session.api.baseUrl).toBe(defaultBaseUrl);
    const { session } = harness({ prefs: { 'quor.baseUrl': ' http://127.0.0.1:8787/app// ' } });
    expect(session.api.baseUrl).toBe('http://127.0.0.1:8787/app');
    expect(session.loggedIn).toBe(false);
    expect(session.restored).toBe(false);
  });

  it('replaces the client with a new transport and detaches the old 401 hook', async () => {
    const h = harness({ secure: { 'quor.token': 'tok-1' }, handler: () => me('u1') });
    const old = h.session.api;
    await h.session.restore();
    expect(h.session.api).not.toBe(old);
    expect(h.transports).toHaveLength(2);
    expect(old.onUnauthorized).toBeNull();
    expect(h.session.api.token).toBe('tok-1');
    expect(h.session.account?.id).toBe('u1');
    expect(h.session.restored).toBe(true);
    expect(h.events.at(-1)).toBe('announce loggedIn=true');
  });

  it('without a token fetches nothing and ends restored, signed out', async () => {
    const h = harness();
    await h.session.restore();
    expect(h.requests()).toEqual([]);
    expect(h.session.restored).toBe(true);
    expect(h.events).toEqual(['announce loggedIn=false']);
  });

  it('counts a failed token read as no token', async () => {
    const h = harness({
      secure: { 'quor.token': 'tok-1' },
      failSecure: (op) => (op === 'read' ? new Error('keystore') : null),
    });
    await h.session.restore();
    expect(h.session.loggedIn).toBe(false);
    expect(h.session.restored).toBe(true);
  });

  it('with the service unreachable marks restored at once and retries the account after 8 s', async () => {
    const h = harness({
      secure: { 'quor.token': 'tok-1' },
      prefs: { 'quor.files.lastVerifiedUserId': 'u1' },
    });
    await h.session.restore();
    expect(h.session.restored).toBe(true);
    expect(h.session.loggedIn).toBe(true);
    expect(h.session.account).toBeNull();
    expect(h.session.cacheUserId).toBe('u1');
    expect(h.events).toEqual(['announce loggedIn=true']);

    h.setHandler(() => me('u1'));
    await h.time.advance(7999);
    expect(h.requests()).toHaveLength(1);
    await h.time.advance(1);
    await flushMicrotasks();
    expect(h.requests()).toHaveLength(2);
    expect(h.session.account?.id).toBe('u1');
  });

  it('ignores a service error and stays signed in with the account unknown', async () => {
    const h = harness({
      secure: { 'quor.token': 'tok-1' },
      handler: () => MemoryTransport.json(500, { success: false, error: 'boom' }),
    });
    await h.session.restore();
    expect(h.session.loggedIn).toBe(true);
    expect(h.session.restored).toBe(true);
    await h.time.advance(10_000);
    expect(h.requests()).toHaveLength(1);
  });

  it('when the token is rejected with 401 ends signed out and restored', async () => {
    const h = harness({ secure: { 'quor.token': 'tok-1' }, handler: () => unauthorized });
    await h.session.restore();
    await flushMicrotasks();
    expect(h.session.restored).toBe(true);
    expect(h.session.loggedIn).toBe(false);
    expect(h.session.sessionEpoch).toBe(1);
    expect(h.secure.keys()).not.toContain('quor.token');
    expect(h.events.at(-1)).toBe('announce loggedIn=false');
  });

  it('with an error of a third kind still counts as finished, then raises it', async () => {
    // "data" that is not an object fails the account read with a TypeError.
    const h = harness({
      secure: { 'quor.token': 'tok-1' },
      handler: () => MemoryTransport.json(200, { success: true, data: null }),
    });
    await expect(h.session.restore()).rejects.toBeInstanceOf(TypeError);
    expect(h.session.restored).toBe(true);
    expect(h.session.loggedIn).toBe(true);
    expect(h.events).toEqual(['announce loggedIn=true']);
  });
});

describe('account refresh', () => {
  it('takes avatar, role and notes from the top level, also when absent there', async () => {
    const h = await signedIn();
    h.setHandler(() =>
      MemoryTransport.json(200, {
        success: true,
        data: {
          account: { id: 'u1', username: 'ada', avatar: 'inner', role: 'inner', notes: 'inner' },
          role: 'owner',
        },
      }),
    );
    await h.session.refreshMe();
    expect(h.session.account).toMatchObject({ avatar: null, role: 'owner', notes: null });
  });

  it('leaves the account and the stored id when "account" is no object, and still announces', async () => {
    const h = await signedIn();
    h.setHandler(() => MemoryTransport.json(200, { success: true, data: { account: 'u2' } }));
    const before = h.session.account;
    await h.session.refreshMe();
    expect(h.session.account).toBe(before);
    expect(h.events).toEqual(['announce loggedIn=true']);
  });

  it.each([
    ['first answer first', [0, 1]],
    ['second answer first', [1, 0]],
  ])('of two overlapping refreshes applies only the newer (%s)', async (_name, order) => {
    const h = await signedIn();
    h.holdMe();
    const first = h.session.refreshMe();
    const second = h.session.refreshMe();
    await flushMicrotasks();
    expect(h.meAnswers).toHaveLength(2);
    const replies = [me('old'), me('new')];
    for (const i of order) {
      h.meAnswers[i]?.resolve(replies[i] as MemoryReply);
      await flushMicrotasks();
    }
    await Promise.all([first, second]);
    expect(h.session.account?.id).toBe('new');
    expect(h.prefs.getString('quor.files.lastVerifiedUserId')).toBe('new');
    expect(h.events.filter((e) => e.startsWith('announce'))).toHaveLength(1);
  });

  it('pending at sign-out sets nothing, stores nothing and announces nothing', async () => {
    const h = await signedIn();
    h.holdMe();
    const refreshing = h.session.refreshMe();
    await flushMicrotasks();
    await h.session.logout();
    h.events.length = 0;
    h.meAnswers[0]?.resolve(me('u1'));
    await refreshing;
    expect(h.session.account).toBeNull();
    expect(h.prefs.getString('quor.files.lastVerifiedUserId')).toBeNull();
    expect(h.events).toEqual([]);
  });

  it.each([
    ['another account', 'u0', true],
    ['the same account', 'u1', false],
    ['no stored account', undefined, false],
  ])(
    'with %s on the device clears snapshots and bytes before storing the id: %s',
    async (_name, stored, clears) => {
      const h = harness({
        secure: { 'quor.token': 'tok-1' },
        prefs: stored === undefined ? {} : { 'quor.files.lastVerifiedUserId': stored },
        handler: () => me('u1'),
      });
      await h.session.restore();
      const expected = [
        ...(clears ? ['cache clearFileListSnapshots', 'cache clearFileBytes'] : []),
        'prefs setString quor.files.lastVerifiedUserId',
        // The refresh's own announcement, then the restore's.
        'announce loggedIn=true',
        'announce loggedIn=true',
      ];
      expect(h.events).toEqual(expected);
      expect(h.prefs.getString('quor.files.lastVerifiedUserId')).toBe('u1');
    },
  );

  it('passes request failures to its caller', async () => {
    const h = await signedIn();
    h.setHandler(() => MemoryTransport.failure('timeout'));
    await expect(h.session.refreshMe()).rejects.toBeInstanceOf(NetworkException);
  });

  it('ensureMe runs one refresh at a time and only while the account is missing', async () => {
    const h = harness({ secure: { 'quor.token': 'tok-1' } });
    await h.session.restore();
    h.holdMe();
    const a = h.session.ensureMe();
    const b = h.session.ensureMe();
    await flushMicrotasks();
    expect(h.meAnswers).toHaveLength(1);
    expect(h.session.ensuringMe).toBe(true);
    h.meAnswers[0]?.resolve(me('u1'));
    await Promise.all([a, b]);
    expect(h.session.ensuringMe).toBe(false);
    await h.session.ensureMe();
    expect(h.meAnswers).toHaveLength(1);
  });
});

describe('sign-in', () => {
  it('stores the token, fetches the account and announces', async () => {
    const h = harness({
      handler: (req) => (req.url.endsWith('/api/auth/login') ? loginOk : me('u1')),
    });
    await h.session.login('ada@example.test', 'pw');
    expect(h.session.api.token).toBe('tok-new');
    expect(h.session.account?.id).toBe('u1');
    expect(h.events).toEqual([
      'secure write quor.token',
      'prefs setString quor.files.lastVerifiedUserId',
      'announce loggedIn=true',
      'announce loggedIn=true',
    ]);
  });

  it('with "/api/me" unreachable keeps the token and announces', async () => {
    const h = harness({
      handler: (req) =>
        req.url.endsWith('/api/auth/phone/login')
          ? loginOk
          : MemoryTransport.failure('unreachable'),
    });
    await h.session.loginWithPhone('13800000000', '123456');
    expect(h.session.loggedIn).toBe(true);
    expect(h.session.account).toBeNull();
    expect(await h.secure.read('quor.token')).toBe('tok-new');
    expect(h.events.at(-1)).toBe('announce loggedIn=true');
  });

  it('passes a refused sign-in unchanged and touches nothing', async () => {
    const h = harness({
      handler: () => MemoryTransport.json(403, { success: false, error: 'wrong password' }),
    });
    await expect(h.session.login('ada', 'bad')).rejects.toMatchObject({
      status: 401,
      message: 'wrong password',
    });
    expect(h.events).toEqual([]);
  });

  it('keeps the session when the token write fails', async () => {
    const h = harness({
      handler: (req) => (req.url.endsWith('/api/auth/login') ? loginOk : me('u1')),
      failSecure: (op) => (op === 'write' ? new Error('keystore') : null),
    });
    await h.session.login('ada', 'pw');
    expect(h.session.loggedIn).toBe(true);
  });

  it('rolls the token back when the account refresh fails with an error of a third kind', async () => {
    const h = harness({
      handler: (req) =>
        req.url.endsWith('/api/auth/login')
          ? loginOk
          : MemoryTransport.json(200, { success: true, data: [] }),
    });
    await expect(h.session.login('ada', 'pw')).rejects.toBeInstanceOf(TypeError);
    expect(h.session.loggedIn).toBe(false);
    expect(h.secure.keys()).not.toContain('quor.token');
    expect(h.events).toEqual(['secure write quor.token', 'secure delete quor.token']);
  });

  it('passes a service error of the refresh and keeps the token', async () => {
    const h = harness({
      handler: (req) =>
        req.url.endsWith('/api/auth/login')
          ? loginOk
          : MemoryTransport.json(500, { success: false, error: 'boom' }),
    });
    await expect(h.session.login('ada', 'pw')).rejects.toBeInstanceOf(ApiException);
    expect(h.session.loggedIn).toBe(true);
    expect(h.events).toEqual(['secure write quor.token']);
  });

  it('sendPhoneLoginCode yields the service text', async () => {
    const h = harness({
      handler: () => MemoryTransport.json(200, { success: true, message: 'sent' }),
    });
    expect(await h.session.sendPhoneLoginCode('13800000000')).toBe('sent');
  });
});

describe('local wipe', () => {
  const wipeFixture = {
    'quor.baseUrl': 'https://cloud.example.test/app',
    app_locale: 'en',
    theme_mode: 'dark',
    chat_font_size: 'large',
    'quor.subscriptionPurchase.u1': '{"tier":"pro"}',
    'quor.agents.raw': '[]',
    'quor.skills.catalogRaw': '[]',
    'quor.skills.installedRaw': '[]',
    'quor.files.dir.snapshot.v1.abc': '{}',
    'quor.pendingUploads': '[]',
    'cap.location': true,
    'quor.callIdLedger': '[]',
    'quor.sendQueue.t1': '[]',
    'quor.chatSnapshot.t1': '[]',
    'quor.files.lastVerifiedUserId': 'u1',
  };
  const survivors = {
    'quor.baseUrl': 'https://cloud.example.test/app',
    app_locale: 'en',
    theme_mode: 'dark',
    chat_font_size: 'large',
    'quor.subscriptionPurchase.u1': '{"tier":"pro"}',
  };

  it('removes everything of the account in a fixed order, token first, and keeps the rest', async () => {
    const h = await signedIn({ prefs: wipeFixture, realCaches: true });
    await h.files.write('appSupport', 'pending_uploads/pu_1-a.mov', new Uint8Array([1]));
    await h.session.logout();
    expect(h.events).toEqual([
      'secure delete quor.token',
      'cache clearAgents',
      'prefs remove quor.agents.raw',
      'cache clearSkills',
      'prefs remove quor.skills.catalogRaw',
      'prefs remove quor.skills.installedRaw',
      'cache clearFileListSnapshots',
      'prefs remove quor.files.dir.snapshot.v1.abc',
      'cache clearFileBytes',
      'files delete temp quor_file_cache',
      'files mkdir temp quor_file_cache',
      'cache clearPendingUploads',
      'prefs remove quor.pendingUploads',
      'files delete appSupport pending_uploads',
      'cache clearStoredCapabilities',
      'prefs remove cap.location',
      'prefs remove quor.callIdLedger',
      'prefs remove quor.sendQueue.t1',
      'prefs remove quor.chatSnapshot.t1',
      'prefs remove quor.files.lastVerifiedUserId',
      'hook onLocalCleared',
      'announce loggedIn=false',
    ]);
    expect(h.prefs.snapshot()).toEqual(survivors);
    expect(h.secure.keys()).toEqual(['quor.clientId']);
    expect(await h.session.readClientId()).toBe('dev-1');
    expect(h.session).toMatchObject({
      loggedIn: false,
      account: null,
      offline: false,
      sessionEpoch: 1,
      cacheUserId: '',
    });
    expect(AgentsCache.agents).toBeNull();
  });

  it('clears the token, account and offline flag before its first wait', async () => {
    const h = await signedIn();
    h.session.setOffline(true);
    const generation = h.session.refreshGeneration;
    const wiping = h.session.logout();
    expect(h.session).toMatchObject({
      loggedIn: false,
      account: null,
      offline: false,
      sessionEpoch: 1,
    });
    expect(h.session.refreshGeneration).toBe(generation + 1);
    await wiping;
  });

  it.each<[string, Parameters<typeof harness>[0], string]>([
    [
      'the token deletion',
      { failSecure: (op) => (op === 'delete' ? new Error('keystore') : null) },
      'keystore',
    ],
    ['the agent cache', { failCache: { clearAgents: new Error('agents') } }, 'agents'],
    [
      'the capability switches',
      { failCache: { clearStoredCapabilities: new Error('caps') } },
      'caps',
    ],
    [
      'the pending uploads list',
      { failCache: { clearPendingUploads: new Error('uploads') } },
      'uploads',
    ],
    [
      'a send-queue key',
      {
        failPrefs: (op, key) =>
          op === 'remove' && key.startsWith('quor.sendQueue.') ? new Error('queue') : null,
      },
      'queue',
    ],
    [
      'two steps, the first one reported',
      {
        failCache: { clearSkills: new Error('skills'), clearStoredCapabilities: new Error('caps') },
      },
      'skills',
    ],
  ])(
    'runs every step when %s fails, announces, then raises the first failure',
    async (_name, failures, message) => {
      const h = await signedIn({
        prefs: { 'quor.sendQueue.t1': '[]', 'quor.files.lastVerifiedUserId': 'u1' },
        ...failures,
      });
      await expect(h.session.logout()).rejects.toThrow(message);
      expect(h.events.slice(-4)).toEqual([
        'prefs remove quor.sendQueue.t1',
        'prefs remove quor.files.lastVerifiedUserId',
        'hook onLocalCleared',
        'announce loggedIn=false',
      ]);
      expect(h.events).toContain('secure delete quor.token');
      expect(h.session.loggedIn).toBe(false);
    },
  );

  it('ignores a failure of the file bytes', async () => {
    const h = await signedIn({ failCache: { clearFileBytes: new Error('disk') } });
    await h.session.logout();
    expect(h.events.slice(-2)).toEqual(['hook onLocalCleared', 'announce loggedIn=false']);
  });

  it('reports a failing local-data-cleared hook after announcing', async () => {
    const h = await signedIn();
    h.session.onLocalCleared = () => Promise.reject(new Error('hook'));
    await expect(h.session.logout()).rejects.toThrow('hook');
    expect(h.events.at(-1)).toBe('announce loggedIn=false');
  });

  it('a 401 while signed out changes nothing', async () => {
    const h = harness({ handler: () => unauthorized });
    await h.session.restore();
    h.events.length = 0;
    await expect(h.session.api.get('/api/threads')).rejects.toBeInstanceOf(ApiException);
    await flushMicrotasks();
    expect(h.events).toEqual([]);
    expect(h.session.sessionEpoch).toBe(0);
  });

  it('two 401s in quick succession run one wipe', async () => {
    const h = await signedIn();
    h.setHandler(() => unauthorized);
    const calls = [h.session.api.get('/api/threads'), h.session.api.get('/api/agents')];
    await Promise.allSettled(calls);
    await flushMicrotasks();
    expect(h.events.filter((e) => e === 'cache clearAgents')).toHaveLength(1);
    expect(h.events.filter((e) => e.startsWith('announce'))).toEqual(['announce loggedIn=false']);
    expect(h.session.sessionEpoch).toBe(1);
  });

  it('a failing wipe after a 401 is logged, not thrown', async () => {
    const h = await signedIn({ failCache: { clearAgents: new Error('agents') } });
    h.setHandler(() => unauthorized);
    await expect(h.session.api.get('/api/threads')).rejects.toBeInstanceOf(ApiException);
    await flushMicrotasks();
    expect(h.session.loggedIn).toBe(false);
    expect(errors).toHaveBeenCalled();
  });
});

describe('small operations', () => {
  it('setOffline announces only a change', () => {
    const h = harness();
    h.session.setOffline(false);
    h.session.setOffline(true);
    h.session.setOffline(true);
    expect(h.events).toEqual(['announce loggedIn=false']);
    expect(h.session.offline).toBe(true);
  });

  it.each([
    ['no account and no stored id', {}, ''],
    ['no account, a stored id', { 'quor.files.lastVerifiedUserId': 'u9' }, 'u9'],
  ])('cacheUserId with %s', (_name, prefs, expected) => {
    expect(harness({ prefs }).session.cacheUserId).toBe(expected);
  });

  it('cacheUserId prefers the trimmed account id', async () => {
    const h = harness({
      secure: { 'quor.token': 't' },
      prefs: { 'quor.files.lastVerifiedUserId': 'u9' },
      handler: () => me(' u1 '),
    });
    await h.session.restore();
    expect(h.session.cacheUserId).toBe('u1');
  });

  it('setBaseUrl stores the checked address normalised and points the live client at it', async () => {
    const h = harness({ handler: () => me('u1') });
    await h.session.setBaseUrl('  https://self.exa\tmple.test/app/  ');
    expect(h.prefs.getString('quor.baseUrl')).toBe('https://self.example.test/app');
    expect(h.session.api.baseUrl).toBe('https://self.example.test/app');
    await h.session.api.get('/api/me');
    expect(h.requests()).toEqual(['GET https://self.example.test/app/api/me']);
    expect(h.events).toEqual(['prefs setString quor.baseUrl']);
  });

  it.each([
    'http://10.0.0.1/app',
    'javascript:alert(1)',
    '',
    'https://me:secret@self.example.test/app',
    'https://self.example.test/app?x=1',
    'https://self.example.test/app#x',
  ])('setBaseUrl refuses %j before storing it', async (text) => {
    const h = harness();
    await expect(h.session.setBaseUrl(text)).rejects.toBeInstanceOf(ServiceAddressError);
    expect(h.prefs.log).toEqual([]);
    expect(h.session.api.baseUrl).toBe(defaultBaseUrl);
  });

  it('reads and saves the client id, swallowing store failures', async () => {
    const h = harness();
    await h.session.saveClientId('dev-2');
    expect(await h.session.readClientId()).toBe('dev-2');
    h.secure.failWith = () => new Error('keystore');
    expect(await h.session.readClientId()).toBeNull();
    await h.session.saveClientId('dev-3');
  });
});
