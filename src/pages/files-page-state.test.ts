/*
 * Exercises the state behind the files page, and the small functions that name its folders,
 * against a scripted service, in-memory preferences and an in-memory file store. The harness
 * builds one state whose page callbacks are plain closures, so a test can hide the page, cover it
 * or decline a dialog while a request is under way. Answers are either given at once or held and
 * resolved later, which fixes the order in which competing requests finish. The checks then
 * compare the lists and flags with the requests sent, the stored snapshots and the notes of
 * finished uploads.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../api/envelope.ts';
import type { Log } from '../core/log.ts';
import { FileListCache } from '../data/file-list-cache.ts';
import { trG } from '../l10n/locale-controller.ts';
import { MemoryFileStore } from '../platform/memory/memory-file-store.ts';
import { PendingUploadsStore } from '../state/pending-uploads.ts';
import {
  envelope,
  refusal,
  settle,
  stateHarness,
  unreachable,
} from '../test-support/chat-harness.ts';
import {
  FilesPageState,
  folderLabel,
  folderStack,
  folderTitle,
  mergeFiles,
  userNameOf,
} from './files-page-state.ts';
import { TabSignal } from './tab-signal.ts';
import { FileEntry } from '../api/records.ts';

const base = 'https://svc.test/app';
const quiet: Log = { info: () => {}, warn: () => {}, error: () => {} };

/**
 * The extra fields are spread last and so replace the defaults. Their type is loose on purpose of
 * use: a test can pass a size that is a text to make the entry malformed.
 */
function file(name: string, extra: Record<string, unknown> = {}) {
  return { path: `files/${name}`, name, size: 10, mime: null, updatedAt: 100, ...extra };
}

/**
 * One page of a folder as the service sends it. A null cursor marks the last page; the casts keep
 * the empty defaults from narrowing the types of dirs and next.
 */
function listing(
  files: Record<string, unknown>[],
  { dirs = [] as Record<string, unknown>[], next = null as string | null } = {},
) {
  return { dirs, files, nextCursor: next, dirsTruncated: false };
}

const names = (state: FilesPageState) => state.files.map((f) => f.name);

/**
 * Everything one test needs around a fresh state. An empty userId stays empty, since only a
 * missing one becomes u1, and entries in prefs come last, so they can replace the user id too.
 */
async function filesHarness(
  options: { initialDir?: string | null; userId?: string; prefs?: Record<string, string> } = {},
) {
  const h = await stateHarness({
    'quor.files.lastVerifiedUserId': options.userId ?? 'u1',
    ...options.prefs,
  });
  const store = new MemoryFileStore();
  // The file store and the clock go to the class through a static call, while the instance gets
  // only the preferences.
  PendingUploadsStore.configure(store, h.time);
  const pending = new PendingUploadsStore(h.prefs);
  const snapshots = new FileListCache(h.prefs, h.time);
  const fingerprints: string[] = [];
  const notes: string[] = [];
  // The state asks through the callbacks below, which read this object at each call, so changing a
  // field in the middle of a load takes effect for the answer still to come.
  const place = { shown: true, current: true };
  let confirmAnswer = true;
  const refreshTick = new TabSignal();
  const state = new FilesPageState(
    options.initialDir ?? null,
    refreshTick,
    h.session,
    {
      snapshots,
      pending,
      // Flattened to user:path:size, such as u1:files/new.txt:10, so one comparison covers the
      // account and the file.
      registerFingerprints: (files, userId) =>
        fingerprints.push(...files.map((f) => `${userId}:${f.path}:${f.size}`)),
    },
    {
      isShown: () => place.shown,
      isCurrent: () => place.current,
      confirmUpload: async () => confirmAnswer,
      uploaded: (item) => void notes.push(`uploaded ${item.name}`),
      uploadFailed: (item, message) => void notes.push(`failed ${item.name}: ${message}`),
    },
    quiet,
  );
  // The query text of each listing request so far, in order; its length is the number of listings
  // asked for, first pages and further pages together.
  const fetches = () => h.service.queries('GET /api/files');
  return {
    ...h,
    store,
    pending,
    snapshots,
    fingerprints,
    notes,
    place,
    refreshTick,
    state,
    fetches,
    confirm: (answer: boolean) => (confirmAnswer = answer),
    // Writes through the same cache object the state is given, so a load of that folder for that
    // user finds it as an earlier session's snapshot.
    seed: (dir: string, data: ReturnType<typeof listing>, userId = 'u1') =>
      snapshots.write(base, data as unknown as JsonObject, dir, userId),
  };
}

