/*
 * Checks how memory entries are read and how AgentMemoryState turns dialog answers into requests.
 * The dialogs are replaced by functions that return answers preset in ui and note what was asked,
 * so a test sets the answers, calls a page method and compares the requests sent. Successful
 * changes are followed by a reload that a test may have to wait for with settle. Request positions
 * count from the first load, so in tests that load first the change itself is request 1, not 0.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../api/envelope.ts';
import { deferredReply, failReply, okReply, routedApi } from '../test-support/routed-api.ts';
import {
  AgentMemoryState,
  readMemoryEntries,
  type MemoryAction,
  type MemoryEntry,
} from './agent-memory.ts';

/**
 * One complete entry, one without kind and summary, one without an id, and one that is no object.
 * Tests pick them by position after reading, where the last is gone: 0 can be changed, 2 has no
 * id.
 */
const entries: JsonValue[] = [
  { id: 'm1', kind: 'task', title: '每月报销', summary: '5 日前' },
  { id: 'm2', title: '<b>加粗</b>' },
  { kind: 'event', title: '无编号' },
  'not an entry',
];

function setup() {
  const r = routedApi({
    'GET /api/agents/a1/memory': () => okReply(entries),
    'POST /api/agents/a1/memory': () => okReply({}),
    'PATCH /api/agents/a1/memory/m1': () => okReply({}),
  });
  // The answers start as cancelled or refused, so a test has to opt in to each step that should
  // lead to a request.
  const ui = {
    remember: null as string | null,
    action: null as MemoryAction | null,
    correction: null as { title: string; summary: string } | null,
    confirm: false,
    asked: [] as string[],
    snacks: [] as string[],
  };
  // The dialog functions read ui when they are called, so answers changed between two calls on the
  // same page take effect.
  const page = new AgentMemoryState(
    { api: r.api, sessionEpoch: 0 },
    {
      askRemember: async () => ui.remember,
      chooseAction: async (e) => {
        ui.asked.push(`actions ${e.title}`);
        return ui.action;
      },
      askCorrection: async (e) => {
        ui.asked.push(`correct ${e.title}/${e.summary}`);
        return ui.correction;
      },
      confirmVoid: async () => {
        ui.asked.push('void');
        return ui.confirm;
      },
      showSnack: (m) => ui.snacks.push(m),
    },
    'a1',
  );
  return { ...r, page, ui };
}

