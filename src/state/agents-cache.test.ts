/*
 * Checks the process-wide agent list at its two levels: memory, which changes during the call, and
 * the preferences store, which is written later through a serial queue. Most tests attach a
 * `MemoryPreferences`, call `absorb`, `clear` or `refresh`, then compare the cache's maps with the
 * store's `log` of finished writes. The write chain tests hold each write at a gate to watch the
 * order, and the refresh tests cover an answer overtaken by `clear`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../core/fake-time.ts';
import { MemoryPreferences } from '../platform/memory/memory-preferences.ts';
import type { AgentsCache as AgentsCacheType } from './agents-cache.ts';

// The cache is process-wide: every test gets a fresh module.
let AgentsCache: typeof AgentsCacheType;
// The reset must come before the import; otherwise `import` returns the module already loaded,
// with the static fields the previous test left behind.
beforeEach(async () => {
  vi.resetModules();
  ({ AgentsCache } = await import('./agents-cache.ts'));
});

/**
 * `extra` shows that the raw entry is stored rather than the parsed model; Bob's null avatar and
 * absent presence exercise the nullable cases.
 */
const ada = { id: 'a1', name: 'Ada', avatar: 'A', status: 'online', presence: 'online', extra: 1 };
const bob = { id: 'b2', name: 'Bob', avatar: null, status: 'frozen' };

describe('AgentsCache.attach', () => {
  it.each([
    ['an empty text', ''],
    ['a JSON object', '{"id":"a1"}'],
    ['text that is not JSON', '[{'],
    ['an entry of the wrong type', '[{"id":"a1","name":5}]'],
  ])('stays empty with %s', (_name, stored) => {
    AgentsCache.attach(new MemoryPreferences({ 'quor.agents.raw': stored }));
    // Null rather than an empty list: `attach` sets the list only when the stored text yields one,
    // so a refused value leaves the initial fields.
    expect(AgentsCache.agents).toBeNull();
    expect(AgentsCache.names.size).toBe(0);
  });

  it('restores the list and the maps, skipping entries that are not objects', () => {
    AgentsCache.attach(
      new MemoryPreferences({ 'quor.agents.raw': JSON.stringify([ada, 3, 'x', bob]) }),
    );
    expect(AgentsCache.agents?.map((a) => a.id)).toEqual(['a1', 'b2']);
    expect([...AgentsCache.names]).toEqual([
      ['a1', 'Ada'],
      ['b2', 'Bob'],
    ]);
    expect([...AgentsCache.avatars]).toEqual([
      ['a1', 'A'],
      ['b2', null],
    ]);
    // No presence: the status stands in.
    expect([...AgentsCache.presence]).toEqual([
      ['a1', 'online'],
      ['b2', 'frozen'],
    ]);
  });
});

describe('AgentsCache writes', () => {
  it('absorb before attach fills the maps and stores nothing', async () => {
    await AgentsCache.absorb([ada]);
    expect(AgentsCache.names.get('a1')).toBe('Ada');
    // The store is attached only after `absorb` has returned, and `attach` just reads, so the list
    // taken in earlier is not written afterwards.
    const prefs = new MemoryPreferences();
    AgentsCache.attach(prefs);
    expect(prefs.log).toEqual([]);
  });

  it('stores the raw list, unknown keys kept', async () => {
    const prefs = new MemoryPreferences();
    AgentsCache.attach(prefs);
    await AgentsCache.absorb([ada]);
    expect(JSON.parse(prefs.getString('quor.agents.raw') ?? '')).toEqual([ada]);
  });

  it('clear empties everything, replaces the maps and removes the key in queue order', async () => {
    const prefs = new MemoryPreferences({ 'quor.agents.raw': JSON.stringify([ada]) });
    AgentsCache.attach(prefs);
    const held = AgentsCache.names;
    // Neither call is awaited before the next, so both writes are queued together. The removal has
    // to run first, or it would delete the list that `absorb` has just stored.
    const cleared = AgentsCache.clear();
    const absorbed = AgentsCache.absorb([bob]);
    await Promise.all([cleared, absorbed]);
    expect(held.get('a1')).toBe('Ada');
    // Only `clear` bumps the generation; the `absorb` after it leaves it at 1.
    expect(AgentsCache.generation).toBe(1);
    expect(prefs.log).toEqual(['remove quor.agents.raw', 'setString quor.agents.raw']);
    expect(AgentsCache.names.has('a1')).toBe(false);
  });

  it('clear before attach removes nothing', async () => {
    await AgentsCache.clear();
    expect(AgentsCache.agents).toBeNull();
  });

  it('clear yields a failed removal, and later writes still run', async () => {
    const prefs = new MemoryPreferences();
    AgentsCache.attach(prefs);
    // Only removals fail here, so the later `setString` can show that a rejected write does not
    // block the queue.
    prefs.failWith = (op) => (op === 'remove' ? new Error('store') : null);
    await expect(AgentsCache.clear()).rejects.toThrow('store');
    await AgentsCache.absorb([ada]);
    expect(prefs.getString('quor.agents.raw')).not.toBeNull();
  });
});

