/*
 * Shows chat bubbles, attachments, credential cards and the thinking entry in a real browser page,
 * checks their text, states and sizes, and takes screenshots. Each test calls stage(), which
 * renders the shell around Stage and signs in, and then puts its pieces on screen with the
 * returned show(). The two are linked by the module-level setStaged, which Stage fills in when it
 * renders. Seeded messages come from threadOf() through the app's own client and the proxied
 * handler, while control() posts straight to the service's test endpoints. The tests share one
 * service, so what one test posts there can be seen by those after it.
 */
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { isJsonObject, type JsonObject } from '../api/envelope.ts';
import { ChatMessage, MessageAttachment } from '../api/records-chat.ts';
import { useNavigator } from '../nav/nav-context.ts';
import type { MemoryReply, RecordedRequest } from '../platform/memory/memory-transport.ts';
import { PendingMessage } from '../state/send-queue.ts';
import { seriousAxeViolations } from '../test-support/axe-check.ts';
import { demoService, testBaseUrl, testProbeUrl } from '../test-support/boot-harness.ts';
import { renderShell, type ShellUnderTest } from '../test-support/page-harness.tsx';
import { AttachmentBubble } from './attachment-bubble.tsx';
import { ChatBubble, PendingChatBubble } from './chat-bubbles.tsx';
import { ChatThinkingEntry, showChatThinkingSheet } from './chat-thinking.tsx';
import { SecretRequestCard } from './secret-request-card.tsx';
import { isSecretRequestMessage } from './secret-request-controller.ts';
import './theme.css';

// The chat's pieces in Chromium at a phone's size, on the local service's seeded threads: real
// pictures decoded, real credential requests, photographed in both looks and languages.

const service = inject('quorServiceUrl');
const base = `${service}/app`;

/** The app's requests, passed to the local service; the probe and the event stream stay local. */
const proxied = demoService(async (req: RecordedRequest): Promise<MemoryReply | null> => {
  // Both null returns come before the fetch, so neither kind of request reaches the service.
  if (req.url.startsWith(testProbeUrl)) return null;
  const path = new URL(req.url).pathname;
  // Compares the pathname, so a query string on the channel request makes no difference.
  if (path.endsWith('/api/client/channel')) return null;
  // Swaps the first occurrence of the app's base address for the service's and leaves the rest of
  // the URL alone: testBaseUrl + "/api/x" becomes base + "/api/x".
  const res = await fetch(req.url.replace(testBaseUrl, base), {
    method: req.method,
    headers: req.headers,
    body: req.body as BodyInit | null,
  });
  // The body is read whole as bytes, so JSON and pictures take the same route without any text
  // decoding.
  return {
    status: res.status,
    headers: Object.fromEntries(res.headers),
    body: new Uint8Array(await res.arrayBuffer()),
  };
});

/**
 * Changes the service's data from outside the app: it uses the page's own fetch, not the signed-in
 * client. The path is relative to "/__test/".
 */
