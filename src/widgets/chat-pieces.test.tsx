/*
 * Mounts the chat's widgets as the home view of a rendered shell, then asserts on the DOM and on
 * what the shell's harness recorded: opened links, shared text and HTTP requests. Every test goes
 * through shellWith, which renders first and signs in the demo account second, so the assertions
 * run against a signed-in app. An override scripts the service by answering chosen paths and
 * returning null for the others. The credential card tests wrap this in card, which picks an
 * answer by HTTP method and hands back secretCalls, the log that shows what was sent and in which
 * order.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../api/envelope.ts';
import { ChatMessage, MessageAttachment } from '../api/records-chat.ts';
import { useNavigator } from '../nav/nav-context.ts';
import { MemoryTransport, type RecordedRequest } from '../platform/memory/memory-transport.ts';
import { PendingMessage } from '../state/send-queue.ts';
import { demoService, type BootOverride } from '../test-support/boot-harness.ts';
import { renderShell } from '../test-support/page-harness.tsx';
import { AttachmentBubble } from './attachment-bubble.tsx';
import { ChatBubble, PendingChatBubble } from './chat-bubbles.tsx';
import { ChatThinkingEntry, showChatThinkingSheet } from './chat-thinking.tsx';
import { SecretRequestCard } from './secret-request-card.tsx';
import { fmtResolvedAt } from './secret-request-controller.ts';

// The chat's pieces as views: what each shows, what a tap does, and the credential card's states
// against a scripted service.

const utf8 = new TextDecoder();

/**
 * Drops the host, the query and a leading /app, so /app/api/files/raw compares as /api/files/raw.
 * Percent-encoding is kept, which lets a test see how an id was escaped in the path.
 */
function pathOf(req: RecordedRequest): string {
  return new URL(req.url).pathname.replace(/^\/app/, '');
}

async function shellWith(ui: ReactNode, override?: BootOverride, lang: 'en' | 'zh' = 'en') {
  const shell = await renderShell({
    home: ui,
    prefs: { app_locale: lang },
    handler: demoService(override),
  });
  // The login runs inside act so that the state updates it causes are flushed before the caller
  // makes its first query.
  await act(() => shell.app.session.login('demo@quor.test', 'demo-pass-2026'));
  return shell;
}

/**
 * Builds a full record, by default an agent's message to the user with no text and no attachments.
 * The overrides are spread last, so they win; a key passed explicitly as undefined would also
 * replace its default.
 */
function message(fields: Partial<ConstructorParameters<typeof ChatMessage>[0]>): ChatMessage {
  return new ChatMessage({
    id: 'm1',
    threadId: 't1',
    senderType: 'agent',
    senderId: 'a_analyst',
    senderName: null,
    recipientType: 'user',
    recipientId: 'u_demo',
    contentText: '',
    attachments: null,
    toolTrace: null,
    metadata: null,
    unverified: null,
    createdAt: 1_767_000_000,
    rowid: 1,
    ...fields,
  });
}

