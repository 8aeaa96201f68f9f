/*
 * Checks that finished call results survive a round trip through their JSON form and through a
 * ledger that is bounded, sealed and stored in preferences. Most cases record results into a
 * store, persist them to in-memory preferences, then either open the sealed text directly or
 * restore it into a store. Others plant hand-made text in the preferences and watch what a restore
 * makes of it. One sealer is shared by the helpers and almost every store, so whatever one seals
 * another can open; the cases that need a failure bring their own sealer or value.
 */
import { describe, expect, it } from 'vitest';
import { logTo } from '../core/log.ts';
import { AesGcmSealer } from '../platform/aes-gcm-sealer.ts';
import { MemoryPreferences } from '../platform/memory/memory-preferences.ts';
import { callIdLedgerKey } from '../state/storage-keys.ts';
import { CallIdStore, callIdLedgerStoredBytes } from './call-id-store.ts';
import { CallResult } from './call-result.ts';

const ok = (n: number) => CallResult.success({ n });

/**
 * Has to be one instance for the whole file: a value sealed by a different ephemeral sealer does
 * not open, as a case further down relies on.
 */
const sealer = AesGcmSealer.ephemeral();
const newStore = () => new CallIdStore(sealer);

/** Preferences holding `text` sealed as the ledger would store it. */
async function sealedPrefs(text: string): Promise<MemoryPreferences> {
  // The key name goes into the seal as well as the preference, because a value sealed under a
  // different name is refused on opening.
  return new MemoryPreferences({ [callIdLedgerKey]: await sealer.seal(callIdLedgerKey, text) });
}

const stored = (entries: unknown[]) => sealedPrefs(JSON.stringify(entries));

/** The clear text of the stored ledger. */
async function storedText(prefs: MemoryPreferences): Promise<string> {
  // The non-null assertion holds only after something has been stored, so call this after a
  // persist.
  return sealer.open(callIdLedgerKey, prefs.getString(callIdLedgerKey)!);
}

describe('CallResult JSON form', () => {
  it.each<[string, CallResult, unknown]>([
    ['ok', CallResult.success({ a: 1 }), { ok: true, result: { a: 1 } }],
    ['ok with null', CallResult.success(null), { ok: true, result: null }],
    [
      'failed',
      CallResult.failure('boom', 'device_error'),
      { ok: false, error: 'boom', code: 'device_error' },
    ],
    ['failed without code', CallResult.failure('x', null), { ok: false, error: 'x', code: null }],
  ])('%s', (_label, result, json) => {
    expect(result.toJson()).toEqual(json);
    expect(CallResult.fromJson(result.toJson())).toEqual(result);
  });

  it('reads "ok" other than the boolean true as a failure; a numeric error throws', () => {
    // Only a strict true counts as success, so the stored result is discarded, and the absent
    // "error" and "code" read as null.
    expect(CallResult.fromJson({ ok: 'true', result: 1 })).toEqual(CallResult.failure(null, null));
    expect(() => CallResult.fromJson({ ok: false, error: 3 })).toThrow(TypeError);
  });
});

