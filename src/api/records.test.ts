/*
 * Pins down how the record classes turn the service's JSON into frozen objects: which defaults
 * apply, which wrong values throw, and which are quietly dropped. The first two groups run tables
 * of cases through a shared map from record name to reader, and the later groups call single
 * classes to check lists, nested objects and derived getters. Tests build their own input, so they
 * share no records. The exception is the display language, which is set by constructing a
 * LocaleController and is then seen by getters that take no locale argument.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from './envelope.ts';
import {
  AccountInfo,
  AgentModel,
  CatalogSkill,
  ChatMessage,
  DirEntry,
  FileEntry,
  MessageAttachment,
  Participant,
  SkillItem,
  ThreadLastMessage,
  ThreadModel,
} from './records.ts';
import { LocaleController } from '../l10n/locale-controller.ts';
import { MemoryPreferences } from '../platform/memory/memory-preferences.ts';

/**
 * The loose return type lets readers of unrelated record classes sit in one table.
 */
type Reader = (json: JsonObject) => object;

/**
 * The methods are stored unbound, which works because they do not use `this`. The keys must equal
 * the record names in the case tables below, since the tests look readers up by that text.
 */
const readers: Record<string, Reader> = {
  AccountInfo: AccountInfo.fromJson,
  Participant: Participant.fromJson,
  ThreadLastMessage: ThreadLastMessage.fromJson,
  ThreadModel: ThreadModel.fromJson,
  ChatMessage: ChatMessage.fromJson,
  MessageAttachment: MessageAttachment.fromJson,
  AgentModel: AgentModel.fromJson,
  SkillItem: SkillItem.fromJson,
  CatalogSkill: CatalogSkill.fromJson,
  FileEntry: FileEntry.fromJson,
  DirEntry: DirEntry.fromJson,
};

describe('record defaults for an empty object', () => {
  // Expected values are matched as subsets, so a field left out of a row is not checked. The
  // CatalogSkill and SkillItem rows list just part of their fields.
  const cases: [string, Record<string, unknown>][] = [
    [
      'AccountInfo',
      {
        id: '',
        username: '',
        role: '',
        notes: null,
        email: null,
        displayName: null,
        phoneMasked: null,
        billingEnabled: true,
        appleIapEnabled: false,
        avatar: null,
      },
    ],
    ['Participant', { id: '', type: '', name: null }],
    ['ThreadLastMessage', { senderName: null, contentText: '', createdAt: 0 }],
    [
      'ThreadModel',
      {
        id: '',
        participants: [],
        lastMessageAt: null,
        messageCount: 0,
        userLastReadAt: null,
        updatedAt: 0,
        unreadCount: 0,
        pendingState: null,
        lastMessage: null,
      },
    ],
    [
      'ChatMessage',
      {
        id: '',
        threadId: '',
        senderType: 'user',
        senderId: '',
        senderName: null,
        recipientType: 'agent',
        recipientId: '',
        contentText: '',
        attachments: null,
        toolTrace: null,
        metadata: null,
        unverified: null,
        createdAt: 0,
        rowid: null,
      },
    ],
    ['MessageAttachment', { path: '', name: '', mime: '', size: 0, updatedAt: 0 }],
    [
      'AgentModel',
      { id: '', name: '', avatar: null, status: 'offline', presence: null, title: null },
    ],
    [
      'CatalogSkill',
      {
        slug: '',
        name: '',
        nameZh: '',
        version: '',
        scope: '',
        installState: 'untracked',
        installedVersion: null,
      },
    ],
    ['SkillItem', { skillPath: '', nameEn: '', descriptionEn: '' }],
    ['FileEntry', { path: '', name: '', size: 0, mime: null, updatedAt: 0 }],
    ['DirEntry', { name: '', fileCount: 0 }],
  ];

  it.each(cases)('%s', (record, expected) => {
    // The `!` merely quiets the type checker. A record name missing from the map gives undefined,
    // and the call on the next line then fails the test.
    const read = readers[record]!;
    expect(read({})).toMatchObject(expected);
  });

  it('treats null like a missing key', () => {
    // One object serves several readers: each picks the keys it knows and ignores the rest. The
    // defaults differ by key, so null must give true for billing_enabled but false for
    // apple_iap_enabled.
    const nulls: JsonObject = {
      id: null,
      billing_enabled: null,
      apple_iap_enabled: null,
      status: null,
      sender_type: null,
      install_state: null,
      size: null,
      created_at: null,
    };
    expect(AccountInfo.fromJson(nulls)).toMatchObject({
      id: '',
      billingEnabled: true,
      appleIapEnabled: false,
    });
    expect(AgentModel.fromJson(nulls).status).toBe('offline');
    expect(ChatMessage.fromJson(nulls)).toMatchObject({ senderType: 'user', createdAt: 0 });
    expect(CatalogSkill.fromJson(nulls).installState).toBe('untracked');
    expect(MessageAttachment.fromJson(nulls).size).toBe(0);
  });
});

