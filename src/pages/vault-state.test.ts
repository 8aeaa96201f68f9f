/*
 * Drives a VaultState through an ApiClient on an in-memory transport, so the checks reach URLs,
 * bodies and the order of requests as well as the card's own state. A test gives setup a reply
 * function, calls methods on the state, then reads its getters and the recorded requests. A save
 * or refill that succeeds loads the list again through the same reply function, so replies for
 * those tests branch on the request method.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../api/api-client.ts';
import type { JsonObject } from '../api/envelope.ts';
import { resolveString } from '../l10n/locale-controller.ts';
import {
  MemoryTransport,
  type MemoryReply,
  type RecordedRequest,
} from '../platform/memory/memory-transport.ts';
import { readVaultEntry, VaultState, type SecretField, type VaultEntry } from './vault-state.ts';

/**
 * The key type is taken from resolveString itself, so a key it does not accept fails the type
 * check here.
 */
const en = (key: Parameters<typeof resolveString>[1], values?: Record<string, string>) =>
  resolveString('en', key, values);

/**
 * The slash and the space in the id force escaping in the URL path. The second key has no
 * key_tail, and the creator's name and the time are left out, so the defaults '', null and 0 are
 * exercised too.
 */
const entries: JsonObject[] = [
  {
    entry_id: 've_smtp/work mail',
    title: 'SMTP',
    note: '',
    created_by: 'agent',
    keys: [
      { key: 'SMTP_USER', label: 'User', has_key: true, key_tail: 'o.cn' },
      { key: 'SMTP_PASSWORD', label: 'Password', has_key: false },
    ],
  },
];

const ok = (data: unknown = null): MemoryReply =>
  MemoryTransport.json(200, { success: true, data });

/**
 * The default reply answers any request with the list, whatever its method; a test that writes
 * passes its own.
 */
function setup(reply: (req: RecordedRequest) => MemoryReply = () => ok({ entries })) {
  const transport = new MemoryTransport(reply);
  const api = new ApiClient('https://cloud.example.test/app', transport);
  api.token = 'tok';
  const state = new VaultState({ api, sessionEpoch: 0 }, en);
  const body = (i: number) => transport.bodyText(i);
  return { transport, state, body };
}

/** A field holding `value`; notes each step so the test sees the order. */
function field(value: string, steps: string[]): SecretField & { value: string } {
  return {
    value,
    // Returns the value held at the moment of the call, so a refill that cleared first would read
    // an empty string and send nothing.
    read() {
      steps.push('read');
      return this.value;
    },
    clear() {
      steps.push('clear');
      this.value = '';
    },
  };
}

const entry = (): VaultEntry => readVaultEntry(entries[0]!);