describe('AgentsCache write chain', () => {
  // Each write waits until the test lets it finish, so overlapping writes can be watched.
  class GatedPreferences extends MemoryPreferences {
    /**
     * Lists writes as they begin, while the inherited `log` gets an entry only once the gate has
     * opened.
     */
    readonly started: string[] = [];
    readonly gates: Array<(fail?: Error) => void> = [];
    override async setString(key: string, value: string): Promise<void> {
      await this._gate(`set ${value}`);
      await super.setString(key, value);
    }
    override async remove(key: string): Promise<void> {
      await this._gate('remove');
      await super.remove(key);
    }
    /**
     * The promise's executor runs synchronously, so `gates[i]` belongs to `started[i]`. Passing an
     * error rejects before `super` is reached, and nothing is stored.
     */
    private _gate(what: string): Promise<void> {
      this.started.push(what);
      return new Promise((resolve, reject) =>
        this.gates.push((fail) => (fail ? reject(fail) : resolve())),
      );
    }
  }

  it('runs writes one at a time in call order; a failure reaches only its caller', async () => {
    const prefs = new GatedPreferences();
    AgentsCache.attach(prefs);
    const first = AgentsCache.absorb([ada]);
    const second = AgentsCache.absorb([bob]);
    const cleared = AgentsCache.clear();
    const last = AgentsCache.absorb([bob, ada]);
    // Memory changes at once; the stores wait their turn.
    expect(AgentsCache.agents?.map((a) => a.id)).toEqual(['b2', 'a1']);
    // Four writes are queued, but only the first may have begun, as the others wait for its gate.
    await flushMicrotasks();
    expect(prefs.started).toEqual([`set ${JSON.stringify([ada])}`]);

    // The failure rejects `first` alone; the second write still starts, which makes two entries in
    // `started`.
    prefs.gates[0]?.(new Error('disk full'));
    await expect(first).rejects.toThrow('disk full');
    await flushMicrotasks();
    expect(prefs.started).toHaveLength(2);
    prefs.gates[1]?.();
    await second;
    // The next write may begin a few microtasks after the previous one settles. Without the flush
    // its gate might not exist yet, `?.` would skip it silently and the await below would never
    // finish.
    await flushMicrotasks();
    expect(prefs.started[2]).toBe('remove');
    prefs.gates[2]?.();
    await cleared;
    await flushMicrotasks();
    prefs.gates[3]?.();
    await last;
    // The stored value is the one of the last call.
    expect(JSON.parse(prefs.getString('quor.agents.raw') ?? '')).toEqual([bob, ada]);
    // Four writes began but three are logged, because the first was rejected at its gate.
    expect(prefs.log).toEqual([
      'setString quor.agents.raw',
      'remove quor.agents.raw',
      'setString quor.agents.raw',
    ]);
  });
});

describe('AgentsCache.refresh', () => {
  it('takes in the fetched list and waits for its write', async () => {
    const prefs = new MemoryPreferences();
    AgentsCache.attach(prefs);
    await AgentsCache.refresh({ fetchAgents: async () => [ada, bob] });
    expect(AgentsCache.agents?.length).toBe(2);
    // Nothing else is awaited here, so the entry is present only because `refresh` waits for the
    // write of `absorb`.
    expect(prefs.log).toEqual(['setString quor.agents.raw']);
  });

  it('drops an answer that arrives after clear', async () => {
    const prefs = new MemoryPreferences();
    AgentsCache.attach(prefs);
    let answer: (list: unknown[]) => void = () => {};
    // `refresh` notes generation 0 before it calls `fetchAgents`, whose promise stays open until
    // `answer` is called. `clear` then raises the generation to 1, so the late list is dropped
    // before `absorb` and only the removal is logged.
    const refreshing = AgentsCache.refresh({ fetchAgents: () => new Promise((r) => (answer = r)) });
    await flushMicrotasks();
    await AgentsCache.clear();
    answer([ada]);
    await refreshing;
    expect(AgentsCache.agents).toBeNull();
    expect(prefs.log).toEqual(['remove quor.agents.raw']);
  });

  it('passes a failed request', async () => {
    // No store is needed, as the rejection leaves `refresh` before it reaches `absorb`.
    await expect(
      AgentsCache.refresh({ fetchAgents: () => Promise.reject(new Error('net')) }),
    ).rejects.toThrow('net');
  });
});