describe('a present key of another JSON kind fails the whole record', () => {
  // The third item is the key the error must name. For nested data that is the inner key: a
  // participant with id 5 reports "id", not "participants", and the same holds when the list
  // arrives as JSON text. In the FileEntry row with both spellings, the bad `updatedAt` is chosen
  // because it is present, and the valid `updated_at` does not rescue it. In the DirEntry row
  // `fileCount` is null, so the second spelling is read and fails.
  const cases: [string, JsonObject, string][] = [
    ['AccountInfo', { id: 'a', username: 7 }, 'username'],
    ['AccountInfo', { billing_enabled: 'yes' }, 'billing_enabled'],
    ['AccountInfo', { apple_iap_enabled: 1 }, 'apple_iap_enabled'],
    ['AccountInfo', { email: false }, 'email'],
    ['Participant', { name: ['x'] }, 'name'],
    ['ThreadModel', { message_count: '3' }, 'message_count'],
    ['ThreadModel', { last_message_at: true }, 'last_message_at'],
    ['ThreadModel', { participants: [{ id: 5 }] }, 'id'],
    ['ThreadModel', { participants: '[{"type": 1}]' }, 'type'],
    ['ThreadModel', { last_message: { content_text: 9 } }, 'content_text'],
    ['ChatMessage', { attachments: '[]' }, 'attachments'],
    ['ChatMessage', { attachments: { path: 'a' } }, 'attachments'],
    ['ChatMessage', { unverified: 'no' }, 'unverified'],
    ['ChatMessage', { rowid: '12' }, 'rowid'],
    ['MessageAttachment', { size: '10' }, 'size'],
    ['AgentModel', { role_definition: { title: 3 } }, 'title'],
    ['SkillItem', { description_en: {} }, 'description_en'],
    ['CatalogSkill', { installed_version: 2 }, 'installed_version'],
    ['FileEntry', { name: 1 }, 'name'],
    ['FileEntry', { updatedAt: '5', updated_at: 5 }, 'updatedAt'],
    ['DirEntry', { fileCount: null, file_count: '2' }, 'file_count'],
  ];

  it.each(cases)('%s %j', (record, json, key) => {
    const read = readers[record]!;
    expect(() => read(json)).toThrow(TypeError);
    // Checking the quoted key as well as the class matters: calling a missing reader would also
    // throw a TypeError, but without this key in its message.
    expect(() => read(json)).toThrow(`"${key}"`);
  });

  it('keys other than those listed are ignored', () => {
    // The key `constructor` also exists on the prototype of plain objects, so it checks that such
    // a name in the data does no harm.
    expect(() => AccountInfo.fromJson({ id: 'a', extra: 1, constructor: 'x' })).not.toThrow();
  });
});