/**
 * Waits one timer turn, which lets promise callbacks already queued run first, so a reload not
 * awaited by the page method shows up in sent().
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('memory entries', () => {
  it('reads objects only, an absent kind as an event, missing texts as empty', () => {
    // Three of the four survive. The markup in the second title stays as plain characters, and a
    // missing id becomes "", which later marks the entry as one that cannot be changed.
    expect(readMemoryEntries(entries)).toEqual<MemoryEntry[]>([
      { id: 'm1', kind: 'task', title: '每月报销', summary: '5 日前' },
      { id: 'm2', kind: 'event', title: '<b>加粗</b>', summary: '' },
      { id: '', kind: 'event', title: '无编号', summary: '' },
    ]);
    // Only a bare array is read; a list wrapped in an object is not unwrapped.
    expect(readMemoryEntries({ entries })).toEqual([]);
  });

  it('a failed reload keeps the listed entries; with none its message shows', async () => {
    const s = setup();
    s.table['GET /api/agents/a1/memory'] = () => failReply(500, '服务繁忙');
    await s.page.load();
    expect([s.page.loading, s.page.entries, s.page.error]).toEqual([false, [], '服务繁忙']);
    s.table['GET /api/agents/a1/memory'] = () => okReply(entries);
    await s.page.load();
    s.table['GET /api/agents/a1/memory'] = () => failReply(500, '服务繁忙');
    // The second failure comes after a successful load, so the three entries read before it must
    // still be there.
    await s.page.load();
    expect(s.page.entries).toHaveLength(3);
  });

  it('applies only the newest of overlapping loads', async () => {
    const s = setup();
    const older = deferredReply();
    s.table['GET /api/agents/a1/memory'] = older.route;
    const first = s.page.load();
    s.table['GET /api/agents/a1/memory'] = () => okReply([]);
    await s.page.load();
    // The older reply carries entries and the newer one none, so a late overwrite would show as a
    // list that is no longer empty.
    older.release(okReply(entries));
    await first;
    expect(s.page.entries).toEqual([]);
  });
});

describe('memory changes', () => {
  it.each<[string, string | null, string[]]>([
    [
      'remembers the trimmed text, then reloads',
      '  记住这个 ',
      ['POST /api/agents/a1/memory', 'GET /api/agents/a1/memory'],
    ],
    ['sends nothing for blanks', '  \n ', []],
    ['sends nothing when cancelled', null, []],
  ])('%s', async (_, text, sent) => {
    const s = setup();
    s.ui.remember = text;
    await s.page.remember();
    await settle();
    expect(s.sent()).toEqual(sent);
    // The body holds the title alone, without the surrounding blanks of the typed text.
    if (sent.length > 0) expect(s.body(0)).toEqual({ title: '记住这个' });
  });

  it('corrects through the actions sheet, the cleared summary sent as ""', async () => {
    const s = setup();
    await s.page.load();
    s.ui.action = 'correct';
    s.ui.correction = { title: ' 每月 5 日前报销 ', summary: '  ' };
    await s.page.entryActions(s.page.entries[0]!);
    await settle();
    expect(s.ui.asked).toEqual(['actions 每月报销', 'correct 每月报销/5 日前']);
    // Skips the GET of the load above, leaving the change and its reload.
    expect(s.sent().slice(1)).toEqual([
      'PATCH /api/agents/a1/memory/m1',
      'GET /api/agents/a1/memory',
    ]);
    // Compared as text to show that the blank summary is sent as "" and not left out, which is how
    // the old summary gets cleared.
    expect(s.transport.bodyText(1)).toBe('{"title":"每月 5 日前报销","summary":""}');
  });

  it('voids only after the confirmation, with "archive" alone', async () => {
    const s = setup();
    await s.page.load();
    const first = s.page.entries[0]!;
    s.ui.action = 'void';
    await s.page.entryActions(first);
    // Confirmation was still refused, so the only request is the GET of the first load.
    expect(s.sent()).toHaveLength(1);
    s.ui.confirm = true;
    await s.page.entryActions(first);
    expect(s.transport.bodyText(1)).toBe('{"archive":true}');
  });

  it('a correction with the title cleared, or any action on an entry without id, sends nothing', async () => {
    const s = setup();
    await s.page.load();
    s.ui.correction = { title: ' ', summary: 'x' };
    // Calls the correction directly, without the actions sheet; the blank title stops it although
    // the summary has text.
    await s.page.correct(s.page.entries[0]!);
    // Confirmation and a valid correction are now given, so only the missing id can hold the
    // requests back.
    s.ui.confirm = true;
    s.ui.correction = { title: 't', summary: '' };
    for (const action of ['correct', 'void'] as const) {
      s.ui.action = action;
      await s.page.entryActions(s.page.entries[2]!);
    }
    expect(s.sent()).toEqual(['GET /api/agents/a1/memory']);
    // These cases end silently: no message is shown either.
    expect(s.ui.snacks).toEqual([]);
  });

  it('a refused change shows the service message and does not reload', async () => {
    const s = setup();
    s.table['POST /api/agents/a1/memory'] = () => failReply(400, '内容最多 500 个字');
    s.ui.remember = 'x';
    await s.page.remember();
    // Gives a wrongly started reload time to appear before the requests are compared.
    await settle();
    expect(s.ui.snacks).toEqual(['内容最多 500 个字']);
    expect(s.sent()).toEqual(['POST /api/agents/a1/memory']);
  });

  it('after closing, a confirmed dialog sends nothing', async () => {
    const s = setup();
    s.ui.remember = 'x';
    // Left unawaited, so the page is disposed while the dialog's answer is still on its way.
    const asking = s.page.remember();
    s.page.dispose();
    await asking;
    expect(s.sent()).toEqual([]);
  });
});