describe('folders, titles and labels', () => {
  // Two Chinese names of the root both become files, and 用户上传 becomes uploads. A path whose first
  // segment is another name falls back to the root; filesx/a shows that the whole segment counts
  // and not the prefix.
  it.each([
    [null, 'files'],
    ['files', 'files'],
    ['文件区/报告', 'files/报告'],
    ['产物区/用户上传', 'files/uploads'],
    ['files/a/b', 'files/a/b'],
    ['workbench/x', 'files'],
    ['trash', 'files'],
    ['uploads', 'files'],
    ['', 'files'],
    ['filesx/a', 'files'],
  ])('the folder of %j is %s', (initialDir, dir) => {
    expect(folderStack(initialDir).join('/')).toBe(dir);
  });

  // The user's name titles just the uploads folder directly under the root. A folder called
  // uploads deeper down gets the fixed label, and so does the root one when no name is known.
  it.each([
    [['files'], 'Ada', { key: 'tab.files' }],
    [['files', 'uploads'], 'Ada', { text: 'Ada' }],
    [['files', 'uploads'], null, { key: 'files.userUploads' }],
    [['files', 'a', 'uploads'], 'Ada', { key: 'files.userUploads' }],
    [['files', 'a', '报告'], 'Ada', { text: '报告' }],
  ])('the page %j with the user %j is titled %j', (stack, user, title) => {
    expect(folderTitle(stack, user)).toEqual(title);
  });

  it('labels the root uploads folder by the user name, other folders by their own', () => {
    expect(folderLabel(['files'], 'uploads', 'Ada')).toEqual({ text: 'Ada' });
    expect(folderLabel(['files'], '用户上传', null)).toEqual({ key: 'files.userUploads' });
    expect(folderLabel(['files', 'a'], 'uploads', 'Ada')).toBeNull();
    expect(folderLabel(['files'], 'notes', 'Ada')).toBeNull();
    // Once trimmed, 你 (you) counts as no name at all, like an empty text, so the folder keeps its
    // general label.
    expect(userNameOf({ displayName: '  你 ' })).toBeNull();
    expect(userNameOf({ displayName: '' })).toBeNull();
    expect(userNameOf(null)).toBeNull();
    expect(userNameOf({ displayName: ' Ada ' })).toBe('Ada');
  });

  it('merges a further page: a listed path keeps its place and takes the new entry', () => {
    const a = FileEntry.fromJson(file('a'));
    const b = FileEntry.fromJson(file('b'));
    const b2 = FileEntry.fromJson(file('b', { size: 99 }));
    const c = FileEntry.fromJson(file('c'));
    // The page brings c before the new b, yet b keeps second place with its new size and c goes to
    // the end.
    expect(mergeFiles([a, b], [c, b2])).toEqual([a, b2, c]);
  });
});