describe('integers keep their integer part', () => {
  // Fractions are cut toward zero, not rounded down: -10.9 gives -10, where a floor would give
  // -11.
  it.each([
    [10.9, 10],
    [-10.9, -10],
    [-0.5, 0],
    [3, 3],
    [1_700_000_000.75, 1_700_000_000],
  ])('%d reads as %d', (given, expected) => {
    // Object.is tells 0 from -0. Truncating -0.5 with Math.trunc yields -0, so this row requires
    // the reader to return plain 0.
    expect(Object.is(MessageAttachment.fromJson({ size: given }).size, expected)).toBe(true);
    expect(ThreadModel.fromJson({ last_message_at: given }).lastMessageAt).toBe(expected);
  });
});

describe('list readers', () => {
  // Valid participants are mixed with a number, a text and null, to show that stray entries are
  // skipped without disturbing the order of the rest.
  const two = [{ id: 'u1', type: 'user' }, 7, { id: 'a1', type: 'agent' }, 'x', null];
  it.each([
    ['a list, non-objects skipped', two, ['u1', 'a1']],
    ['the JSON text of a list', JSON.stringify(two), ['u1', 'a1']],
    ['text that is not JSON', '[', []],
    ['an empty text', '', []],
    ['an object', { id: 'u1' }, []],
    ['the JSON text of an object', '{"id":"u1"}', []],
    ['a number', 3, []],
  ])('participants given as %s', (_label, value, ids) => {
    // An unusable container gives an empty list instead of an error: '[' is not valid JSON and
    // yields []. This is milder than a wrong kind inside an entry, which throws.
    expect(ThreadModel.parseParticipants(value).map((p) => p.id)).toEqual(ids);
    // The same value goes through the whole record too, so the direct parser and fromJson must
    // agree.
    expect(ThreadModel.fromJson({ participants: value }).participants.map((p) => p.id)).toEqual(
      ids,
    );
  });

  it('attachments: keeps order, drops entries without a path, accepts JSON text', () => {
    // Entries 0 and 4 survive. The others have no path, are not objects, or have an empty path,
    // which counts the same as none.
    const raw = [
      { path: 'a.png', size: 2 },
      { name: 'no path' },
      1,
      { path: '', name: 'empty' },
      { path: 'b.txt' },
    ];
    expect(MessageAttachment.parseList(raw).map((a) => a.path)).toEqual(['a.png', 'b.txt']);
    expect(MessageAttachment.parseList(JSON.stringify(raw)).map((a) => a.path)).toEqual([
      'a.png',
      'b.txt',
    ]);
    // Having a path makes an entry count, so its bad size fails the whole list instead of dropping
    // that entry.
    expect(() => MessageAttachment.parseList([{ path: 'a', size: '1' }])).toThrow(TypeError);
  });

  it('a message keeps its attachment list raw, even when no entry has a path', () => {
    // Neither entry has a path, so parsing gives an empty list while the raw field still holds two
    // items. Code that asks whether a message has attachments gets different answers from the two.
    const raw = [{ name: 'x' }, { name: 'y' }];
    const m = ChatMessage.fromJson({ id: 'm1', attachments: raw });
    expect(m.attachments).toEqual(raw);
    expect(MessageAttachment.parseList(m.attachments)).toEqual([]);
  });

  it('results cannot be changed', () => {
    const list = ThreadModel.parseParticipants([{ id: 'a' }]);
    // The list and its elements need separate checks because Object.freeze is shallow.
    expect(Object.isFrozen(list)).toBe(true);
    expect(Object.isFrozen(list[0])).toBe(true);
    expect(Object.isFrozen(MessageAttachment.parseList([{ path: 'p' }]))).toBe(true);
  });
});

