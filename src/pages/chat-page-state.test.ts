/*
 * Runs ChatPageState against a real ChatState whose server is a set of scripted routes, with an
 * in-memory picker and lists that record toasts, guides and registered files. The harness function
 * builds the shared pieces once and its make function creates pages on top of them, so several
 * pages can compete for one chat state as they do on a navigation stack. The cases cover the top
 * bar's texts, which thread is open, sending, the split of uploads by size, and failed picks. Many
 * checks call settle first, since opening and sending go on after the call returns.
 */
import { describe, expect, it } from 'vitest';
import { ThreadModel } from '../api/records-chat.ts';
import { PlatformCallError } from '../platform/platform-call-error.ts';
import { MemoryAttachmentPicker, sizedFile } from '../platform/memory/memory-attachment-picker.ts';
import type { FileSource, Preferences } from '../platform/ports.ts';
import { ChatState } from '../state/chat-state.ts';
import { envelope, refusal, settle, stateHarness } from '../test-support/chat-harness.ts';
import { DraftController } from '../widgets/chat-draft.ts';
import { ChatPageState, mimeOf, type AttachmentChoice } from './chat-page-state.ts';

/**
 * Builds a thread with the user first and the agents after. An agent without a name gets null,
 * which makes the page look in the name cache and then fall back to the id.
 */
function thread(id: string, agents: Array<{ id: string; name?: string | null }>, extra = {}) {
  return ThreadModel.fromJson({
    id,
    participants: [
      { type: 'user', id: 'u1', name: 'Me' },
      ...agents.map((a) => ({ type: 'agent', id: a.id, name: a.name ?? null })),
    ],
    ...extra,
  });
}

/**
 * A server record of an uploaded file. The page builds its attachments from such records, not from
 * the picked files.
 */
const stored = (name: string, size: number) => ({ path: `files/${name}`, name, mime: 'x', size });

/**
 * Both threads get the same routes, so a message sent into the wrong one would succeed and be
 * counted there instead of failing on an unknown route.
 */
async function harness(options: { names?: Record<string, string>; presence?: string } = {}) {
  const h = await stateHarness();
  for (const t of ['t1', 't2']) {
    h.service
      .route(`GET /api/threads/${t}/messages`, envelope([], { hasMore: false }))
      .route(`POST /api/threads/${t}/read`, envelope({}))
      .route(`POST /api/threads/${t}/messages`, (r) =>
        envelope({
          id: `m_${Math.random()}`,
          thread_id: t,
          sender_type: 'user',
          sender_id: 'u1',
          content_text: (r.body as { content_text: string }).content_text,
          created_at: 1,
        }),
      );
  }
  // The plain upload route answers with no files by default; a test that expects direct
  // attachments queues its own reply with next. The chunked route's final reply is fixed, so a
  // chunked file is attached as big.png whatever its picked name.
  h.service
    .route('POST /api/upload', (r) => envelope([], { seen: r.body }))
    .route('POST /api/uploads', envelope({ uploadId: 'up1', partSize: 8 * 1024 * 1024 }))
    .route('POST /api/uploads/up1/complete', envelope(stored('big.png', 40)));
  // Eight parts of 8 MiB hold 64 MiB, enough for the largest chunked file: 50 MiB needs seven
  // parts, the last one partly filled.
  for (let n = 0; n < 8; n++) h.service.route(`PUT /api/uploads/up1/parts/${n}`, envelope({}));
  const chat = new ChatState({
    cache: h.cache,
    capabilities: { buildMessageCapabilities: () => ({}) },
    prefs: h.prefs,
    session: h.session,
    clock: h.time,
    scheduler: h.time,
  });
  const picker = new MemoryAttachmentPicker();
  const toasts: string[] = [];
  const guides: string[] = [];
  const registered: string[] = [];
  // The sheet's answer is read when the page asks for it, so choose also affects pages that were
  // made earlier.
  let choice: AttachmentChoice | null = 'gallery';
  const names = new Map(Object.entries(options.names ?? {}));
  // Every page shares the chat state, picker and recording lists. The default draft is created
  // anew per call, so two pages do not share typed text.
  const make = (t: ThreadModel, draft = new DraftController()) =>
    new ChatPageState({
      thread: t,
      chat,
      session: h.session,
      agents: {
        names,
        avatars: new Map(),
        presence: new Map([['a1', options.presence ?? null]]),
        // Resolves at once, so the page copies the same names and presence a second time and
        // notifies.
        refresh: async () => {},
      },
      draft,
      picker,
      // Keeps only the name: the tests check which files are put aside and in what order, not
      // their content.
      registerPending: async (_p: Preferences, _s: FileSource, name: string) =>
        void registered.push(name),
      chooseAttachment: async () => choice,
      cameraGuide: async () => void guides.push('camera'),
      galleryGuide: async () => void guides.push('gallery'),
      toast: (text) => void toasts.push(text),
      dropFocus: () => {},
    });
  return {
    h,
    chat,
    picker,
    toasts,
    guides,
    registered,
    make,
    choose(c: AttachmentChoice | null) {
      choice = c;
    },
  };
}

