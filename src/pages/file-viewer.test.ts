/*
 * Drives the viewer's controller without a page, against scripted service answers and a cache held
 * in memory. A test runs load, start or export and then compares the controller's flags and bytes
 * with what the fakes recorded: reads, shared paths, notes and log calls. Controllers made from
 * one setup share its cache, which is how a second opening of the same file is played. The answers
 * are used up in order, so a read beyond the script fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException, NetworkException } from '../api/errors.ts';
import type { RawFile } from '../api/raw-file.ts';
import type { MessageAttachmentFields } from '../api/records-chat.ts';
import type { FileRef } from '../platform/ports.ts';
import { FileViewerController, type FileViewerDeps, type ViewerFileCache } from './file-viewer.ts';

const bytes = (n: number) => new Uint8Array(n).fill(7);
const whole = (n: number): RawFile => ({
  bytes: bytes(n),
  fileName: 'srv.txt',
  total: null,
  partial: false,
});
const part = (n: number, total: number): RawFile => ({
  bytes: bytes(n),
  fileName: '',
  total,
  partial: true,
});

function file(name: string, size = 10): MessageAttachmentFields {
  return { path: `files/${name}`, name, mime: '', size, updatedAt: 1700 };
}

/** A cache of whole files in memory; `readFails` and `storeFails` script its failures. */
class FakeCache implements ViewerFileCache {
  readonly files = new Map<string, Uint8Array>();
  readonly forgotten: string[] = [];
  readFails = false;
  storeFails = false;
  wipes = 0;
  generation(): number {
    return this.wipes;
  }
  /**
   * Entries are found by path alone, whatever their size or time, but an empty account id is a
   * miss.
   */
  async lookup(path: string, _size: number, _at: number, userId: string): Promise<FileRef | null> {
    return userId !== '' && this.files.has(path) ? { root: 'temp', path } : null;
  }
  async store(
    path: string,
    b: Uint8Array,
    _size: number,
    _at: number,
    _userId: string,
    generation: number,
  ): Promise<FileRef | null> {
    if (this.storeFails) throw new Error('disk full');
    // A wipe since the caller read its generation makes the two numbers differ, and the file is
    // dropped without an error.
    if (generation !== this.wipes) return null;
    this.files.set(path, b);
    return { root: 'temp', path };
  }
  async read(f: FileRef): Promise<Uint8Array> {
    if (this.readFails) throw new Error('torn');
    return this.files.get(f.path)!;
  }
  forget(path: string): void {
    this.forgotten.push(path);
    this.files.delete(path);
  }
}

function setup(answers: Array<RawFile | Error>, uid = 'u1') {
  const cache = new FakeCache();
  const reads: Array<{ path: string; whole: boolean }> = [];
  const shared: string[] = [];
  const notes: string[] = [];
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const deps: FileViewerDeps = {
    api: {
      baseUrl: 'https://svc.test/app',
      fetchRawFile: async (path, options) => {
        reads.push({ path, whole: options?.whole === true });
        // Taken from the front, so the order of the answers is the order of the reads; an Error in
        // the list becomes the failure of that read.
        const next = answers.shift();
        if (!next) throw new Error('no answer scripted');
        if (next instanceof Error) throw next;
        return next;
      },
    },
    cacheUserId: () => uid,
    openCache: async () => cache,
    writeExportFile: async (name) => ({ root: 'temp', path: `export/${name}` }),
    share: async (f) => {
      shared.push(f.path);
    },
    notify: (m) => notes.push(m),
    log,
  };
  return { cache, reads, shared, notes, log, deps };
}