describe('FilesPageState loading', () => {
  it('shows the snapshot at once, then the answer; stores it, ends the offline mode, registers fingerprints', async () => {
    const h = await filesHarness();
    await h.seed('files', listing([file('old.txt')]));
    h.service.route(
      'GET /api/files',
      envelope(listing([file('new.txt')], { dirs: [{ name: 'd', fileCount: 2 }] })),
    );
    // Set by hand so that the check further down can show the arriving listing ending it.
    h.session.setOffline(true);
    const seen: string[][] = [];
    // Records the names at every notification. The first record must hold the snapshot, which
    // shows it was on screen before the answer came.
    h.state.addListener(() => seen.push(names(h.state)));
    await h.state.start();
    expect(seen[0]).toEqual(['old.txt']);
    expect(names(h.state)).toEqual(['new.txt']);
    expect(h.state.dirs).toEqual([{ name: 'd', fileCount: 2 }]);
    expect(h.state).toMatchObject({
      showSkeleton: false,
      loading: false,
      hasContent: true,
      error: null,
    });
    expect(h.session.offline).toBe(false);
    expect(h.fetches()).toEqual(['dir=files&sort=time']);
    expect(h.fingerprints).toEqual(['u1:files/new.txt:10']);
    expect(h.snapshots.read(base, 'files', 'u1')?.files.map((f) => f.name)).toEqual(['new.txt']);
  });

  it('without an account id reads and writes no snapshot and keeps the skeleton until the answer', async () => {
    const h = await filesHarness({ userId: '' });
    await h.seed('files', listing([file('old.txt')]), '');
    const answer = h.service.hold('GET /api/files');
    // Not awaited: the flags are checked while the answer is held, and so must be set before the
    // load first waits.
    const loading = h.state.load();
    expect(h.state).toMatchObject({ showSkeleton: true, hasContent: false });
    answer.resolve(envelope(listing([file('a.txt')])));
    await loading;
    expect(names(h.state)).toEqual(['a.txt']);
    expect(h.fingerprints).toEqual([]);
    // Covers both the seeding above and the load: with an empty user id neither has left a key
    // behind.
    expect(h.prefs.keys().filter((k) => k.startsWith('quor.files.dir.snapshot'))).toEqual([]);
  });

  it('an answer equal to what is shown leaves the lists as they are and still clears the flags', async () => {
    const h = await filesHarness();
    await h.seed('files', listing([file('a.txt')]));
    h.service.route('GET /api/files', envelope(listing([file('a.txt')])));
    await h.state.load();
    const shown = h.state.files;
    await h.state.load({ preserveContent: true });
    // Compares the array itself and not its contents: an equal answer must leave the very same
    // list in place.
    expect(h.state.files).toBe(shown);
    expect(h.state).toMatchObject({ loading: false, showSkeleton: false });
  });

  // Each answer is played twice, once with nothing to show and once over a snapshot. Both give the
  // same error text; what differs is whether content remains. The malformed rows are successful
  // answers whose data has the wrong shape, so the state has to detect them itself.
  it.each([
    ['unreachable', unreachable, '无法连接服务器'],
    ['refused', refusal(500, '服务繁忙'), '服务繁忙'],
    ['data that is a list', envelope([listing([])]), trG('files.listingMalformed')],
    ['folders as a text', envelope({ dirs: 'images', files: [] }), trG('files.listingMalformed')],
    [
      'a size as a text',
      envelope(listing([file('a', { size: '12' })])),
      trG('files.listingMalformed'),
    ],
  ])(
    'a listing %s with nothing shown is the error; over a snapshot the content stays',
    async (_n, answer, message) => {
      const fresh = await filesHarness();
      fresh.service.route('GET /api/files', answer);
      await fresh.state.load();
      expect(fresh.state).toMatchObject({
        error: message,
        hasContent: false,
        loading: false,
        showSkeleton: false,
      });
      expect(fresh.state.files).toEqual([]);

      const cached = await filesHarness();
      await cached.seed('files', listing([file('kept.txt')]));
      cached.service.route('GET /api/files', answer);
      cached.session.setOffline(true);
      await cached.state.load();
      expect(cached.state).toMatchObject({ error: message, hasContent: true });
      expect(names(cached.state)).toEqual(['kept.txt']);
      // Only a listing ends the offline mode.
      expect(cached.session.offline).toBe(true);
    },
  );

  it('a failure of another kind passes on, the flags cleared', async () => {
    const h = await filesHarness();
    h.service.route('GET /api/files', envelope(listing([])));
    // The listing has arrived, so a snapshot that cannot be written must not fail the load: the
    // await below would throw if the rejection came through.
    h.snapshots.write = () => Promise.reject(new Error('quota'));
    await h.state.load();
    expect(h.state.hasContent).toBe(true);
    // Neither a refusal nor a network failure, so it is not turned into an error text. The load
    // rejects with it, but the flags must still be cleared or the page would look busy for good.
    h.session.api.fetchFilesDir = () => Promise.reject(new RangeError('bug'));
    await expect(h.state.load()).rejects.toThrow('bug');
    expect(h.state).toMatchObject({ loading: false, showSkeleton: false, error: null });
  });
});