describe('CallIdStore', () => {
  it('keeps the newest 200; recording an existing id moves it to the newest end', () => {
    const store = newStore();
    for (let i = 0; i < 200; i++) store.record(`c${i}`, ok(i));
    // The ledger is full here, but record deletes the id before setting it again, so the size
    // stays 200 and nothing is evicted; c1 becomes the oldest.
    store.record('c0', ok(-1));
    expect(store.length).toBe(200);
    expect(store.callIds[0]).toBe('c1');
    expect(store.callIds[199]).toBe('c0');
    // The 201st id pushes out c1. Without the move above, c0 would have been the one to go.
    store.record('c200', ok(200));
    expect(store.lookup('c1')).toBeNull();
    expect(store.lookup('c0')).toEqual(ok(-1));
    expect(store.length).toBe(200);
    store.clear();
    expect(store.lookup('c0')).toBeNull();
    expect(store.length).toBe(0);
  });

  it('persists oldest first with exactly "call_id" and "r", and restores it', async () => {
    const prefs = new MemoryPreferences();
    const store = newStore();
    store.record('a', ok(1));
    store.record('b', CallResult.failure('no', 'cancelled'));
    await store.persist(prefs);
    // Compares the exact text, so renaming or reordering a property fails here; restore looks
    // entries up by these names.
    expect(await storedText(prefs)).toBe(
      '[{"call_id":"a","r":{"ok":true,"result":{"n":1}}},{"call_id":"b","r":{"ok":false,"error":"no","code":"cancelled"}}]',
    );
    const again = newStore();
    await again.restore(prefs);
    expect(again.callIds).toEqual(['a', 'b']);
    expect(again.lookup('b')).toEqual(CallResult.failure('no', 'cancelled'));
  });

  it('rejects when the write fails, so the caller can log it', async () => {
    const prefs = new MemoryPreferences();
    prefs.failWith = () => new Error('quota');
    const store = newStore();
    store.record('a', ok(1));
    await expect(store.persist(prefs)).rejects.toThrow('quota');
    // The write works on a copy of the entries as text, so its failure cannot lose a result in
    // memory.
    expect(store.lookup('a')).toEqual(ok(1));
  });

  it('writes concurrent saves in order, each with the ledger as it is when written', async () => {
    const prefs = new MemoryPreferences();
    const store = newStore();
    store.record('a', ok(1));
    const first = store.persist(prefs);
    // Recorded between the two requests. If the writes could overlap, the older text might land
    // last and lose b; queued, the second one settles the stored copy.
    store.record('b', ok(2));
    const second = store.persist(prefs);
    await Promise.all([first, second]);
    expect(JSON.parse(await storedText(prefs))).toHaveLength(2);
  });

  it('stores at most 1 MiB of UTF-8, dropping the oldest entries of the stored copy only', async () => {
    const prefs = new MemoryPreferences();
    const store = newStore();
    // ~300 KB of three-byte characters each: four of them exceed the cap.
    const big = '缩'.repeat(100_000);
    // Four entries come to about 1,200,000 bytes against a cap of 1,048,576, so dropping t0 is
    // enough. Counted in characters they would be only about 400,000 and nothing would be dropped.
    for (let i = 0; i < 4; i++) store.record(`t${i}`, CallResult.success({ base64: big }));
    store.record('small', ok(1));
    await store.persist(prefs);
    const text = await storedText(prefs);
    expect(new TextEncoder().encode(text).length).toBeLessThanOrEqual(callIdLedgerStoredBytes);
    expect((JSON.parse(text) as { call_id: string }[]).map((e) => e.call_id)).toEqual([
      't1',
      't2',
      't3',
      'small',
    ]);
    // Trimming for storage slices a local list, so t0 can still be looked up until a restart.
    expect(store.length).toBe(5);

    // One entry over the cap on its own leaves an empty stored list.
    const huge = newStore();
    huge.record('x', CallResult.success('a'.repeat(callIdLedgerStoredBytes)));
    await huge.persist(prefs);
    expect(await storedText(prefs)).toBe('[]');
  });

  it('keeps a stored ledger of exactly the cap whole and drops one byte more', async () => {
    const prefs = new MemoryPreferences();
    const store = newStore();
    // [{"call_id":"a","r":{"ok":true,"result":"…"}}] has 45 bytes around the text.
    store.record('a', CallResult.success('b'.repeat(callIdLedgerStoredBytes - 45)));
    await store.persist(prefs);
    expect((await storedText(prefs)).length).toBe(callIdLedgerStoredBytes);
    // Same id, so this replaces the entry. The total is now the cap plus one, and dropping the
    // sole entry leaves just the two brackets.
    store.record('a', CallResult.success('b'.repeat(callIdLedgerStoredBytes - 44)));
    await store.persist(prefs);
    expect(await storedText(prefs)).toBe('[]');
  });

  it.each<[string, () => Promise<MemoryPreferences>, string[]]>([
    ['nothing stored', async () => new MemoryPreferences(), ['kept']],
    ['not JSON', () => sealedPrefs('{oops'), []],
    ['an object', () => sealedPrefs('{"call_id":"a"}'), []],
    [
      'a numeric error anywhere',
      () =>
        stored([
          { call_id: 'a', r: { ok: true, result: 1 } },
          { call_id: 'b', r: { ok: false, error: 5, code: null } },
        ]),
      [],
    ],
    [
      'elements of the wrong shape skipped on their own',
      () =>
        stored([
          7,
          { call_id: 3, r: { ok: true } },
          { call_id: 'a', r: 'x' },
          { call_id: 'b', r: { ok: true, result: 1 } },
        ]),
      ['b'],
    ],
    [
      'a repeated id keeping its first place',
      () =>
        stored([
          { call_id: 'a', r: { ok: true, result: 1 } },
          { call_id: 'b', r: { ok: true, result: 2 } },
          { call_id: 'a', r: { ok: true, result: 3 } },
        ]),
      ['a', 'b'],
    ],
  ])('restores %s', async (_label, prefs, ids) => {
    const store = newStore();
    // Tells an untouched store from an emptied one: with nothing stored, restore returns before
    // clearing, while in the other rows this entry must vanish.
    store.record('kept', ok(0));
    await store.restore(await prefs());
    expect(store.callIds).toEqual(ids);
  });

  it('restores the last 200 of 250, the later value of a repeated id, and "ok" as text as a failure', async () => {
    const entries: unknown[] = [];
    for (let i = 0; i < 250; i++) entries.push({ call_id: `c${i}`, r: { ok: true, result: i } });
    // Setting an id already in the Map replaces its value but not its place, so there are still
    // 250 entries; the oldest 50, c0 to c49, are then dropped.
    entries.push({ call_id: 'c249', r: { ok: 'true', result: 1 } });
    const store = newStore();
    await store.restore(await stored(entries));
    expect(store.length).toBe(200);
    expect(store.callIds[0]).toBe('c50');
    expect(store.lookup('c249')).toEqual(CallResult.failure(null, null));
  });
});