async function control(path: string, body: unknown): Promise<JsonObject> {
  const res = await fetch(`${service}/__test/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Checked before parsing, so a refused call fails here and not later as a missing field.
  expect(res.ok).toBe(true);
  return (await res.json()) as JsonObject;
}

type Look = 'light' | 'dark';
type Lang = 'zh' | 'en';

/**
 * Null until a Stage has rendered. cleanup() does not reset it, so it holds the setter of the last
 * Stage rendered.
 */
let setStaged: ((node: ReactNode) => void) | null = null;

/** The screen's content, replaced by the test once signed in. */
function Stage() {
  const [node, setNode] = useState<ReactNode>(null);
  // React keeps a state setter's identity across renders, so a re-render assigns the same function
  // again.
  setStaged = setNode;
  // The column itself scrolls, not the page; photograph() relies on this when it divides
  // scrollHeight by clientHeight and sets scrollTop.
  return (
    <div style={{ height: '100%', overflowY: 'auto' }} data-testid="column">
      <div style={{ padding: '8px 12px 24px' }} data-testid="content">
        {node}
      </div>
    </div>
  );
}

/** The app signed in on the local service, showing what `show` is given. */
async function stage(look: Look = 'light', lang: Lang = 'zh') {
  // Look and language are handed over as preferences at render time, so a test picks them once and
  // cannot change them through show().
  const shell = await renderShell({
    home: <Stage />,
    prefs: { theme_mode: look, app_locale: lang },
    handler: proxied,
  });
  // act waits for the login promise, so the updates it causes are applied before a test shows
  // anything.
  await act(() => shell.app.session.login('demo@quor.test', 'demo-pass-2026'));
  const show = async (node: ReactNode): Promise<void> => {
    // The async callback makes act flush effects and already resolved promises too. Slower work,
    // such as downloads, still has to be awaited by the test.
    await act(async () => setStaged?.(node));
  };
  return { shell, show };
}

/** The newest page of a seeded thread, through the app's own client. */
async function threadOf(shell: ShellUnderTest, threadId: string) {
  const envelope = await shell.app.session.api.fetchMessages(threadId);
  // A reply without a list counts as an empty thread; entries that are not objects are dropped
  // below, before fromJson sees them.
  const list = Array.isArray(envelope.data) ? envelope.data : [];
  return {
    messages: list.filter(isJsonObject).map(ChatMessage.fromJson),
    activeRun: objectOrNull(envelope.body['activeRun']),
  };
}

/**
 * Turns a missing, null or non-object field into null, so callers have one case to test for.
 */
function objectOrNull(value: unknown): JsonObject | null {
  return isJsonObject(value) ? value : null;
}

/** A message's pieces in timeline order: text, card, attachments; the run starts on a new sender. */
function Pieces({
  messages,
  group = false,
}: {
  messages: readonly ChatMessage[];
  group?: boolean;
}) {
  const items: ReactNode[] = [];
  let prev: string | null = null;
  for (const m of messages) {
    const mine = m.senderType === 'user';
    // All of the user's messages share the key "me"; others are told apart by senderId. For agent
    // A, A, user, A the values of first are true, false, true, true.
    const sender = mine ? 'me' : m.senderId;
    const first = sender !== prev;
    prev = sender;
    const atts = MessageAttachment.parseList(m.attachments);
    const card = isSecretRequestMessage(m);
    // A message without text gets no empty bubble. readByUser is passed to the text only when no
    // card or attachment follows; with attachments, the last of them carries it instead.
    if (m.contentText !== '') {
      items.push(
        <ChatBubble
          key={m.id}
          message={m}
          firstInRun={first}
          readByAgent={mine}
          readByUser={!mine && atts.length === 0 && !card}
          showSender={group && !mine}
        />,
      );
    }
    // The key suffixes keep one message's pieces distinct among siblings: id for the text,
    // id#secret for the card, id#a0, id#a1 and so on for attachments.
    if (card) items.push(<SecretRequestCard key={`${m.id}#secret`} message={m} />);
    // An attachment opens the run only if it is the first one and no text stands above it. With
    // two attachments and no text from a new sender, the first gets firstInRun and the second
    // lastPiece.
    atts.forEach((a, i) =>
      items.push(
        <AttachmentBubble
          key={`${m.id}#a${i}`}
          attachment={a}
          mine={mine}
          firstInRun={first && m.contentText === '' && i === 0}
          lastPiece={i === atts.length - 1}
          readByAgent={mine}
          readByUser={!mine && i === atts.length - 1}
          showSender={group && !mine}
          senderName={m.senderName}
          senderId={m.senderId}
          onOpenAttachment={() => {}}
        />,
      ),
    );
  }
  return <>{items}</>;
}

async function expectAccessible(): Promise<void> {
  // Colour contrast is left out of this check, so a pass says nothing about the colours of either
  // look.
  expect(await seriousAxeViolations({ contrast: false })).toEqual([]);
  for (const el of document.querySelectorAll<HTMLElement>('button, input')) {
    const r = el.getBoundingClientRect();
    // Elements without a laid-out width, such as hidden inputs, are no touch targets and are
    // skipped.
    if (r.width === 0) continue;
    // The shorter side counts: a button of 120 by 40 pixels fails with 40.
    expect(Math.min(r.width, r.height), el.textContent ?? el.id).toBeGreaterThanOrEqual(44);
  }
}

/** Screenshots of the whole stage, one screenful at a time ("name-1.png", "name-2.png", ...). */
async function photograph(name: string): Promise<void> {
  const column = screen.getByTestId('column');
  // Rounds up so a partly filled last screen is included: 1900 pixels of content in an 800 pixel
  // column give 3 shots. Content past the eighth screen is not photographed.
  const pages = Math.min(8, Math.ceil(column.scrollHeight / column.clientHeight));
  for (let i = 0; i < pages; i++) {
    // The browser limits scrollTop to the end of the content, so the last shot may overlap the one
    // before: in that example 1600 is asked for and 1100 is reached.
    column.scrollTop = i * column.clientHeight;
    await new Promise((r) => setTimeout(r, 300));
    await page.screenshot({ path: `__screenshots__/chat-pieces/${name}-${i + 1}.png` });
  }
  // Back to the top, so what follows does not depend on how many shots were taken.
  column.scrollTop = 0;
}