describe('ChatBubble', () => {
  it("shows an agent's Markdown flattened and the user's text as typed, both as text", async () => {
    await shellWith(
      <>
        <ChatBubble
          message={message({ contentText: '## Plan\n- **one** <img src=x onerror=alert(1)>' })}
          firstInRun
          readByAgent={false}
          readByUser={false}
          showSender={false}
        />
        <ChatBubble
          message={message({ id: 'm2', senderType: 'user', contentText: '**as typed**' })}
          firstInRun
          readByAgent={false}
          readByUser={false}
          showSender={false}
        />
      </>,
    );
    // The flattened text has two lines, "Plan" and "· one …". The text matcher collapses white
    // space, so the line break between them is matched here as one space.
    expect(screen.getByText('Plan · one <img src=x onerror=alert(1)>')).toBeTruthy();
    expect(screen.getByText('**as typed**')).toBeTruthy();
    // The tag was matched as text above; this shows that it did not also become an element.
    expect(document.querySelector('.quor-theme img')).toBeNull();
  });

  // The columns after the name are the message overrides, readByAgent, readByUser and the expected
  // status. The user's own message follows readByAgent, an agent's message follows readByUser, and
  // null means no status line at all. With attachments following, the text shows no status even
  // when read, because the last piece carries it.
  it.each([
    ['own, last piece, unseen', { senderType: 'user' }, false, false, 'Delivered'],
    ['own, last piece, seen', { senderType: 'user' }, true, false, 'Read'],
    [
      'own, attachments follow',
      { senderType: 'user', attachments: [{ path: 'files/a.pdf', name: 'a.pdf' }] },
      true,
      false,
      null,
    ],
    ['agent, read by the user', {}, false, true, 'Read'],
    ['agent, unread', {}, false, false, null],
  ] as const)('status line: %s', async (_name, fields, readByAgent, readByUser, status) => {
    await shellWith(
      <ChatBubble
        message={message({ contentText: 'hi', ...fields })}
        firstInRun
        readByAgent={readByAgent}
        readByUser={readByUser}
        showSender={false}
      />,
    );
    const line = document.querySelector('.chat-status');
    // A missing line gives undefined, which becomes null so that one comparison covers both the
    // shown and the absent case.
    expect(line?.textContent ?? null).toBe(status);
  });

  it('names the sender with an avatar on the first piece of a run in a group only', async () => {
    await shellWith(
      <>
        <ChatBubble
          message={message({ contentText: 'a', senderName: '数据分析师' })}
          firstInRun
          readByAgent={false}
          readByUser={false}
          showSender
        />
        <ChatBubble
          message={message({ id: 'm2', contentText: 'b', senderName: '数据分析师' })}
          firstInRun={false}
          readByAgent={false}
          readByUser={false}
          showSender
        />
      </>,
    );
    expect(screen.getAllByText('数据分析师')).toHaveLength(1);
    // Both pieces keep the avatar column, so they stay aligned, but only the first of the run puts
    // an avatar in it.
    expect(document.querySelectorAll('.chat-avatar-col')).toHaveLength(2);
    expect(document.querySelectorAll('.chat-avatar-col .quor-avatar')).toHaveLength(1);
  });

  it('opens allowed links outside the app and leaves other addresses as text', async () => {
    const shell = await shellWith(
      <ChatBubble
        message={message({
          contentText: 'See [report](https://example.com/r) or http://example.com/x',
        })}
        firstInRun
        readByAgent={false}
        readByUser={false}
        showSender={false}
      />,
    );
    const links = screen.getAllByRole('link');
    expect(links.map((l) => l.textContent)).toEqual(['https://example.com/r']);
    await userEvent.click(links[0]!);
    expect(shell.opened).toEqual(['https://example.com/r']);
  });

  it('offers copy and share on a long press, and sharing ends the selection', async () => {
    const shell = await shellWith(
      <ChatBubble
        message={message({ contentText: '华东区退货率偏高' })}
        firstInRun
        readByAgent={false}
        readByUser={false}
        showSender={false}
      />,
    );
    // A contextmenu event stands for the long press, so no timers or pointer sequences are needed.
    fireEvent.contextMenu(screen.getByText('华东区退货率偏高'));
    const bar = await screen.findByRole('toolbar');
    expect(
      within(bar)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Copy', 'Share']);
    await userEvent.click(within(bar).getByRole('button', { name: 'Share' }));
    await waitFor(() => expect(shell.harness.device.shared).toEqual(['text 华东区退货率偏高']));
    expect(screen.queryByRole('toolbar')).toBeNull();
  });
});

describe('PendingChatBubble', () => {
  // Only the text and lastError vary: null is a message still being sent, a string is a failed
  // one. attempts is 0 in both, so the failed look can't come from the attempt count.
  const pending = (text: string, lastError: string | null) =>
    new PendingMessage({
      localId: 'l1',
      threadId: 't1',
      text,
      createdAt: 1,
      attachments: [],
      attempts: 0,
      lastError,
    });

  it('retries on a tap only when failed; without text only the status shows', async () => {
    const retries: string[] = [];
    await shellWith(
      <>
        <PendingChatBubble
          message={pending('still going', null)}
          onRetry={() => retries.push('a')}
        />
        <PendingChatBubble message={pending('', 'boom')} onRetry={() => retries.push('b')} />
      </>,
    );
    await userEvent.click(screen.getByText('still going'));
    // textContent joins the bubble and its status without a separator, hence "still
    // goingSending…".
    expect(screen.getByText('still going').closest('[role="status"]')?.textContent).toBe(
      'still goingSending…',
    );
    const failed = screen.getByRole('button', { name: 'Failed. Tap to retry' });
    // A message without text must not leave an empty bubble above its status.
    expect(failed.querySelector('.chat-bubble')).toBeNull();
    await userEvent.click(failed);
    // Both messages were tapped. Only the failed one may call onRetry, and just once.
    expect(retries).toEqual(['b']);
  });
});

describe('AttachmentBubble', () => {
  const att = (name: string, mime: string, size: number) =>
    new MessageAttachment({ path: `files/${name || 'x'}`, name, mime, size });

  // Size and type choose the form. 20 MiB is 20 × 1024 × 1024 = 20,971,520 bytes and still counts
  // as a picture; one byte more falls back to a file row, although its label rounds to 20.0 MB. An
  // SVG is a row at any rate here, even at 900 bytes. A row's label has name and size, a picture's
  // only the name, and an empty name becomes "Attachment".
  it.each([
    ['a PDF', 'row', att('年报.pdf', 'application/pdf', 2_621_440), '年报.pdf, 2.5 MB'],
    ['no name', 'row', att('', '', 812), 'Attachment, 812 B'],
    ['an SVG', 'row', att('logo.svg', 'image/svg+xml', 900), 'logo.svg, 900 B'],
    ['a picture of 20 MiB', 'image', att('big.png', 'image/png', 20_971_520), 'big.png'],
    ['one byte more', 'row', att('bigger.png', 'image/png', 20_971_521), 'bigger.png, 20.0 MB'],
  ])('%s is shown as a %s and opens on a tap', async (_name, kind, a, label) => {
    const opened: MessageAttachment[] = [];
    await shellWith(
      <AttachmentBubble attachment={a} mine={false} onOpenAttachment={(x) => opened.push(x)} />,
      (req) =>
        pathOf(req) === '/api/files/raw'
          ? MemoryTransport.json(404, { success: false, error: 'gone' })
          : null,
    );
    const button = screen.getByRole('button', { name: label });
    expect(
      button.querySelector(kind === 'image' ? '.chat-image-box' : '.chat-file-row'),
    ).toBeTruthy();
    // Loading is asynchronous, and the scripted 404 for the raw file makes it fail. Waiting for
    // the failed state first ensures that the tap below lands on a failed picture and not on one
    // still loading.
    if (kind === 'image') {
      // The failed picture shows its mark and still opens.
      await waitFor(() =>
        expect(button.querySelector('.chat-image-box')?.getAttribute('data-state')).toBe('failed'),
      );
    }
    await userEvent.click(button);
    expect(opened).toEqual([a]);
  });

  // For the user's own pieces the status belongs to the last one only, so an earlier piece shows
  // nothing even when read. A queued piece shows none either, since it has not been delivered yet.
  // An agent's piece shows "Read" without being marked as the last.
  it.each([
    ['own last piece', { mine: true, lastPiece: true }, 'Delivered'],
    ['own last piece, seen', { mine: true, lastPiece: true, readByAgent: true }, 'Read'],
    ['own piece before the last', { mine: true, readByAgent: true }, null],
    ['queued', { mine: true, pending: true, lastPiece: true }, null],
    ['agent piece read', { mine: false, readByUser: true }, 'Read'],
    ['agent piece unread', { mine: false, lastPiece: true }, null],
  ])('status line: %s', async (_name, flags, status) => {
    await shellWith(
      <AttachmentBubble attachment={att('a.pdf', '', 10)} onOpenAttachment={() => {}} {...flags} />,
    );
    expect(document.querySelector('.chat-status')?.textContent ?? null).toBe(status);
    // The expectation tests whether the key is present, not its value, so a new row with pending
    // set to false would wrongly be expected to look faded.
    expect(document.querySelector('.chat-faded') !== null).toBe('pending' in flags);
  });
});

describe('ChatThinkingEntry and sheet', () => {
  // The three steps cover three cases: memorize is hidden from the user, read_file succeeded, and
  // sql_query has no ok value, which the sheet marks as failed.
  const run: JsonObject = {
    rounds: 3,
    reasoning_tail: '正在核对两份销售数据表的差异',
    trace_tail: [
      { tool: 'memorize', ok: true },
      { tool: 'read_file', args: { path: 'files/销售.xlsx' }, ok: true },
      { tool: 'sql_query', args: { query: 'SELECT 1' } },
    ],
  };

  // useNavigator is a hook, so it has to run in a component below the shell's provider. The
  // promise is dropped with void because it settles only when the sheet closes.
  function Entry({ activeRun }: { activeRun: JsonObject }) {
    const nav = useNavigator();
    return (
      <ChatThinkingEntry
        activeRun={activeRun}
        onTap={() => void showChatThinkingSheet(nav, activeRun)}
      />
    );
  }

  it('shows the latest visible step and opens the sheet with every visible step', async () => {
    await shellWith(<Entry activeRun={run} />);
    const entry = screen.getByRole('button', { name: /Thinking process/ });
    // The label and the line are adjacent spans, so their texts run together. The latest visible
    // step wins over the reasoning tail, which is also present in this run.
    expect(entry.textContent).toBe('Thinking processsql_query · SELECT 1');
    await userEvent.click(entry);
    const sheet = await screen.findByRole('dialog', { name: 'Thinking process' });
    expect(within(sheet).getByText('Round 3')).toBeTruthy();
    expect(within(sheet).getByText('正在核对两份销售数据表的差异')).toBeTruthy();
    const rows = within(sheet).getAllByRole('listitem');
    expect(rows.map((r) => r.textContent)).toEqual([
      'read_file · files/销售.xlsx',
      'sql_query · SELECT 1',
    ]);
    expect(
      within(sheet)
        .getAllByRole('img')
        .map((m) => m.getAttribute('aria-label')),
    ).toEqual(['Succeeded', 'Failed']);
  });

  it('with only hidden steps: the reasoning in the entry, no activity in the sheet', async () => {
    await shellWith(
      <Entry activeRun={{ trace_tail: [{ tool: 'recall', ok: true }], rounds: 1 }} />,
      undefined,
      'zh',
    );
    const entry = screen.getByRole('button', { name: /思考过程/ });
    // The only step is hidden and the run has no reasoning_tail, so thinkingLine yields nothing
    // and the entry falls back to the general "thinking" text, here in Chinese.
    expect(entry.textContent).toBe('思考过程正在思考…');
    await userEvent.click(entry);
    expect(await screen.findByText('还没有可见的执行痕迹')).toBeTruthy();
    expect(screen.getByText('第 1 轮')).toBeTruthy();
  });
});

describe('SecretRequestCard', () => {
  // With error set, the answer becomes a failure envelope and data is ignored; otherwise data is
  // wrapped in a success envelope.
  type Answer = { status: number; data?: JsonObject; error?: string };
  const fields = [
    { key: 'AK', label: 'Access Key ID' },
    { key: 'SK', label: 'Access Key Secret' },
  ];

  /** A card of the request with `meta`; the service answers from `answers` by operation. */
  async function card(
    meta: JsonObject,
    answers: { get?: Answer; post?: Answer | (() => Answer) } = {},
  ) {
    const shell = await shellWith(
      <SecretRequestCard message={message({ metadata: { kind: 'secret_request', ...meta } })} />,
      (req) => {
        // Null leaves requests such as the login to the demo service.
        if (!pathOf(req).startsWith('/api/secrets/requests')) return null;
        const raw = req.method === 'GET' ? answers.get : answers.post;
        // A function is called anew for each request, so a test can let the first attempt fail and
        // the next one succeed.
        const a = typeof raw === 'function' ? raw() : raw;
        // Without a scripted answer the request counts as still pending, which keeps the form open
        // for tests that only script the POST.
        if (!a) return MemoryTransport.json(200, { success: true, data: { status: 'pending' } });
        return MemoryTransport.json(
          a.status,
          a.error ? { success: false, error: a.error } : { success: true, data: a.data },
        );
      },
    );
    // Reads the log when called, so requests made after the card was mounted are included. Each
    // entry is method, path and body; the trim removes the trailing space of a request without a
    // body.
    const secretCalls = () =>
      shell.harness.requests
        .filter((r) => pathOf(r).startsWith('/api/secrets/requests'))
        .map((r) => `${r.method} ${pathOf(r)} ${r.body ? utf8.decode(r.body) : ''}`.trim());
    return { shell, secretCalls };
  }

  // These states come from the GET made on mount. The count in "2 configured" is the length of the
  // fields array, and without resolved_at the line ends after its text, with no time added.
  it.each([
    ['done', { status: 'done', resolved_at: 1_767_016_860, fields: [1, 2] }, '2 configured · '],
    ['dismissed', { status: 'dismissed', resolved_at: 1_767_016_860 }, 'Ignored · '],
    [
      'expired, no time',
      { status: 'expired' },
      'This credential request has expired; ask them to re-initiate it',
    ],
  ])('shows a request settled earlier as %s', async (_name, data, line) => {
    await card({ request_id: 'sr_x', title: '邮箱', fields }, { get: { status: 200, data } });
    const shown = await screen.findByText((t) => t.startsWith(line));
    const at = (data as { resolved_at?: number }).resolved_at;
    // The expected time comes from the formatter itself, so the test doesn't fix a time format of
    // its own.
    expect(shown.textContent).toBe(at ? line + fmtResolvedAt(at) : line);
    expect(screen.queryByRole('textbox')).toBeNull();
    // A password input has no ARIA role, so the textbox query above can't find one; this check
    // covers the hidden inputs.
    expect(document.querySelector('input')).toBeNull();
  });

  // The id holds a space and a slash on purpose: unescaped, "sr w/1" would split into two path
  // segments and address another resource.
  it('submits every field once filled, with hidden inputs the browser must not save', async () => {
    const { secretCalls } = await card(
      { request_id: 'sr w/1', title: '数据仓库', reason: '读取销售明细', fields },
      {
        post: {
          status: 200,
          data: { status: 'done', resolved_at: 1_767_017_500, configured: ['AK', 'SK'] },
        },
      },
    );
    const ak = screen.getByLabelText<HTMLInputElement>('Access Key ID');
    const sk = screen.getByLabelText<HTMLInputElement>('Access Key Secret');
    for (const input of [ak, sk]) {
      expect([input.type, input.autocomplete, input.getAttribute('spellcheck')]).toEqual([
        'password',
        'new-password',
        'false',
      ]);
    }
    const submit = screen.getByRole('button', { name: 'Submit' });
    await userEvent.type(ak, 'AKIA1');
    expect(submit).toHaveProperty('disabled', true);
    await userEvent.type(sk, 's3cr3t');
    await userEvent.clear(ak);
    // Clearing a field that was filled disables the button again, so being filled is judged on the
    // current values. The later "AKIA2" shows that the POST carries the last value typed and not
    // "AKIA1".
    expect(submit).toHaveProperty('disabled', true);
    await userEvent.type(ak, 'AKIA2');
    await userEvent.click(submit);
    expect(await screen.findByText(`2 configured · ${fmtResolvedAt(1_767_017_500)}`)).toBeTruthy();
    // The id is one path segment; the values went out once, in the one request.
    expect(secretCalls()).toEqual([
      'GET /api/secrets/requests/sr%20w%2F1',
      'POST /api/secrets/requests/sr%20w%2F1 {"values":{"AK":"AKIA2","SK":"s3cr3t"}}',
    ]);
  });

  it('after a failed submit shows the reason and empty inputs, and asks for the values again', async () => {
    const { secretCalls } = await card(
      { request_id: 'sr_1', fields: [fields[0]!] },
      { post: { status: 409, error: '该密钥请求已处理' } },
    );
    const ak = screen.getByLabelText<HTMLInputElement>('Access Key ID');
    await userEvent.type(ak, 'AKIA1');
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    expect((await screen.findByRole('alert')).textContent).toBe('该密钥请求已处理');
    // The same element is read again, so the input was emptied in place. The values are not kept
    // after a failure, and the empty field disables Submit until it is typed again.
    expect(ak.value).toBe('');
    expect(screen.getByRole('button', { name: 'Submit' })).toHaveProperty('disabled', true);
    // One GET on mount and one POST: a refused submit is not repeated on its own.
    expect(secretCalls()).toHaveLength(2);
    // An input's value is not part of textContent, so this looks for the secret in rendered text,
    // such as the error message.
    expect(document.body.textContent).not.toContain('AKIA1');
  });

  it('ignores a request; a network failure shows the network text', async () => {
    let fail = true;
    await card(
      { request_id: 'sr_1', fields },
      {
        // The flag flips on the first call, so the first tap fails in transport and the second
        // gets the dismissed state. This also proves that the card can still be used after a
        // network error.
        post: () => {
          if (fail) {
            fail = false;
            return MemoryTransport.failure('unreachable');
          }
          return { status: 200, data: { status: 'dismissed', resolved_at: 1_767_017_600 } };
        },
      },
    );
    await userEvent.click(screen.getByRole('button', { name: 'Ignore' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Network error, please retry');
    await userEvent.click(screen.getByRole('button', { name: 'Ignore' }));
    expect(await screen.findByText(`Ignored · ${fmtResolvedAt(1_767_017_600)}`)).toBeTruthy();
  });

  // With no fields there is nothing to wait for, so Submit is enabled from the start. The request
  // has no title and gets the default heading, and the null resolved_at leaves "0 configured"
  // without a time.
  it('submits a request without fields at once, with empty values', async () => {
    const { secretCalls } = await card(
      { request_id: 'sr_0', fields: [] },
      { post: { status: 200, data: { status: 'done', resolved_at: null } } },
    );
    expect(screen.getByText('Credential request')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    expect(await screen.findByText('0 configured')).toBeTruthy();
    expect(secretCalls()[1]).toBe('POST /api/secrets/requests/sr_0 {"values":{}}');
  });

  // Values are sent by key, so an input without one has nowhere to go. It is disabled, can never
  // be filled, and thereby keeps Submit disabled too.
  it('cannot fill a field without a key: such a request can only be ignored', async () => {
    await card({ request_id: 'sr_1', fields: [{ label: 'Token' }] });
    expect(screen.getByLabelText('Token')).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Submit' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Ignore' })).toHaveProperty('disabled', false);
  });

  it('shows a request without an id as unusable and never calls the service for it', async () => {
    const { secretCalls } = await card({
      title: '短信平台签名',
      fields: [{ key: 'SMS', label: '签名' }],
    });
    expect(
      screen.getByText(
        "This credential request has no id and can't be answered here; ask them to send it again",
      ),
    ).toBeTruthy();
    expect(document.querySelector('input')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    // Not even the GET on mount may go out, since without an id there is no path to ask for.
    expect(secretCalls()).toEqual([]);
  });
});
