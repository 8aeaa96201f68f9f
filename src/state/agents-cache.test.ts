import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../core/fake-time.ts';
import { MemoryPreferences } from '../platform/memory/memory-preferences.ts';
import type { AgentsCache as AgentsCacheType } from './agents-cache.ts';

// The cache is process-wide: every test gets a fresh module.
let AgentsCache: typeof AgentsCacheType;
beforeEach(async () => {
  vi.resetModules();
  ({ AgentsCache } = await import('./agents-cache.ts'));
});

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
    const cleared = AgentsCache.clear();
    const absorbed = AgentsCache.absorb([bob]);
    await Promise.all([cleared, absorbed]);
    expect(held.get('a1')).toBe('Ada');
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
    prefs.failWith = (op) => (op === 'remove' ? new Error('store') : null);
    await expect(AgentsCache.clear()).rejects.toThrow('store');
    await AgentsCache.absorb([ada]);
    expect(prefs.getString('quor.agents.raw')).not.toBeNull();
  });
});

describe('AgentsCache.refresh', () => {
  it('takes in the fetched list and waits for its write', async () => {
    const prefs = new MemoryPreferences();
    AgentsCache.attach(prefs);
    await AgentsCache.refresh({ fetchAgents: async () => [ada, bob] });
    expect(AgentsCache.agents?.length).toBe(2);
    expect(prefs.log).toEqual(['setString quor.agents.raw']);
  });

  it('drops an answer that arrives after clear', async () => {
    const prefs = new MemoryPreferences();
    AgentsCache.attach(prefs);
    let answer: (list: unknown[]) => void = () => {};
    const refreshing = AgentsCache.refresh({ fetchAgents: () => new Promise((r) => (answer = r)) });
    await flushMicrotasks();
    await AgentsCache.clear();
    answer([ada]);
    await refreshing;
    expect(AgentsCache.agents).toBeNull();
    expect(prefs.log).toEqual(['remove quor.agents.raw']);
  });

  it('passes a failed request', async () => {
    await expect(
      AgentsCache.refresh({ fetchAgents: () => Promise.reject(new Error('net')) }),
    ).rejects.toThrow('net');
  });
});