describe('FilesPageState stale answers', () => {
  it('drops the answer of an older load, and any answer once the page has left its stack', async () => {
    const h = await filesHarness();
    // The first load takes the held answer and the refresh takes the one queued after it, so the
    // newer request finishes first and the older answer arrives last.
    const older = h.service.hold('GET /api/files');
    const first = h.state.load();
    h.service.next('GET /api/files', envelope(listing([file('newer.txt')])));
    await h.state.pullRefresh();
    older.resolve(envelope(listing([file('older.txt')])));
    await first;
    expect(names(h.state)).toEqual(['newer.txt']);

    const late = h.service.hold('GET /api/files');
    const leaving = h.state.load({ preserveContent: true });
    h.place.shown = false;
    late.resolve(envelope(listing([file('late.txt')])));
    await leaving;
    expect(names(h.state)).toEqual(['newer.txt']);
    // An answer for a page that has gone touches nothing, not even the flag, so loading stays true
    // here.
    expect(h.state.loading).toBe(true);
    expect(h.snapshots.read(base, 'files', 'u1')?.files.map((f) => f.name)).toEqual(['newer.txt']);
  });

  it('a load started during load-more drops its answer; the new load clears the flag', async () => {
    const h = await filesHarness();
    h.service.next('GET /api/files', envelope(listing([file('a')], { next: 'c1' })));
    await h.state.load();
    const more = h.service.hold('GET /api/files');
    const loadingMore = h.state.loadMore();
    expect(h.state.loadingMore).toBe(true);
    const reload = h.service.hold('GET /api/files');
    // The refresh replaces the pending further page and clears its flag at once. The old answer
    // must therefore add nothing when it arrives, and the cursor stays at c1.
    const refreshing = h.state.pullRefresh();
    expect(h.state.loadingMore).toBe(false);
    more.resolve(envelope(listing([file('b')])));
    await loadingMore;
    expect(names(h.state)).toEqual(['a']);
    expect(h.state.nextCursor).toBe('c1');
    reload.resolve(envelope(listing([file('a')], { next: 'c1' })));
    await refreshing;
    expect(h.state.loading).toBe(false);
  });
});

describe('FilesPageState stale further pages', () => {
  it.each([
    [
      'the page left its stack',
      (h: Awaited<ReturnType<typeof filesHarness>>) => void (h.place.shown = false),
    ],
    ['the session changed', (h: Awaited<ReturnType<typeof filesHarness>>) => h.session.logout()],
  ])('when %s, the answer changes and stores nothing', async (_n, leave) => {
    const h = await filesHarness();
    h.service.next('GET /api/files', envelope(listing([file('a')], { next: 'c1' })));
    await h.state.load();
    const more = h.service.hold('GET /api/files');
    const loadingMore = h.state.loadMore();
    // One row returns nothing and the other the promise of the logout; awaiting covers both, so
    // the session has changed before the answer is released.
    await leave(h);
    more.resolve(envelope(listing([file('b')])));
    await loadingMore;
    expect(names(h.state)).toEqual(['a']);
    expect(h.state.nextCursor).toBe('c1');
    // The dropped answer returns without clearing the flag, just as loading stays set for a first
    // page.
    expect(h.state.loadingMore).toBe(true);
    expect(h.snapshots.read(base, 'files', 'u1')?.files.map((f) => f.name)).toEqual(['a']);
  });
});

describe('FilesPageState load more', () => {
  it('merges the next page, stores it with the folders on screen, and takes its cursor', async () => {
    const h = await filesHarness();
    const dirs = [{ name: 'd', fileCount: 1 }];
    // The answers are queued in order: the first page, a further page, a failure, and the last
    // page, which answers the repeated request.
    h.service.next(
      'GET /api/files',
      envelope(listing([file('a'), file('b')], { dirs, next: 'c1' })),
      envelope(listing([file('b', { size: 7 }), file('c')], { next: 'c2' })),
      unreachable,
      envelope(listing([file('d')])),
    );
    await h.state.load();
    await h.state.loadMore();
    expect(h.fetches()[1]).toBe('dir=files&sort=time&cursor=c1');
    expect(h.state.files.map((f) => `${f.name}:${f.size}`)).toEqual(['a:10', 'b:7', 'c:10']);
    expect(h.state.nextCursor).toBe('c2');
    const stored = h.snapshots.read(base, 'files', 'u1')!;
    // The second page came with no folders, yet the snapshot must keep those of the first;
    // otherwise they would be missing at the next opening.
    expect(stored.dirs).toEqual(dirs);
    expect(stored.files.map((f) => f.name)).toEqual(['a', 'b', 'c']);
    expect(stored.nextCursor).toBe('c2');

    // A failed page changes nothing; the button comes back.
    await h.state.loadMore();
    expect(h.state).toMatchObject({ loadingMore: false, nextCursor: 'c2' });
    expect(names(h.state)).toEqual(['a', 'b', 'c']);
    await h.state.loadMore();
    expect(names(h.state)).toEqual(['a', 'b', 'c', 'd']);
    expect(h.state.nextCursor).toBeNull();
    // With no cursor left this sends nothing. The four requests are the first page, the second,
    // the failed one and its repeat.
    await h.state.loadMore();
    expect(h.fetches()).toHaveLength(4);
  });
});