describe('vault card state', () => {
  it('reads the entries and their keys, the tail exactly as sent', async () => {
    const { state } = setup();
    await state.load();
    expect(state.entries).toEqual([
      {
        entryId: 've_smtp/work mail',
        title: 'SMTP',
        note: '',
        createdBy: 'agent',
        createdByName: null,
        createdAt: 0,
        keys: [
          { key: 'SMTP_USER', label: 'User', hasKey: true, keyTail: 'o.cn' },
          { key: 'SMTP_PASSWORD', label: 'Password', hasKey: false, keyTail: '' },
        ],
      },
    ]);
  });

  it('a failed list load is an error with a retry, not the empty text', async () => {
    const { state, transport } = setup(() => MemoryTransport.failure('unreachable'));
    await state.load();
    // Null, not [], is what lets the view tell "never loaded" from "loaded and empty".
    expect(state.entries).toBeNull();
    expect(state.loadError).toBe(resolveString('zh', 'net.unreachable'));
    transport.handler = () => ok({ entries: [] });
    await state.load();
    expect([state.entries, state.loadError]).toEqual([[], null]);
  });

  it('refill: the field is read once and emptied before the one request leaves', async () => {
    const steps: string[] = [];
    // The transport notes its sends in the same array as the field, so one list proves that the
    // clear comes before the POST. The closing GET is the list reload.
    const { state, transport, body } = setup((req) => {
      steps.push(`send ${req.method}`);
      return req.method === 'POST' ? ok({ key_tail: 'cret' }) : ok({ entries });
    });
    const secret = field('  new secret  ', steps);
    await state.refill(entry(), 'SMTP_PASSWORD', secret);
    expect(steps).toEqual(['read', 'clear', 'send POST', 'send GET']);
    expect(transport.requests[0]!.url).toBe(
      'https://cloud.example.test/app/api/secrets/entries/ve_smtp%2Fwork%20mail/refill',
    );
    // Both pairs of blanks survive, unlike title and note, which are trimmed: blanks can be part
    // of a secret.
    expect(body(0)).toBe('{"key":"SMTP_PASSWORD","value":"  new secret  "}');
    expect(state.status).toEqual({ ok: true, text: 'Updated ···cret' });
    // Nothing of the value stays in the state.
    expect(JSON.stringify(state)).not.toContain('new secret');
  });

  it('an empty refill field sends nothing; a failure keeps the field open and empty', async () => {
    const steps: string[] = [];
    const { state, transport } = setup(() => MemoryTransport.failure('timeout'));
    state.toggleRefill(entry().entryId, 'SMTP_PASSWORD');
    // Returns right after the read, before the busy flag or the status is touched.
    await state.refill(entry(), 'SMTP_PASSWORD', field('', steps));
    expect(transport.requests).toHaveLength(0);
    const secret = field('v', steps);
    await state.refill(entry(), 'SMTP_PASSWORD', secret);
    // Still one request: the failed POST throws before the reload is reached.
    expect(transport.requests).toHaveLength(1);
    expect(secret.value).toBe('');
    // The refill target is reset only after the POST has succeeded, so the user can type again at
    // once.
    expect(state.isRefillOpen(entry().entryId, 'SMTP_PASSWORD')).toBe(true);
    expect(state.status).toEqual({ ok: false, text: en('common.netRetry') });
    expect(state.busy).toBe(false);
  });

  it('saves a trimmed title and note; a blank title sends nothing', async () => {
    const { state, transport, body } = setup((req) =>
      req.method === 'PATCH' ? ok() : ok({ entries }),
    );
    state.startEdit(entry());
    // Three blanks trim to '', which ends saveMeta before any request and leaves the editor open.
    state.setEditFields({ title: '   ' });
    await state.saveMeta(entry());
    expect(transport.requests).toHaveLength(0);
    expect(state.editingId).toBe(entry().entryId);

    state.setEditFields({ title: ' Mail ', note: ' weekly ' });
    await state.saveMeta(entry());
    expect(transport.requests.map((r) => r.method)).toEqual(['PATCH', 'GET']);
    expect(body(0)).toBe('{"title":"Mail","note":"weekly"}');
    expect(state.editingId).toBeNull();
  });

  it('a refused delete shows the service message and keeps the confirmation', async () => {
    // The error text of the envelope becomes the exception's message, which the status line shows
    // untranslated.
    const { state } = setup(() =>
      MemoryTransport.json(404, { success: false, error: '条目不存在' }),
    );
    state.toggleDelete(entry());
    await state.delete(entry());
    expect(state.status).toEqual({ ok: false, text: '条目不存在' });
    expect(state.deletingId).toBe(entry().entryId);
  });

  it('editing and deleting exclude each other', () => {
    const { state } = setup();
    state.startEdit(entry());
    state.toggleDelete(entry());
    expect([state.editingId, state.deletingId]).toEqual([null, entry().entryId]);
    // A delete confirmation is open at this point, so this call has to close it.
    state.startEdit(entry());
    expect([state.editingId, state.deletingId]).toEqual([entry().entryId, null]);
  });

  // The last row rests on the reader's default: a missing created_by counts as 'user'.
  it.each([
    ['a user entry, even with a name', { created_by: 'user', created_by_name: 'x' }, 'user'],
    ['an agent entry without a name', { created_by: 'agent' }, 'agent'],
    ['no creator', {}, 'user'],
  ])('%s', (_name, json, createdBy) => {
    expect(readVaultEntry(json).createdBy).toBe(createdBy);
  });
});
