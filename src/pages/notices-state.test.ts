/*
 * Checks NoticesState against a fake api that returns a fixed list and records the ids it is asked
 * to mark. Each test calls setup for its own state and record, so no marks carry over.
 */
import { describe, expect, it } from 'vitest';
import { Envelope, type JsonObject } from '../api/envelope.ts';
import { NetworkException } from '../api/errors.ts';
import { NoticesState, readNotice } from './notices-state.ts';

function setup(markFails = false) {
  const marked: string[] = [];
  const api = {
    async fetchNotices(): Promise<JsonObject> {
      // One unread notice with a number id, one read notice with a text id, and a bare string that
      // load filters out: two notices remain.
      return { notices: [{ id: 12, kind: '账单', read_at: null }, { id: 'n2', read_at: 5 }, 'x'] };
    },
    async markNoticeRead(id: string) {
      // Recorded before the throw, so failed attempts count too.
      marked.push(id);
      if (markFails) throw new NetworkException('net down');
      return new Envelope(null, {});
    },
  };
  return { marked, state: new NoticesState({ api, sessionEpoch: 0 }) };
}

describe('notices page state', () => {
  it('marks an unread notice read by its id as text; a read one sends nothing', async () => {
    const { marked, state } = setup();
    await state.load();
    const [unread, read] = state.notices;
    expect(state.notices).toHaveLength(2);
    // The read notice goes first: had it sent anything, 'n2' would stand ahead of '12' in the
    // record.
    await state.markRead(read!);
    await state.markRead(unread!);
    expect(marked).toEqual(['12']);
    expect(state.notices.map((n) => n.read)).toEqual([true, true]);
  });

  it('a failed mark leaves the notice unread, to be tapped again', async () => {
    const { marked, state } = setup(true);
    await state.load();
    await state.markRead(state.notices[0]!);
    await state.markRead(state.notices[0]!);
    expect(marked).toEqual(['12', '12']);
    expect(state.notices[0]!.read).toBe(false);
  });

  it('reads a notice without a time as the epoch', () => {
    expect(readNotice({})).toEqual({ id: null, kind: '', content: '', createdAt: 0, read: false });
  });
});