describe('values read only when they are objects', () => {
  // Each row carries a function that picks the field to compare. An array or a text as metadata
  // reads as null and does not throw, unlike a wrong kind in a text or number field.
  it.each([
    ['metadata', { metadata: [1] }, (m: ChatMessage) => m.metadata, null],
    ['metadata text', { metadata: 'x' }, (m: ChatMessage) => m.metadata, null],
    [
      'metadata object',
      { metadata: { kind: 'secret_request' } },
      (m: ChatMessage) => m.metadata,
      { kind: 'secret_request' },
    ],
  ])('%s', (_label, json, pick, expected) => {
    expect(pick(ChatMessage.fromJson(json))).toEqual(expected);
  });

  it('metadata is a copy of the answer', () => {
    const meta = { kind: 'secret_request' };
    const m = ChatMessage.fromJson({ metadata: meta });
    // Changing the source after reading shows that the record does not share its metadata object
    // with the parsed answer.
    meta.kind = 'other';
    expect(m.metadata?.kind).toBe('secret_request');
  });

  // Unlike metadata, the trace is not restricted to objects: a list and a plain text both come
  // through unchanged.
  it('tool trace is kept as any JSON value', () => {
    expect(ChatMessage.fromJson({ tool_trace: [{ step: 1 }] }).toolTrace).toEqual([{ step: 1 }]);
    expect(ChatMessage.fromJson({ tool_trace: 'text' }).toolTrace).toBe('text');
  });

  it('last message and role definition', () => {
    // A nested value that is not an object counts as absent. Once it is an object, its own fields
    // follow the usual rules, so created_at 4.2 becomes 4 and a missing sender name becomes null.
    expect(ThreadModel.fromJson({ last_message: 'x' }).lastMessage).toBeNull();
    expect(
      ThreadModel.fromJson({ last_message: { content_text: 'hi', created_at: 4.2 } }).lastMessage,
    ).toMatchObject({
      senderName: null,
      contentText: 'hi',
      createdAt: 4,
    });
    expect(AgentModel.fromJson({ role_definition: 'x' }).title).toBeNull();
    expect(AgentModel.fromJson({ role_definition: { title: 'Analyst' } }).title).toBe('Analyst');
  });
});

describe('AccountInfo.label', () => {
  // Null and '' differ for the e-mail but not for the nickname. An empty nickname is passed over,
  // whereas an empty e-mail is returned as the label: email '' with username 'u1' gives '', and
  // email null gives 'u1'.
  it.each([
    [{ id: 'only' }, ''],
    [{ display_name: 'Nick', email: 'e@x', username: 'u1' }, 'Nick'],
    [{ display_name: '', email: null, username: 'u1' }, 'u1'],
    [{ display_name: null, email: '', username: 'u1' }, ''],
    [{ email: 'e@x', username: 'u1' }, 'e@x'],
  ])('%j gives %j', (json, label) => {
    expect(AccountInfo.fromJson(json).label).toBe(label);
  });
});

describe('ThreadModel.displayName', () => {
  // The cast lets the table pass loosely typed participants where the JSON type is expected.
  const thread = (participants: unknown[]) =>
    ThreadModel.fromJson({ participants: participants as never });

  // An agent with a name wins even after an unnamed one, so a1 with '' and a2 with 'Bo' give 'Bo'.
  // When no agent has a name, the id of the first agent is used, and that is '' if the id is
  // missing too. The user entry is not considered, even though it comes first and has a name.
  it.each([
    [
      [
        { type: 'user', name: 'Me' },
        { type: 'agent', id: 'a1', name: '' },
        { type: 'agent', id: 'a2', name: 'Bo' },
      ],
      'Bo',
    ],
    [[{ type: 'agent', id: 'a1', name: '' }], 'a1'],
    [
      [
        { type: 'agent', id: 'a1' },
        { type: 'agent', id: 'a2' },
      ],
      'a1',
    ],
    [[{ type: 'agent', name: null }], ''],
  ])('%j gives %j', (participants, name) => {
    expect(thread(participants).displayName).toBe(name);
  });

  it('falls back to the localized word in the current language', () => {
    const prefs = new MemoryPreferences();
    // Constructed for its effect on the current language. The preferences hold no stored choice,
    // so the locale returned by the function decides.
    new LocaleController(prefs, () => 'en-US');
    const none = thread([{ type: 'user', id: 'u1', name: 'Me' }]);
    expect(none.displayName).toBe('Conversation');
    // The same record answers in the new language, which shows that displayName looks the word up
    // on each read instead of storing it.
    new LocaleController(prefs, () => 'zh-CN');
    expect(none.displayName).toBe('会话');
  });
});

