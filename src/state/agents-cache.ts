import { isJsonObject } from '../api/envelope.ts';
import { AgentModel } from '../api/records.ts';
import { SerialChain } from '../core/serial-chain.ts';
import type { Preferences } from '../platform/ports.ts';
import { agentsRawKey } from './storage-keys.ts';
import { readStoredList } from './stored-lists.ts';

/** What `refresh` needs of the API client. */
export interface AgentListSource {
  fetchAgents(): Promise<readonly unknown[]>;
}

/**
 * The process-wide agent list with lookup maps by id. The maps are replaced, never changed in
 * place, so a reader holding one keeps a consistent snapshot.
 */
export class AgentsCache {
  private static _agents: readonly AgentModel[] | null = null;
  private static _names: ReadonlyMap<string, string> = new Map();
  private static _avatars: ReadonlyMap<string, string | null> = new Map();
  private static _presence: ReadonlyMap<string, string | null> = new Map();
  private static _prefs: Preferences | null = null;
  private static _generation = 0;
  private static _writes = new SerialChain();

  /** The parsed list, departed agents included; null until first filled and after a clear. */
  static get agents(): readonly AgentModel[] | null {
    return AgentsCache._agents;
  }

  /** Agent id to name. */
  static get names(): ReadonlyMap<string, string> {
    return AgentsCache._names;
  }

  /** Agent id to avatar (a data address of an image, or a short text). */
  static get avatars(): ReadonlyMap<string, string | null> {
    return AgentsCache._avatars;
  }

  /** Agent id to presence as sent, or the status when there is none. */
  static get presence(): ReadonlyMap<string, string | null> {
    return AgentsCache._presence;
  }

  static get prefs(): Preferences | null {
    return AgentsCache._prefs;
  }

  /** Bumped by every `clear`, so a refresh begun before it drops its answer. */
  static get generation(): number {
    return AgentsCache._generation;
  }

  private constructor() {}

  /** Binds the store and restores the list from it; a bad stored value leaves the cache empty. */
  static attach(prefs: Preferences): void {
    AgentsCache._prefs = prefs;
    const agents = readStoredList(prefs, agentsRawKey, AgentModel.fromJson);
    if (agents !== null) AgentsCache._setAgents(agents);
  }

  /** Takes in a raw list at once and queues storing it; yields that write. */
  static absorb(raw: readonly unknown[]): Promise<void> {
    AgentsCache._absorb(raw);
    const prefs = AgentsCache.prefs;
    if (!prefs) return Promise.resolve();
    const text = JSON.stringify(raw);
    return AgentsCache._enqueue(() => prefs.setString(agentsRawKey, text));
  }

  /** Fetches the list and takes it in unless the cache was cleared meanwhile; request failures pass. */
  static async refresh(api: AgentListSource): Promise<void> {
    const generation = AgentsCache.generation;
    const raw = await api.fetchAgents();
    if (AgentsCache.generation !== generation) return;
    await AgentsCache.absorb(raw);
  }

  /** Empties the cache and queues removing the stored list; yields that removal. */
  static clear(): Promise<void> {
    AgentsCache._generation++;
    AgentsCache._avatars = new Map();
    AgentsCache._presence = new Map();
    AgentsCache._names = new Map();
    AgentsCache._agents = null;
    const prefs = AgentsCache.prefs;
    if (!prefs) return Promise.resolve();
    return AgentsCache._enqueue(() => prefs.remove(agentsRawKey));
  }

  // Builds everything first, so a malformed entry leaves the old list and maps in place.
  private static _absorb(raw: readonly unknown[]): void {
    const agents: AgentModel[] = [];
    for (const entry of raw) if (isJsonObject(entry)) agents.push(AgentModel.fromJson(entry));
    AgentsCache._setAgents(agents);
  }

  private static _setAgents(agents: AgentModel[]): void {
    const avatars = new Map<string, string | null>();
    const presence = new Map<string, string | null>();
    const names = new Map<string, string>();
    for (const a of agents) {
      avatars.set(a.id, a.avatar);
      presence.set(a.id, a.presence ?? a.status);
      names.set(a.id, a.name);
    }
    AgentsCache._agents = agents;
    AgentsCache._avatars = avatars;
    AgentsCache._presence = presence;
    AgentsCache._names = names;
  }

  private static _enqueue(write: () => Promise<void>): Promise<void> {
    return AgentsCache._writes.run(write);
  }
}
