/*
 * Runs the three Capacitor stores against in-memory fakes of their plugins, first through the
 * shared port contracts and then through cases particular to each store. A contract gets a
 * factory, so it can build a fresh store over a fresh fake. The cases below set up or break the
 * fake directly, call the store, and then check either the result or what the fake recorded. File
 * cases use a chunk size of 4 bytes, so ten bytes are enough to show how data is split over
 * several bridge calls.
 */
import { describe, expect, it } from 'vitest';
import { describeFileStoreContract } from '../../test-support/contracts/file-store-contract.ts';
import { describePreferencesContract } from '../../test-support/contracts/preferences-contract.ts';
import { describeSecureStoreContract } from '../../test-support/contracts/secure-store-contract.ts';
import { FileStoreError } from '../file-paths.ts';
import { bytesToBase64 } from '../../core/base64.ts';
import { CapacitorFileStore } from './capacitor-file-store.ts';
import { CapacitorPreferences, prefsGroup } from './capacitor-preferences.ts';
import { CapacitorSecureStore, secureKeyPrefix } from './capacitor-secure-store.ts';
import {
  FakeFilesystem,
  FakePluginError,
  FakePreferences,
  FakeSecureStorage,
} from '../../test-support/fake-plugins.ts';

describePreferencesContract(
  'CapacitorPreferences',
  async () => {
    // The fake is made once per factory call and captured by `reopen`, so the second store sees
    // what the first one left in the plugin. A new fake in `reopen` would start empty and the
    // persistence checks would have nothing to find.
    const plugin = new FakePreferences();
    return {
      prefs: await CapacitorPreferences.open(plugin),
      reopen: () => CapacitorPreferences.open(plugin),
    };
  },
  { persistent: true },
);

describeSecureStoreContract(
  'CapacitorSecureStore',
  async () => {
    // Shared by both stores for the same reason as above: what survives a reopen has to come from
    // the plugin, since the store itself caches no values.
    const plugin = new FakeSecureStorage();
    return {
      secure: await CapacitorSecureStore.open(plugin),
      reopen: () => CapacitorSecureStore.open(plugin),
    };
  },
  { persistent: true },
);

// A small chunk size, so the contract's files take several bridge calls each.
describeFileStoreContract(
  'CapacitorFileStore',
  async () => new CapacitorFileStore(new FakeFilesystem(), 4),
);

describe('CapacitorPreferences', () => {
  it('lists only the keys of its own group and skips values it did not write', async () => {
    const plugin = new FakePreferences();
    plugin.groups.set('CapacitorStorage', new Map([['other.plugin', 'x']]));
    // Of the three entries only the first decodes: `s:` is cut off and the rest is the string. `no
    // tag` matches no known form, and `j:{` has the escape tag but broken JSON; both decode to
    // null and are left out while opening succeeds.
    plugin.groups.set(
      prefsGroup,
      new Map([
        ['quor.baseUrl', 's:https://a.example'],
        ['odd', 'no tag'],
        ['bad', 'j:{'],
      ]),
    );
    const prefs = await CapacitorPreferences.open(plugin);
    expect(prefs.keys()).toEqual(['quor.baseUrl']);
    expect(prefs.getString('quor.baseUrl')).toBe('https://a.example');
  });

  it('rejects a failed write and keeps the value for this run', async () => {
    const plugin = new FakePreferences();
    const prefs = await CapacitorPreferences.open(plugin);
    // Set after opening, so only the write meets the failure. The store changes its map before it
    // calls the plugin, which is why the getter still answers `dark` after the rejection.
    plugin.failWith = () => new Error('io');
    await expect(prefs.setString('theme_mode', 'dark')).rejects.toThrow('io');
    expect(prefs.getString('theme_mode')).toBe('dark');
    plugin.failWith = null;
    // The earlier rejection must not block the write queue. Reopening then lists `cap.camera`
    // alone, because `theme_mode` never got into the plugin.
    await prefs.setBool('cap.camera', true);
    expect((await CapacitorPreferences.open(plugin)).keys()).toEqual(['cap.camera']);
  });
});

describe('CapacitorSecureStore', () => {
  it('keeps its keys under its own prefix and passes failures on', async () => {
    const plugin = new FakeSecureStorage();
    const secure = await CapacitorSecureStore.open(plugin);
    await secure.write('quor.token', 't');
    expect([...plugin.stored.keys()]).toEqual([`${secureKeyPrefix}quor.token`]);
    // The hook gets the method name and returns null for calls that should go through, so only
    // reading fails here. The rejection has to reach the caller rather than turn into a null
    // value.
    plugin.failWith = (method) => (method === 'getItem' ? new Error('invalidData') : null);
    await expect(secure.read('quor.token')).rejects.toThrow('invalidData');
  });
});