describe('AgentModel.isOnline', () => {
  // Presence decides alone when it is set, so 'busy' hides an online status. A null presence falls
  // through to status, and an empty object ends at the default 'offline'.
  it.each([
    [{ presence: 'busy', status: 'online' }, false],
    [{ presence: null, status: 'online' }, true],
    [{ presence: 'online', status: 'offline' }, true],
    [{}, false],
  ])('%j gives %s', (json, online) => {
    expect(AgentModel.fromJson(json).isOnline).toBe(online);
  });
});

describe('skill names and summaries', () => {
  // The spread comes last so that a case's overrides replace the blank texts. The base leaves just
  // 'n' and 'd' as final fallbacks.
  const fields = (over: JsonObject): JsonObject => ({
    name: 'n',
    name_zh: '',
    name_en: '',
    description: 'd',
    description_en: '',
    summary_zh: '',
    summary_en: '',
    ...over,
  });

  // Name and summary fall back independently: with just name_zh set, English shows the Chinese
  // name beside the plain description 'd'.
  it.each<[string, JsonObject, string, string, string]>([
    // label, fields, language, name, summary
    ['plain', {}, 'zh', 'n', 'd'],
    ['Chinese name and summary', { name_zh: '名', summary_zh: 'Z' }, 'zh', '名', 'Z'],
    ['English in zh', { name_en: 'N', summary_en: 'S' }, 'zh', 'n', 'd'],
    ['English in en', { name_en: 'N', summary_en: 'S' }, 'en', 'N', 'S'],
    ['English description in en', { description_en: 'D' }, 'en', 'n', 'D'],
    [
      'Chinese summary beats English description',
      { description_en: 'D', summary_zh: 'Z' },
      'en',
      'n',
      'Z',
    ],
    ['en without English texts', { name_zh: '名' }, 'en', '名', 'd'],
    [
      'another language reads as Chinese',
      { name_en: 'N', summary_en: 'S', name_zh: '名' },
      'fr',
      '名',
      'd',
    ],
  ])('%s', (_label, over, lang, name, summary) => {
    const item = SkillItem.fromJson(fields(over));
    // Both classes are built from the same JSON and held to the same answers, so a change to one
    // that leaves out the other fails here.
    const entry = CatalogSkill.fromJson(fields(over));
    expect([item.nameFor(lang), item.summaryFor(lang)]).toEqual([name, summary]);
    expect([entry.nameFor(lang), entry.summaryFor(lang)]).toEqual([name, summary]);
  });

  it('display name and summary prefer the Chinese texts', () => {
    expect(SkillItem.fromJson(fields({ name_zh: '名', summary_zh: 'Z' }))).toMatchObject({
      displayName: '名',
      displaySummary: 'Z',
    });
    expect(SkillItem.fromJson(fields({}))).toMatchObject({ displayName: 'n', displaySummary: 'd' });
  });

  // The last row differs from a known state in letter case alone and must count as neither
  // upgradable nor modified.
  it.each([
    ['untracked', false, false],
    ['update_available', true, false],
    ['modified', false, true],
    ['modified_update', true, true],
    ['Update_Available', false, false],
  ])('install state %s: canUpgrade %s, isModified %s', (state, upgrade, modified) => {
    const entry = CatalogSkill.fromJson({ install_state: state });
    expect([entry.canUpgrade, entry.isModified]).toEqual([upgrade, modified]);
  });

  it('reads the store fields beside the shared ones', () => {
    // `version` is what the store offers and `installed_version` what the user has, so the two
    // must land in separate fields.
    const entry = CatalogSkill.fromJson({
      slug: 's',
      provider_name: 'P',
      header: '/h.png',
      badge: 'official',
      category: 'c',
      installed_version: '1.0',
      version: '1.1',
      skill_path: 'ignored',
    });
    expect(entry).toMatchObject({
      slug: 's',
      providerName: 'P',
      header: '/h.png',
      badge: 'official',
      category: 'c',
      installedVersion: '1.0',
      version: '1.1',
    });
    // An installed skill is keyed by its path; a slug in the same JSON is ignored.
    expect(SkillItem.fromJson({ skill_path: 'skills/a', slug: 'x' }).skillPath).toBe('skills/a');
  });
});