describe('who the thread is with', () => {
  // The columns after the agents are presence, title, subtitle and online. Online has three
  // values: null for a group or no known presence, true for "online", false for anything else.
  // "napping" therefore gives false for the dot, but no subtitle, as it has no text key. In the
  // last row b2 has no name and no cache entry, so its id stands in the title.
  it.each([
    ['one agent, unknown presence', [{ id: 'a1', name: 'Ada' }], undefined, 'Ada', null, null],
    ['one agent online', [{ id: 'a1', name: 'Ada' }], 'online', 'Ada', '在线', true],
    ['one agent frozen', [{ id: 'a1', name: 'Ada' }], 'frozen', 'Ada', '已冻结', false],
    ['one agent, odd presence', [{ id: 'a1', name: 'Ada' }], 'napping', 'Ada', null, false],
    ['no name: the cache', [{ id: 'a1' }], undefined, 'Cached', null, null],
    ['two agents', [{ id: 'a1', name: 'Ada' }, { id: 'b2' }], 'online', 'Ada、b2', '协作', null],
  ])('%s', async (_n, agents, presence, title, subtitle, online) => {
    const t = await harness({ names: { a1: 'Cached' }, ...(presence ? { presence } : {}) });
    const page = t.make(thread('t1', agents));
    expect([page.title, page.subtitle, page.online]).toEqual([title, subtitle, online]);
    page.dispose();
  });

  it('a thread without agents is named and coloured by its display name', async () => {
    const t = await harness();
    const page = t.make(
      ThreadModel.fromJson({ id: 't9', participants: [{ type: 'user', id: 'u1', name: 'Me' }] }),
    );
    // With no agent to show, the page makes up one whose id is the display name and whose name is
    // null; the title ends at that same name after the cache finds nothing.
    expect(page.agent.id).toBe(page.thread.displayName);
    expect(page.title).toBe(page.thread.displayName);
  });
});