/**
 * Each pair is spread into the test's two arguments and also fills the two %s in its title.
 */
const looks: Array<[Look, Lang]> = [
  ['light', 'zh'],
  ['dark', 'en'],
  ['dark', 'zh'],
  ['light', 'en'],
];

// Unmounts the tree after each test; the document-wide selectors and exact counts below would
// otherwise include earlier tests' elements.
afterEach(() => cleanup());

beforeAll(async () => {
  await page.viewport(390, 844);
});

describe('chat pieces in Chromium', () => {
  it.each(looks)('text bubbles, %s in %s', async (look, lang) => {
    // The two queued messages differ in lastError: null for one still waiting, a value for one
    // whose sending failed.
    const pending = (localId: string, text: string, lastError: string | null) =>
      new PendingMessage({
        localId,
        threadId: 'th_analyst',
        text,
        createdAt: 1,
        attachments: [],
        attempts: 0,
        lastError,
      });
    const { shell, show } = await stage(look, lang);
    const analyst = await threadOf(shell, 'th_analyst');
    const collab = await threadOf(shell, 'th_collab');
    // Attachments and credential requests of this thread have their own tests. The group thread
    // below is shown unfiltered.
    const texts = analyst.messages.filter(
      (m) => m.attachments === null && !isSecretRequestMessage(m),
    );
    await show(
      <>
        <Pieces messages={texts} />
        <Pieces group messages={collab.messages} />
        <PendingChatBubble
          message={pending('p1', '好的，麻烦把华东区的明细也发我', null)}
          onRetry={() => {}}
        />
        <PendingChatBubble
          message={pending('p2', 'Please also send https://example.com/east', 'net')}
          onRetry={() => {}}
        />
      </>,
    );
    // Markdown flattened, the link kept and allowed; a queued bubble's whole piece is its tap.
    expect(screen.getByText(/^本月小结/).textContent).toBe(
      '本月小结\n\n· 销量：环比增长 12%\n· 退货率：3.2%\n\n详见 报表 (https://example.com/report)。',
    );
    // The exact list covers the whole document, so it also proves that the address in the queued
    // message p2 is not rendered as a link.
    expect(screen.getAllByRole('link').map((a) => a.getAttribute('href'))).toEqual([
      'https://example.com/report',
    ]);
    // Photographed before the accessibility check, so the pictures exist even when that check
    // fails.
    await photograph(`text-${look}-${lang}`);
    await expectAccessible();
  });

  it.each(looks)('attachment bubbles, %s in %s', async (look, lang) => {
    const { shell, show } = await stage(look, lang);
    const { messages } = await threadOf(shell, 'th_analyst');
    const missing = new MessageAttachment({
      path: 'files/uploads/不存在.jpg',
      name: '不存在.jpg',
      mime: 'image/jpeg',
      size: 2048,
    });
    const userPhoto = messages
      .flatMap((m) => MessageAttachment.parseList(m.attachments))
      .find((a) => a.path.endsWith('现场照片.jpg'))!;
    const queuedPhoto = new MessageAttachment({ ...userPhoto, name: '现场照片-2.jpg' });
    await show(
      <>
        <Pieces messages={messages.filter((m) => m.attachments !== null)} />
        <AttachmentBubble attachment={missing} mine pending onOpenAttachment={() => {}} />
        <AttachmentBubble attachment={queuedPhoto} mine pending onOpenAttachment={() => {}} />
      </>,
    );
    await waitFor(
      () => {
        const states = [...document.querySelectorAll('.chat-image-box')].map((b) =>
          b.getAttribute('data-state'),
        );
        // Sorting makes the order on screen irrelevant; what counts is exactly seven boxes, one
        // failed and six loaded. Any box in another state fails the comparison, and waitFor tries
        // again.
        expect(states.sort()).toEqual([
          'failed',
          'loaded',
          'loaded',
          'loaded',
          'loaded',
          'loaded',
          'loaded',
        ]);
      },
      { timeout: 30_000 },
    );
    // Decoded at the chat's width, whatever the picture's own (the 18 MB one included).
    const canvases = document.querySelectorAll<HTMLCanvasElement>(
      '.chat-image-box[data-state="loaded"] canvas',
    );
    // This is the canvas's own pixel width, not the width it is laid out at.
    for (const c of canvases) expect(c.width).toBe(800);
    // Over 20 MiB: a row with the picture's icon, name and size.
    expect(screen.getByRole('button', { name: /^全景-超大\.png, / })).toBeTruthy();
    await photograph(`attachments-${look}-${lang}`);
    await expectAccessible();
  });

  it('shows a picture again from memory before the first paint, without another download', async () => {
    const { shell, show } = await stage();
    const path = 'files/预览样例/照片.jpg';
    const size = (await shell.app.session.api.fetchRawFile(path)).bytes.length;
    const photo = new MessageAttachment({ path, name: '照片.jpg', mime: 'image/jpeg', size });
    const reads = () =>
      shell.harness.requests.filter((r) => r.url.includes('/api/files/raw')).length;
    // Counted after the fetch that measured the file, so that download is not part of the
    // difference.
    const before = reads();
    await show(<AttachmentBubble attachment={photo} mine={false} onOpenAttachment={() => {}} />);
    await waitFor(() =>
      expect(document.querySelector('.chat-image-box')?.getAttribute('data-state')).toBe('loaded'),
    );
    // Removes the first bubble, so the next one is a fresh mount and cannot inherit component
    // state.
    await show(null);
    await show(<AttachmentBubble attachment={photo} mine onOpenAttachment={() => {}} />);
    // Deliberately without waitFor: the new bubble must be loaded as soon as show() returns.
    expect(document.querySelector('.chat-image-box')?.getAttribute('data-state')).toBe('loaded');
    // Two mounts, one download: if before is 1, the count must now be 2.
    expect(reads()).toBe(before + 1);
  });

  it.each(looks)('credential cards, %s in %s', async (look, lang) => {
    const { shell, show } = await stage(look, lang);
    const { messages } = await threadOf(shell, 'th_analyst');
    await show(<Pieces messages={messages.filter(isSecretRequestMessage)} />);
    // Settled ones show their outcome once the status has come back.
    await screen.findByText(lang === 'zh' ? /^已配置 2 项 · / : /^2 configured · /);
    await screen.findByText(lang === 'zh' ? /^已忽略 · / : /^Ignored · /);
    // These counts hold for the thread as seeded. The next test posts two more requests to the
    // same thread, so it has to stay after this one.
    expect(document.querySelectorAll('.secret-card')).toHaveLength(6);
    expect(document.querySelectorAll('.secret-card[data-status="pending"]')).toHaveLength(2);
    expect(document.querySelectorAll('.secret-card[data-status="unusable"]')).toHaveLength(1);
    await photograph(`cards-${look}-${lang}`);
    await expectAccessible();
  });

  it('answers a new credential request; a request settled meanwhile refuses and empties the inputs', async () => {
    // Posts a fresh request and builds the message from the reply, so the card can be shown
    // without reading the thread again. The id is for asking the service about the request
    // directly.
    const ask = async (title: string) => {
      const posted = await control('threads/message', {
        threadId: 'th_analyst',
        text: '需要对象存储的密钥。',
        secretRequest: {
          title,
          reason: '上传报表需要对象存储的访问密钥。',
          fields: [
            { key: 'OSS_ID', label: 'AccessKey ID' },
            { key: 'OSS_SECRET', label: 'AccessKey Secret' },
          ],
        },
      });
      return {
        message: ChatMessage.fromJson(posted['message'] as JsonObject),
        id: posted['requestId'] as string,
      };
    };
    const { shell, show } = await stage('light', 'en');
    const first = await ask('对象存储密钥');
    await show(<SecretRequestCard message={first.message} />);
    await userEvent.type(screen.getByLabelText('AccessKey ID'), 'LTAI5t');
    await userEvent.type(screen.getByLabelText('AccessKey Secret'), 'x9-secret');
    await photograph('card-filled-light-en');
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    await screen.findByText(/^2 configured · /);
    // Reads the status back from the service, so the test does not rest on the card's text alone.
    expect((await shell.app.session.api.fetchSecretRequest(first.id))['status']).toBe('done');

    const second = await ask('备用密钥');
    // The new key makes React mount a second card; without it the first card's instance would be
    // reused along with its state.
    await show(<SecretRequestCard key="second" message={second.message} />);
    // The element is kept so that its value can be read after the refusal, from the same input
    // that was typed into.
    const id = screen.getByLabelText<HTMLInputElement>('AccessKey ID');
    await userEvent.type(id, 'LTAI5u');
    await userEvent.type(screen.getByLabelText('AccessKey Secret'), 'y8-secret');
    // Ignored elsewhere in the meantime.
    await shell.app.session.api.dismissSecretRequest(second.id);
    // The card was shown before the request was dismissed, so it still offers its inputs and the
    // refusal comes only on submitting.
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    await screen.findByRole('alert');
    expect([id.value, screen.getByLabelText<HTMLInputElement>('AccessKey Secret').value]).toEqual([
      '',
      '',
    ]);
    await photograph('card-refused-light-en');
  });

  it.each(looks)('the thinking entry and sheet, %s in %s', async (look, lang) => {
    const { shell, show } = await stage(look, lang);
    const { activeRun } = await threadOf(shell, 'th_collab');
    expect(activeRun).not.toBeNull();
    // A component of its own because useNavigator is a hook and has to run inside the rendered
    // shell.
    function Entries() {
      const nav = useNavigator();
      return (
        <>
          <ChatThinkingEntry
            activeRun={activeRun!}
            onTap={() => void showChatThinkingSheet(nav, activeRun!)}
          />
          <ChatThinkingEntry activeRun={{ trace_tail: [{ tool: 'recall' }] }} onTap={() => {}} />
        </>
      );
    }
    await show(<Entries />);
    const entries = screen.getAllByRole('button', {
      name: lang === 'zh' ? /思考过程/ : /Thinking process/,
    });
    // Both entries match the name; the one with the real run comes first in the document.
    expect(entries[0]!.textContent).toContain('生成差异报告');
    await photograph(`thinking-entry-${look}-${lang}`);
    await userEvent.click(entries[0]!);
    const sheet = await screen.findByRole('dialog');
    // The bookkeeping step is left out: four of five.
    expect(within(sheet).getAllByRole('listitem')).toHaveLength(4);
    await new Promise((r) => setTimeout(r, 400));
    // Takes the visible screen directly, since photograph() scrolls and measures the column and
    // not the dialog.
    await page.screenshot({
      path: `__screenshots__/chat-pieces/thinking-sheet-${look}-${lang}.png`,
    });
    await expectAccessible();
  });

  it('selects the whole text on a long press; a tap elsewhere ends it, moving a handle does not', async () => {
    const { show } = await stage();
    const said = '另外华东区的退货率偏高，建议关注。';
    await show(
      <>
        <ChatBubble
          message={textMessage(said)}
          firstInRun
          readByAgent={false}
          readByUser={false}
          showSender={false}
        />
        <p>elsewhere</p>
      </>,
    );
    const text = screen.getByText(said);
    // A contextmenu event stands in for the long press. It must bubble, because React listens at
    // the root of its tree.
    text.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    await screen.findByRole('toolbar');
    await waitFor(() => expect(document.getSelection()?.toString()).toBe(said));

    // A finger on the text moving a handle: the selection shrinks, even to nothing, and stays.
    text.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    // An empty selection at offset 2, the point where the two handles meet.
    document.getSelection()!.collapse(text.firstChild, 2);
    // Selection changes are reported asynchronously; two frames give the bubble time to react, so
    // a toolbar that wrongly closed would be noticed.
    await frames(2);
    expect(screen.queryByRole('toolbar')).toBeTruthy();
    // Offsets 2 to 5 select the three characters "华东区".
    document.getSelection()!.setBaseAndExtent(text.firstChild!, 2, text.firstChild!, 5);
    text.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    await frames(2);
    expect(screen.queryByRole('toolbar')).toBeTruthy();
    await photograph('selection-light-zh');

    await userEvent.click(screen.getByText('elsewhere'));
    await waitFor(() => expect(screen.queryByRole('toolbar')).toBeNull());
  });
});

/**
 * Resolves in the n-th animation frame from now: frames(2) requests one frame, then another, and
 * resolves in the second. With 0 it resolves at once; n must be a whole number, not negative, or
 * the countdown misses zero.
 */
function frames(n: number): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) =>
      left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1));
    step(n);
  });
}

/**
 * An incoming text message made by hand, so the selection test knows its exact wording and does
 * not depend on seeded threads. With attachments and metadata null, the text is all it carries.
 */
function textMessage(text: string): ChatMessage {
  return new ChatMessage({
    id: 'sel',
    threadId: 'th_analyst',
    senderType: 'agent',
    senderId: 'a_analyst',
    senderName: null,
    recipientType: 'user',
    recipientId: 'u_demo',
    contentText: text,
    attachments: null,
    toolTrace: null,
    metadata: null,
    unverified: null,
    createdAt: 1,
    rowid: 1,
  });
}