describe('file listing entries', () => {
  // Without a name, the part after the last slash is used. 'report.pdf' has no slash, so the index
  // is -1 and the slice starts at 0, keeping the whole text. In 'docs/' the slash is at 4, and the
  // slice from 5 is ''.
  it.each([
    [{ path: 'docs/a/report.pdf' }, 'report.pdf'],
    [{ path: 'report.pdf' }, 'report.pdf'],
    [{ path: 'docs/' }, ''],
    [{ path: 'docs/x.txt', name: null }, 'x.txt'],
    [{ path: 'docs/x.txt', name: 'shown' }, 'shown'],
  ])('%j is named %j', (json, name) => {
    expect(FileEntry.fromJson(json).name).toBe(name);
  });

  // The camel-case key wins when it holds a value, and the other is then not read at all, so even
  // a text there causes no error. Null counts as no value, which moves reading to the second key.
  it.each([
    [{ updatedAt: null, updated_at: 5 }, 5],
    [{ updatedAt: 7, updated_at: 5 }, 7],
    [{ updated_at: 5.5 }, 5],
    [{ updatedAt: 7, updated_at: 'ignored' }, 7],
  ])('%j gives updatedAt %d', (json, t) => {
    expect(FileEntry.fromJson(json).updatedAt).toBe(t);
  });

  // Same rule as for updatedAt above, checked separately because DirEntry makes its own choice of
  // key.
  it.each([
    [{ fileCount: null, file_count: 3 }, 3],
    [{ fileCount: 2, file_count: 3 }, 2],
    [{ file_count: 4 }, 4],
  ])('%j gives fileCount %d', (json, n) => {
    expect(DirEntry.fromJson(json).fileCount).toBe(n);
  });
});

describe('MessageAttachment', () => {
  it('writes the service object in key order, without the modification time', () => {
    const a = new MessageAttachment({
      path: 'p/a.png',
      name: 'a.png',
      mime: 'image/png',
      size: 3,
      updatedAt: 99,
    });
    // Compared as text because a deep comparison would ignore key order.
    expect(JSON.stringify(a.toJson())).toBe(
      '{"path":"p/a.png","name":"a.png","mime":"image/png","size":3}',
    );
    // The attachment reader does not take its time from the camel-case key, unlike FileEntry, so
    // the default 0 remains.
    expect(MessageAttachment.fromJson({ ...a.toJson(), updatedAt: 5 }).updatedAt).toBe(0);
  });

  it('is written the same way inside a larger JSON value', () => {
    const a = new MessageAttachment({ path: 'p/a', name: 'a', mime: '', size: 1, updatedAt: 7 });
    // JSON.stringify does not call a method spelled toJson, so the nested form needs its own
    // check: updatedAt 7 must stay out here too.
    expect(JSON.stringify({ attachments: [a] })).toBe(
      '{"attachments":[{"path":"p/a","name":"a","mime":"","size":1}]}',
    );
  });

  it('records cannot be changed', () => {
    const a = MessageAttachment.fromJson({ path: 'p' });
    expect(() => {
      // The cast gets past `readonly` at compile time. At run time the write throws because the
      // object is frozen and modules run in strict mode; sloppy code would ignore it silently.
      (a as { path: string }).path = 'q';
    }).toThrow(TypeError);
  });
});