describe('FilesPageState refresh signals', () => {
  it('reloads on the tab counter only when on top and not loading, keeping its content', async () => {
    const h = await filesHarness();
    h.service.route('GET /api/files', envelope(listing([file('a')])));
    await h.state.load();
    h.refreshTick.bump();
    // A bump returns nothing to wait for, so the test lets the reload it starts run to its end
    // before counting.
    await settle();
    expect(h.fetches()).toHaveLength(2);
    h.place.current = false;
    h.refreshTick.bump();
    await settle();
    expect(h.fetches()).toHaveLength(2);
    h.place.current = true;
    const answer = h.service.hold('GET /api/files');
    h.refreshTick.bump();
    expect(h.state).toMatchObject({ loading: true, showSkeleton: false });
    // Comes while the third request is held and must be ignored, so the count below is 3 and not
    // 4.
    h.refreshTick.bump();
    answer.resolve(envelope(listing([file('a')])));
    await settle();
    expect(h.fetches()).toHaveLength(3);
  });

  it('reloads when the offline mode ends elsewhere, and only on top', async () => {
    const h = await filesHarness();
    h.service.route('GET /api/files', envelope(listing([])));
    // Neither start nor load is called here, so the single request counted below comes from the
    // end of the offline mode alone.
    h.session.setOffline(true);
    h.session.setOffline(false);
    await settle();
    expect(h.fetches()).toHaveLength(1);
    h.place.current = false;
    h.session.setOffline(true);
    h.session.setOffline(false);
    await settle();
    expect(h.fetches()).toHaveLength(1);
  });
});

