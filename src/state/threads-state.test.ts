/*
 * Runs ThreadsState, and briefly TasksState, against a harness whose service answers and clock the
 * test controls. Each ThreadsState case builds a fresh one through setUp, so its announcement
 * count starts at zero. Answers that are held get resolved by hand, which fixes the order in which
 * overlapping work ends, and settle lets pending work finish before the expectations look.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '../api/envelope.ts';
import {
  deferred,
  envelope,
  refusal,
  settle,
  stateHarness,
  unreachable,
} from '../test-support/chat-harness.ts';
import { TasksState } from './tasks-state.ts';
import { ThreadsState } from './threads-state.ts';

const getThreads = 'GET /api/threads';

function thread(
  id: string,
  unread: number,
  types: string[] | string = ['user', 'agent'],
): JsonObject {
  // A string is sent on unchanged, for participants that arrive as JSON text; an array such as
  // user, agent becomes objects with the ids user0 and agent1.
  const participants =
    typeof types === 'string'
      ? types
      : types.map((type, i) => ({ type, id: `${type}${i}`, name: null }));
  return { id, unread_count: unread, participants };
}

async function setUp() {
  const h = await stateHarness();
  const threads = new ThreadsState(h.session, h.cache, h.time);
  let announcements = 0;
  // A refresh that is not quiet and succeeds adds two here, one as it starts and one as it ends; a
  // quiet one adds only the last.
  threads.addListener(() => announcements++);
  return {
    ...h,
    threads,
    announcements: () => announcements,
    ids: () => threads.threads.map((t) => t.id),
  };
}

describe('ThreadsState', () => {
  it('shows the cached list first, then the refreshed one, and refreshes every 5 s', async () => {
    const h = await setUp();
    // The bare string is no JSON object, so readThreads skips it and one cached thread shows.
    await h.cache.saveThreadsJson([thread('cached', 0), 'skip me']);
    const first = h.service.hold(getThreads);
    h.threads.startPolling();
    await settle();
    expect(h.ids()).toEqual(['cached']);
    first.resolve(envelope([thread('a', 1), thread('b', 2)]));
    await settle();
    expect(h.ids()).toEqual(['a', 'b']);
    expect(await h.cache.loadThreadsJson()).toEqual([thread('a', 1), thread('b', 2)]);
    h.service.route(getThreads, envelope([thread('c', 0)]));
    // One millisecond short of the 5000 ms interval, so the request count must still be one; the
    // next tick completes it.
    await h.tick(4999);
    expect(h.service.queries(getThreads)).toHaveLength(1);
    await h.tick(1);
    expect([h.service.queries(getThreads).length, h.ids()]).toEqual([2, ['c']]);
  });

  it('keeps a refreshed list when the cache read ends after it', async () => {
    const h = await setUp();
    const read = deferred<JsonValue[]>();
    // Holding the cache read lets the refresh finish first; the restore then finds a list already
    // set and returns.
    h.cache.loadThreadsJson = () => read.promise;
    h.service.route(getThreads, envelope([thread('fresh', 0)]));
    h.threads.startPolling();
    await settle();
    read.resolve([thread('cached', 0)]);
    await settle();
    expect(h.ids()).toEqual(['fresh']);
  });

  it('calling startPolling twice leaves one timer, each call refreshing at once', async () => {
    const h = await setUp();
    h.service.route(getThreads, envelope([]));
    h.threads.startPolling();
    h.threads.startPolling();
    await settle();
    expect(h.service.queries(getThreads)).toHaveLength(2);
    await h.tick(5000);
    // Two immediate refreshes plus one from the timer; had the first timer survived, this would be
    // four.
    expect(h.service.queries(getThreads)).toHaveLength(3);
  });

  it('applies only the newest of overlapping refreshes', async () => {
    const h = await setUp();
    // Holds are used up in request order: the first answers the quiet refresh, the second the
    // later one.
    const tick = h.service.hold(getThreads);
    const pull = h.service.hold(getThreads);
    const quiet = h.threads.refresh({ quiet: true });
    expect(h.announcements()).toBe(0);
    const loud = h.threads.refresh();
    expect(h.announcements()).toBe(1);
    pull.resolve(envelope([thread('pull', 0)]));
    await loud;
    tick.resolve(envelope([thread('tick', 0)]));
    await quiet;
    // Both announcements belong to the later refresh. The quiet one holds sequence 1 while the
    // newest is 2, so its late answer is neither applied nor announced.
    expect([h.ids(), h.announcements()]).toEqual([['pull'], 2]);
  });

  it.each([
    ['a network failure', unreachable],
    ['a refusal', refusal(500, 'down')],
  ])('keeps the list after %s and still announces', async (_n, answer) => {
    const h = await setUp();
    h.service.next(getThreads, envelope([thread('a', 0)]), answer);
    await h.threads.refresh({ quiet: true });
    await h.threads.refresh({ quiet: true });
    expect([h.ids(), h.announcements()]).toEqual([['a'], 2]);
  });

  it('passes on an answer that is not a list, after announcing', async () => {
    const h = await setUp();
    h.service.next(getThreads, envelope({ not: 'a list' }));
    await expect(h.threads.refresh({ quiet: true })).rejects.toThrow(TypeError);
    expect(h.announcements()).toBe(1);
  });

  it('sends nothing while signed out', async () => {
    const h = await setUp();
    h.session.api.token = '';
    await h.threads.refresh();
    expect([h.service.requests, h.announcements()]).toEqual([[], 0]);
  });

  it('signing out empties the list, stops the timer, announces once and drops late answers', async () => {
    const h = await setUp();
    h.service.next(getThreads, envelope([thread('a', 0)]));
    h.threads.startPolling();
    await settle();
    const late = h.service.hold(getThreads);
    const pending = h.threads.refresh({ quiet: true });
    // Counted after the quiet refresh has started, so the single announcement expected next comes
    // from the session change.
    const before = h.announcements();
    await h.session.logout();
    expect([h.ids(), h.announcements() - before]).toEqual([[], 1]);
    late.resolve(envelope([thread('late', 0)]));
    await pending;
    // Long enough for four intervals, so a timer still running would raise the request count above
    // two.
    await h.tick(20_000);
    expect([h.ids(), h.announcements() - before, h.service.queries(getThreads).length]).toEqual([
      [],
      1,
      2,
    ]);
  });

  it('counts unread messages of the other threads that have a user', async () => {
    const h = await setUp();
    h.service.next(
      getThreads,
      envelope([
        thread('open', 5),
        thread('other', 2),
        thread('text', 3, '[{"type":"user","id":"u"}]'),
        thread('collab', 7, ['agent', 'agent']),
      ]),
    );
    await h.threads.refresh();
    // With "open" left out the sum is 2 + 3 = 5; with null nothing is left out, giving 5 + 2 + 3 =
    // 10. The 7 of "collab" never counts, as it has no user participant.
    expect([h.threads.backUnread('open'), h.threads.backUnread(null)]).toEqual([5, 10]);
  });
});

describe('TasksState', () => {
  it('stays empty and follows the session epoch', async () => {
    const h = await stateHarness();
    const tasks = new TasksState(h.session);
    let announcements = 0;
    tasks.addListener(() => announcements++);
    h.session.setOffline(true);
    await h.session.logout();
    expect([tasks.tasks, tasks.generation, announcements]).toEqual([[], 1, 1]);
    tasks.dispose();
    // Disposal adds its own step to the one from the logout.
    expect(tasks.generation).toBe(2);
  });
});