describe('CapacitorFileStore', () => {
  // Bytes 0 to 9, each equal to its own offset, so a misplaced chunk shows up in the comparison.
  const data = Uint8Array.from({ length: 10 }, (_, i) => i);

  it('reads a range in chunks of at most the chunk size, from the right offsets', async () => {
    const fs = new FakeFilesystem();
    const files = new CapacitorFileStore(fs, 4);
    await files.write('temp', 'f', data);
    // Drops the calls made by the write, so the list below holds the read alone.
    fs.calls.length = 0;
    // Offset 1 and length 9 end at 10, the file's size. With chunks of 4 that gives reads at 1 and
    // 5 for 4 bytes each, then 1 byte at 9.
    expect(await files.read('temp', 'f', 1, 9)).toEqual(data.subarray(1));
    expect(fs.calls).toEqual([
      'stat CACHE f',
      'readFile CACHE f 1 4',
      'readFile CACHE f 5 4',
      'readFile CACHE f 9 1',
    ]);
  });

  it('writes in one write and appends, and maps the roots to data and cache', async () => {
    const fs = new FakeFilesystem();
    const files = new CapacitorFileStore(fs, 4);
    // Ten bytes split as 4, 4 and 2: one write, then two appends. `stat` calls are filtered out
    // because opening a writer first looks at what is already at the path.
    await files.write('appSupport', 'pending_uploads/x', data);
    expect(fs.calls.filter((c) => !c.startsWith('stat'))).toEqual([
      'writeFile DATA pending_uploads/x',
      'appendFile DATA pending_uploads/x',
      'appendFile DATA pending_uploads/x',
    ]);
  });

  it('streams slices out in bridge-sized calls and removes the file of an abort', async () => {
    const fs = new FakeFilesystem();
    const files = new CapacitorFileStore(fs, 4);
    const writer = await files.openWrite('temp', 'quor_file_cache/k');
    // Slices are cut per `append` call and not joined across calls: 6 bytes go out as 4 and 2, the
    // next 4 as one more call, three in all.
    await writer.append(data.subarray(0, 6));
    await writer.append(data.subarray(6));
    await writer.close();
    expect(fs.calls.filter((c) => !c.startsWith('stat'))).toEqual([
      'writeFile CACHE quor_file_cache/k',
      'appendFile CACHE quor_file_cache/k',
      'appendFile CACHE quor_file_cache/k',
    ]);
    expect(await files.read('temp', 'quor_file_cache/k')).toEqual(data);
    const aborted = await files.openWrite('temp', 'part');
    await aborted.append(data);
    // By now the first slice has been written, so the abort has a file to delete.
    await aborted.abort();
    expect(await files.stat('temp', 'part')).toBeNull();
  });

  it('removes a file whose append failed instead of leaving part of it', async () => {
    const fs = new FakeFilesystem();
    const files = new CapacitorFileStore(fs, 4);
    // The first 4 bytes are written and the first append fails, so a partial file exists when the
    // cleanup starts. Deleting still works, since the hook fails appends only.
    fs.failWith = (method) => (method === 'appendFile' ? new Error('disk full') : null);
    // Turns the rejection into a value so that its class, code and cause can be checked one by
    // one. A write that wrongly succeeded would give undefined and fail the first check.
    const e = await files.write('temp', 'f', data).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(FileStoreError);
    expect((e as FileStoreError).code).toBe('failed');
    expect((e as FileStoreError).cause).toEqual(new Error('disk full'));
    fs.failWith = null;
    expect(await files.stat('temp', 'f')).toBeNull();
  });

  it('keeps the old file when the first write fails', async () => {
    const fs = new FakeFilesystem();
    const files = new CapacitorFileStore(fs, 4);
    await files.write('temp', 'f', data.subarray(0, 2));
    // Failing `writeFile` means the writer never got past its first slice, and in that state it
    // must not delete anything: the two old bytes are still the file.
    fs.failWith = (method) => (method === 'writeFile' ? new FakePluginError(13, 'no space') : null);
    await expect(files.write('temp', 'f', data)).rejects.toBeInstanceOf(FileStoreError);
    fs.failWith = null;
    expect(await files.read('temp', 'f')).toEqual(data.subarray(0, 2));
  });

  it('refuses a plugin that answers a range with more bytes than asked', async () => {
    const fs = new FakeFilesystem();
    const files = new CapacitorFileStore(fs, 4);
    await files.write('temp', 'f', data);
    // Answers with all ten bytes whatever range is asked. The read wants 2, so the length check
    // has to refuse the answer before it is copied into a 2-byte buffer.
    fs.readFile = async () => ({ data: bytesToBase64(data) });
    await expect(files.read('temp', 'f', 0, 2)).rejects.toThrow('ignored the range');
  });
});