describe('CallIdStore at rest', () => {
  it('stores no clear text of the results', async () => {
    const prefs = new MemoryPreferences();
    const store = newStore();
    store.record('c-secret', CallResult.success({ text: 'clipboard secret 剪贴板' }));
    await store.persist(prefs);
    const raw = prefs.getString(callIdLedgerKey)!;
    expect(raw).not.toContain('secret');
    expect(raw).not.toContain('c-secret');
    expect(raw).not.toContain('call_id');
  });

  // Each row yields the raw preference text, which goes in as it is, without the sealing that
  // sealedPrefs does.
  it.each<[string, () => Promise<string>]>([
    ['clear JSON of an unsealed ledger', async () => '[{"call_id":"a","r":{"ok":true}}]'],
    [
      'a value sealed under another key',
      () => AesGcmSealer.ephemeral().seal(callIdLedgerKey, '[]'),
    ],
    ['a value sealed for another key name', () => sealer.seal('quor.other', '[]')],
    [
      'a changed sealed value',
      async () => {
        const good = await sealer.seal(callIdLedgerKey, '[{"call_id":"a","r":{"ok":true}}]');
        const at = 30; // inside the ciphertext, where every base64 bit counts
        // Swaps one character for a different one whatever was there, keeping the length the same.
        return `${good.slice(0, at)}${good[at] === 'A' ? 'B' : 'A'}${good.slice(at + 1)}`;
      },
    ],
  ])('restores %s as an empty ledger and logs it', async (_label, value) => {
    const lines: string[] = [];
    const store = new CallIdStore(
      sealer,
      logTo((line) => lines.push(line)),
    );
    // Shows that the entries are cleared even when opening fails.
    store.record('kept', ok(0));
    const text = await value();
    const prefs = new MemoryPreferences({ [callIdLedgerKey]: text });
    await store.restore(prefs);
    expect(store.length).toBe(0);
    expect(lines).toEqual(['[quor-exec] 调用账本无法解密，按空账本处理']);
    // Left as it is until the next persist replaces it.
    expect(prefs.getString(callIdLedgerKey)).toBe(text);
  });

  it('rejects a persist when no key can be had, and keeps the stored copy', async () => {
    const broken = new AesGcmSealer(() => Promise.reject(new Error('keystore gone')));
    const prefs = new MemoryPreferences({ [callIdLedgerKey]: 'before' });
    const store = new CallIdStore(broken);
    store.record('a', ok(1));
    await expect(store.persist(prefs)).rejects.toMatchObject({ code: 'failed' });
    // Sealing is awaited before the preference is set, so a failed seal never reaches the write.
    expect(prefs.getString(callIdLedgerKey)).toBe('before');
  });
});