describe('FileViewerController loading', () => {
  it('downloads a complete file once per account and serves the next opening from the cache', async () => {
    const t = setup([whole(10)]);
    const first = new FileViewerController(file('a.txt'), t.deps);
    await first.load();
    expect(first.raw?.bytes.length).toBe(10);
    // A new controller has no bytes of its own, so only the shared cache can spare it a second
    // read.
    const second = new FileViewerController(file('a.txt'), t.deps);
    await second.load();
    // The name shows the source: a cached file takes the attachment's a.txt, while the scripted
    // answer carries srv.txt.
    expect(second.raw).toMatchObject({ fileName: 'a.txt', partial: false, total: null });
    expect(t.reads).toHaveLength(1);
    expect(second.previewIdentity).toBe('https://svc.test/app\nu1\nfiles/a.txt\n1700');
  });

  // The controller stores neither a partial answer nor a file without an account id, so the second
  // controller finds nothing in the cache and reads again.
  it.each([
    ['a partial answer', [part(4, 10), part(4, 10)], 'u1'],
    ['no known account', [whole(10), whole(10)], ''],
  ])('downloads again every time for %s and caches nothing', async (_why, answers, uid) => {
    const t = setup(answers, uid);
    for (let i = 0; i < 2; i++) await new FileViewerController(file('a.log'), t.deps).load();
    expect(t.reads).toHaveLength(2);
    expect(t.cache.files.size).toBe(0);
  });

  it('keeps a file downloaded across a sign-out wipe out of the cache, and shows it', async () => {
    const t = setup([]);
    // The wipe falls inside the download: the controller read generation 0 before it, the cache
    // stands at 1 when the store comes, and the file is refused.
    t.deps.api.fetchRawFile = async () => {
      t.cache.wipes++;
      return whole(10);
    };
    const c = new FileViewerController(file('a.txt'), t.deps);
    await c.load();
    expect(c.raw?.bytes.length).toBe(10);
    expect(t.cache.files.size).toBe(0);
  });

  it('shows a good download whose cache write failed, and logs the failure', async () => {
    const t = setup([whole(10)]);
    t.cache.storeFails = true;
    const c = new FileViewerController(file('a.txt'), t.deps);
    await c.load();
    expect(c.raw?.bytes.length).toBe(10);
    expect(c.error).toBeNull();
    expect(c.loading).toBe(false);
    expect(t.log.warn).toHaveBeenCalledWith('[viewer] 文件缓存写入失败', expect.any(Error));
  });

  it('drops a cached file that cannot be read and downloads it', async () => {
    const t = setup([whole(10)]);
    // Three bytes against the ten of the download, so the length at the end tells which copy is
    // shown.
    t.cache.files.set('files/a.txt', bytes(3));
    t.cache.readFails = true;
    const c = new FileViewerController(file('a.txt'), t.deps);
    await c.load();
    expect(t.cache.forgotten).toEqual(['files/a.txt']);
    expect(t.reads).toHaveLength(1);
    expect(c.raw?.bytes.length).toBe(10);
  });

  // A refusal shows its message as it is, a network failure its toString, which adds the prefix,
  // and anything else its message. The last kind alone is logged as an error.
  it.each([
    ['the service', new ApiException(404, '文件不存在'), '文件不存在', false],
    ['the network', new NetworkException('无法连接服务器'), '网络异常：无法连接服务器', false],
    ['anything else', new TypeError('bad'), 'bad', true],
  ])(
    'shows a failure of %s as the error, never waiting for good',
    async (_w, failure, text, logged) => {
      const t = setup([failure]);
      const c = new FileViewerController(file('a.txt'), t.deps);
      await c.load();
      expect({ error: c.error, loading: c.loading, raw: c.raw }).toEqual({
        error: text,
        loading: false,
        raw: null,
      });
      expect(t.log.error.mock.calls.length > 0).toBe(logged);
    },
  );

  it('never downloads a binary file for viewing, and drops results after dispose', async () => {
    const t = setup([whole(10)]);
    const bin = new FileViewerController(file('x.bin'), t.deps);
    bin.start();
    await Promise.resolve();
    expect(t.reads).toHaveLength(0);
    const text = new FileViewerController(file('a.txt'), t.deps);
    const loading = text.load();
    // The load is still waiting for the cache here. Its read goes on, but the result is dropped
    // because the controller is disposed by the time it arrives.
    text.dispose();
    await loading;
    expect(text.raw).toBeNull();
  });
});

describe('FileViewerController export', () => {
  it('exports once for two quick presses, after loading a binary file, whose bytes then show', async () => {
    const t = setup([whole(10)]);
    const c = new FileViewerController(file('x.bin'), t.deps);
    // The first call sets the exporting flag before its first await, so the second returns at
    // once. The export itself loads the binary file, which start would have left alone.
    await Promise.all([c.export(), c.export()]);
    expect(t.shared).toEqual(['export/x.bin']);
    expect(c.raw?.bytes.length).toBe(10);
    expect(c.exporting).toBe(false);
  });

  it('asks for the whole file when the one shown is partial, and shares that', async () => {
    // After the load the controller holds four of ten bytes and knows the file is partial, so the
    // export asks for the whole file in its first and only read.
    const t = setup([part(4, 10), whole(10)]);
    const c = new FileViewerController(file('big.log'), t.deps);
    await c.load();
    await c.export();
    expect(t.reads.map((r) => r.whole)).toEqual([false, true]);
    expect(t.shared).toEqual(['export/big.log']);
    expect(c.raw?.partial).toBe(false);
  });

  // The same two reads as in the test above, but both made by the export: nothing is known yet, so
  // it reads plainly, gets a part and asks again. start returns no promise, hence the polling.
  it('opened for export, reads the whole file when the first answer is partial', async () => {
    const t = setup([part(4, 10), whole(10)]);
    const c = new FileViewerController(file('big.log'), t.deps, true);
    c.start();
    await vi.waitFor(() => expect(t.shared).toHaveLength(1));
    expect(t.reads.map((r) => r.whole)).toEqual([false, true]);
  });

  it('does not share a file the service gives only in part, and says why', async () => {
    // The second answer is partial although the whole file was asked for. That is no load error,
    // so the export gets as far as its own check and sends the note.
    const t = setup([part(4, 10), part(4, 10)]);
    const c = new FileViewerController(file('big.log'), t.deps);
    await c.load();
    await c.export();
    expect(t.shared).toEqual([]);
    expect(t.notes).toHaveLength(1);
    expect(c.exporting).toBe(false);
  });

  it('gives the export button back after a failed share sheet, showing nothing', async () => {
    const t = setup([whole(10)]);
    // Fails after the load and the export file have succeeded. The export logs it and clears its
    // flag in the finally block; error is set by loading alone and stays null.
    t.deps.share = async () => {
      throw new Error('no sheet');
    };
    const c = new FileViewerController(file('a.txt'), t.deps);
    await c.export();
    expect({ exporting: c.exporting, error: c.error }).toEqual({ exporting: false, error: null });
  });
});