describe('mime types', () => {
  // Only the part after the last dot counts, in lower case: "backup.tar.gz" is looked up as "gz",
  // which the table lacks, and "README" has no dot at all. Both get the general binary type.
  it.each([
    ['a.JPG', 'image/jpeg'],
    ['report.DOC', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['old.xls', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['notes.md', 'text/plain'],
    ['clip.mov', 'video/quicktime'],
    ['backup.tar.gz', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
  ])('%s', (name, mime) => expect(mimeOf(name)).toBe(mime));
});

describe('opening, closing and sending', () => {
  it('a page below reopens its thread on top again; closing closes only its own', async () => {
    const t = await harness();
    const first = t.make(thread('t1', [{ id: 'a1' }]));
    first.activate();
    await settle();
    expect(t.chat.threadId).toBe('t1');
    // A collaboration thread pushed above it takes the chat state.
    const second = t.make(thread('t2', [{ id: 'a1' }, { id: 'b2' }]));
    second.activate();
    await settle();
    expect(first.showsOwnThread).toBe(false);
    // What is typed on the covered page while it is not shown is not sent into the other thread.
    first.draft.setValue('hello');
    // The attempt returns false and keeps the draft, but it also calls activate, which opens t1
    // again. The user's next try can then go through.
    expect(await first.send()).toBe(false);
    expect(first.draft.text).toBe('hello');
    expect(t.chat.queue).toHaveLength(0);
    // Disposing closes with the page's own id, t2. The chat state already holds t1 by now, so that
    // close leaves it alone.
    second.dispose();
    expect(t.chat.threadId).toBe('t1'); // reopened by the send attempt
    first.activate();
    await settle();
    expect(first.showsOwnThread).toBe(true);
    // The second page closing late leaves the first's thread open.
    t.chat.close({ threadId: 't2' });
    expect(t.chat.threadId).toBe('t1');
    // Not awaited on purpose: the draft must be empty as soon as the message is queued, before the
    // server has answered.
    void first.send();
    expect(first.draft.text).toBe('');
    await settle();
    expect(t.h.service.bodies('POST /api/threads/t1/messages')).toHaveLength(1);
    expect(t.h.service.bodies('POST /api/threads/t2/messages')).toHaveLength(0);
    first.dispose();
    expect(t.chat.threadId).toBeNull();
  });

  it('blanks send nothing; blanks with an attachment send it; a suggestion clears the draft', async () => {
    const t = await harness();
    const page = t.make(thread('t1', [{ id: 'a1' }]));
    page.activate();
    await settle();
    let sent = 0;
    page.onSent = () => sent++;
    // Spaces count as empty only when there is no attachment. This same draft stays in place and
    // is sent along with the picture further down.
    page.draft.setValue('   ');
    await page.send();
    expect(t.chat.queue).toHaveLength(0);
    expect(sent).toBe(0);

    t.h.service.next('POST /api/upload', envelope([stored('a.png', 3)]));
    t.picker.gallery = [sizedFile('a.png', 3)];
    await page.attach();
    expect(page.attachments.map((a) => a.name)).toEqual(['a.png']);
    void page.send();
    expect(t.chat.queue[0]?.attachments.map((a) => a.name)).toEqual(['a.png']);
    expect(page.attachments).toEqual([]);
    expect(page.draft.text).toBe('');
    await settle();

    page.draft.setValue('half typed');
    // Text passed to send takes the place of the draft, and the half-typed draft is cleared
    // without being sent.
    void page.send('Introduce yourself');
    expect(t.chat.queue.at(-1)?.text).toBe('Introduce yourself');
    expect(page.draft.text).toBe('');
    // One for the picture and one for the suggestion; the blank attempt returned before anything
    // was queued.
    expect(sent).toBe(2);
    page.dispose();
  });
});

describe('attachments by size class', () => {
  const mib = 1024 * 1024;

  // The limits are 30 MiB (31,457,280 bytes) and 50 MiB (52,428,800 bytes), and both belong to the
  // smaller class: one byte more moves a file from direct to chunked, or from chunked to pending.
  it.each([
    [31_457_280, 'direct'],
    [31_457_281, 'chunked'],
    [52_428_800, 'chunked'],
    [52_428_801, 'pending'],
  ])('%i bytes go %s', async (size, way) => {
    const t = await harness();
    const page = t.make(thread('t1', [{ id: 'a1' }]));
    t.h.service.next('POST /api/upload', envelope([stored('f.bin', size)]));
    t.picker.file = [sizedFile('f.bin', size)];
    t.choose('file');
    await page.attach();
    // Exact paths keep the counts apart: /api/upload is the direct request, /api/uploads starts a
    // chunked one, and the part and completion requests have longer paths that match neither.
    const direct = t.h.service.requests.filter((r) => r.path === '/api/upload').length;
    const chunked = t.h.service.requests.filter((r) => r.path === '/api/uploads').length;
    expect({ direct, chunked, pending: t.registered.length }).toEqual({
      direct: way === 'direct' ? 1 : 0,
      chunked: way === 'chunked' ? 1 : 0,
      pending: way === 'pending' ? 1 : 0,
    });
    expect(page.uploading).toBe(false);
  });

  it('chunked ones first, then the direct batch in pick order; too large ones registered', async () => {
    const t = await harness();
    const page = t.make(thread('t1', [{ id: 'a1' }]));
    // The reply lists the two small files in pick order, and the page keeps the order of the
    // reply. big.png comes before them because chunked files are uploaded while the picks are
    // walked through, the direct batch only afterwards.
    t.h.service.next(
      'POST /api/upload',
      envelope([stored('one.png', mib), stored('two.png', 2 * mib)]),
    );
    t.picker.gallery = [
      sizedFile('one.png', mib),
      sizedFile('big.png', 40 * mib),
      sizedFile('two.png', 2 * mib),
      sizedFile('huge.mp4', 60 * mib),
      sizedFile('huge2.mp4', 60 * mib),
    ];
    await page.attach();
    expect(page.attachments.map((a) => a.name)).toEqual(['big.png', 'one.png', 'two.png']);
    // One multipart request holds both small files.
    expect(t.h.service.requests.filter((r) => r.path === '/api/upload')).toHaveLength(1);
    expect(t.registered).toEqual(['huge.mp4', 'huge2.mp4']);
    // The account has no display name: the folder is the uploads folder.
    expect(t.toasts).toEqual([
      '2 个文件超过 50MB 未自动上传，已登记到文件区「用户上传」，点它即可上传',
    ]);
    // Index 1 is one.png, counted in the merged list and not in the order of the pick.
    page.removeAttachment(1);
    expect(page.attachments.map((a) => a.name)).toEqual(['big.png', 'two.png']);
  });

  // big.png is already uploaded in chunks when the direct request for a.png fails. Its record was
  // held only in a local list, so it is dropped together with the rest and the composer stays
  // empty.
  it('a failed upload ends the upload with its message and adds nothing', async () => {
    const t = await harness();
    const page = t.make(thread('t1', [{ id: 'a1' }]));
    t.h.service.next('POST /api/upload', refusal(500, '存储已满'));
    t.picker.gallery = [sizedFile('big.png', 40 * mib), sizedFile('a.png', 5)];
    await page.attach();
    expect(page.attachments).toEqual([]);
    expect(page.uploading).toBe(false);
    expect(t.toasts).toEqual(['上传失败：存储已满']);
  });

  it('no upload starts while one runs', async () => {
    const t = await harness();
    const page = t.make(thread('t1', [{ id: 'a1' }]));
    // Holds the server's answer back, so the first upload is still running when the second attach
    // is tried.
    const held = t.h.service.hold('POST /api/upload');
    t.picker.gallery = [sizedFile('a.png', 5)];
    const first = page.attach();
    await settle();
    expect(page.uploading).toBe(true);
    await page.attach();
    // One entry: the second call returned before the sheet or the picker was reached.
    expect(t.picker.calls).toEqual(['gallery']);
    held.resolve(envelope([stored('a.png', 5)]));
    await first;
    expect(page.attachments).toHaveLength(1);
  });
});

describe('pick failures', () => {
  // The last two columns are the expected guides and toasts. A refused photo permission opens the
  // guide with no toast, another platform error gives the general text without its "disk" detail,
  // and a plain error shows just the first line of its message, so the stack is left out.
  it.each([
    [
      'gallery refused',
      'gallery' as const,
      new PlatformCallError('photo_access_denied', null, null),
      ['gallery'],
      [],
    ],
    [
      'gallery platform failure',
      'gallery' as const,
      new PlatformCallError('io', 'disk', null),
      [],
      ['操作失败，请稍后重试'],
    ],
    ['file chooser error', 'file' as const, new Error('gone\nstack'), [], ['选择失败：gone']],
  ])('%s', async (_n, choice, error, guides, toasts) => {
    const t = await harness();
    const page = t.make(thread('t1', [{ id: 'a1' }]));
    // The choice names match the fake picker's fields, so this plants the error in the source that
    // the sheet is about to choose.
    t.picker[choice] = error;
    t.choose(choice);
    await page.attach();
    expect(t.guides).toEqual(guides);
    expect(t.toasts).toEqual(toasts);
  });

  it('the camera asks first, shows its guide when refused, and takes at quality 88', async () => {
    const t = await harness();
    const page = t.make(thread('t1', [{ id: 'a1' }]));
    t.choose('camera');
    t.picker.cameraGranted = false;
    await page.attach();
    expect(t.guides).toEqual(['camera']);
    t.picker.cameraGranted = true;
    // An empty result stands for a camera closed without a picture: the page stops there, with no
    // upload and no toast.
    t.picker.camera = [];
    await page.attach();
    // Two permission requests but one camera call: the refused attempt ended at its guide. The 88
    // is the quality passed to takePicture.
    expect(t.picker.calls).toEqual(['requestCamera', 'requestCamera', 'camera:88']);
    t.choose(null);
    await page.attach();
    // A sheet closed without a choice ends the attach before the picker is used, so the count
    // stays at three.
    expect(t.picker.calls).toHaveLength(3);
  });
});