describe('FilesPageState pending uploads', () => {
  const utf8 = new TextEncoder();

  // A page with one ten-byte upload waiting, registered before the state starts. The service
  // answers each step of a successful upload with parts of 4 bytes, so 0 to 2 carry 4, 4 and 2; a
  // test replaces single answers to make a step fail.
  async function uploadsHarness(initialDir = 'files/uploads') {
    const h = await filesHarness({ initialDir });
    const item = await h.pending.registerBytes(utf8.encode('aaaabbbbcc'), 'video/mp4', 'clip.mp4');
    h.service
      .route('GET /api/files', envelope(listing([])))
      .route('POST /api/uploads', envelope({ uploadId: 'up1', partSize: 4 }))
      .route('PUT /api/uploads/up1/parts/0', envelope(null))
      .route('PUT /api/uploads/up1/parts/1', envelope(null))
      .route('PUT /api/uploads/up1/parts/2', envelope(null))
      .route('POST /api/uploads/up1/complete', envelope({ path: 'files/uploads/clip.mp4' }));
    await h.state.start();
    return { ...h, item };
  }

  // Waiting uploads belong to files/uploads itself: not to the root, not to a folder of the same
  // name deeper down, and not to its subfolders.
  it.each([['files'], ['files/a/uploads'], ['files/uploads/x']])(
    'lists none in %s',
    async (dir) => {
      const h = await uploadsHarness(dir);
      expect(h.state.pending).toEqual([]);
    },
  );

  it('uploads the kept copy part by part with its progress, drops the entry and reloads', async () => {
    const h = await uploadsHarness('文件区/用户上传');
    expect(h.state.pending).toEqual([h.item]);
    const progress: (number | null)[] = [];
    h.state.addListener(() => {
      const p = h.state.uploadProgress(h.item.id);
      // Keeps changes only, as other notifications repeat the same value. For ten bytes in parts
      // of four this gives 0, 4/10 and 8/10, then null once the upload is no longer under way.
      if (progress.at(-1) !== p) progress.push(p);
    });
    await h.state.uploadPending(h.item);
    await settle();
    expect(progress).toEqual([0, 0.4, 0.8, null]);
    const parts = h.service.requests.filter((r) => r.method === 'PUT');
    expect(parts.map((r) => new TextDecoder().decode(r.body as Uint8Array))).toEqual([
      'aaaa',
      'bbbb',
      'cc',
    ]);
    expect(h.service.bodies('POST /api/uploads')).toEqual([
      { name: 'clip.mp4', size: 10, mime: 'video/mp4' },
    ]);
    expect(h.state.pending).toEqual([]);
    expect(h.pending.list()).toEqual([]);
    // The kept copy must go together with its entry, or its bytes would stay on the device with
    // nothing pointing to them.
    expect(await h.store.list('appSupport', 'pending_uploads')).toEqual([]);
    expect(h.notes).toEqual(['uploaded clip.mp4']);
    // One listing from start and one reload after the upload.
    expect(h.fetches()).toHaveLength(2);
  });

  // One row for each place where an upload can break: a part, the start, the completion, the local
  // copy, and a start answer whose id is a number. Each ends the same way, with the entry kept so
  // that the user can try again.
  it.each([
    [
      'the network fails mid-way',
      (h: Awaited<ReturnType<typeof uploadsHarness>>) =>
        void h.service.next('PUT /api/uploads/up1/parts/1', unreachable),
      '无法连接服务器',
    ],
    [
      'the service refuses the start',
      (h: Awaited<ReturnType<typeof uploadsHarness>>) =>
        void h.service.next('POST /api/uploads', refusal(507, '空间不足')),
      '空间不足',
    ],
    [
      'the completion is not an object',
      (h: Awaited<ReturnType<typeof uploadsHarness>>) =>
        void h.service.next('POST /api/uploads/up1/complete', envelope('done')),
      trG('net.chunkMergeFailed'),
    ],
    [
      'the kept copy is gone',
      (h: Awaited<ReturnType<typeof uploadsHarness>>) =>
        h.store.delete('appSupport', h.item.localPath),
      trG('files.pendingUnreadable'),
    ],
    [
      'the start answers no upload id',
      (h: Awaited<ReturnType<typeof uploadsHarness>>) =>
        void h.service.next('POST /api/uploads', envelope({ uploadId: 7 })),
      trG('files.uploadBadAnswer'),
    ],
  ])(
    'when %s the mark goes, the failure shows and the entry stays',
    async (_n, breakIt, message) => {
      const h = await uploadsHarness();
      // Runs after the harness has loaded the page, so the failure strikes the upload and not the
      // listing. Awaited because deleting the kept copy is asynchronous.
      await breakIt(h);
      await h.state.uploadPending(h.item);
      expect(h.state.isUploading(h.item.id)).toBe(false);
      expect(h.notes).toHaveLength(1);
      expect(h.notes[0]).toContain(`failed clip.mp4: ${message}`);
      expect(h.pending.list()).toEqual([h.item]);
      expect(h.state.pending).toEqual([h.item]);
    },
  );

  it('a declined dialog uploads nothing; a tap while uploading starts no second upload', async () => {
    const h = await uploadsHarness();
    h.confirm(false);
    await h.state.uploadPending(h.item);
    expect(h.service.bodies('POST /api/uploads')).toEqual([]);
    h.confirm(true);
    const start = h.service.hold('POST /api/uploads');
    const first = h.state.uploadPending(h.item);
    // Lets the upload get past the dialog to its held start request, so the second tap meets an
    // upload under way.
    await settle();
    expect(h.state.isUploading(h.item.id)).toBe(true);
    // Awaited while the first is still held: it can only return because it neither starts an
    // upload nor waits for the running one.
    await h.state.uploadPending(h.item);
    // An instant answer carries the finished attachment and no upload id, so the upload succeeds
    // without sending a part.
    start.resolve(envelope({ instant: true, attachment: { path: 'files/uploads/clip.mp4' } }));
    await first;
    expect(h.service.bodies('POST /api/uploads')).toHaveLength(1);
    expect(h.notes).toEqual(['uploaded clip.mp4']);
  });
});
