// The agent hub's rules apart from its view: the agent's profile object and what the page derives
// from it, the collaboration threads, and the model change.
import type { MemoryPatch } from '../api/api-client.ts';
import type { Envelope, JsonObject, JsonValue } from '../api/envelope.ts';
import { isJsonObject, ownValue } from '../api/envelope.ts';
import { isServiceOrNetworkFailure } from '../api/errors.ts';
import type { ThreadModel } from '../api/records-chat.ts';
import { encodePathSegment } from '../api/url-encoding.ts';
import { Notifier } from '../core/notifier.ts';
import { llmConfigFor } from './model-picker-state.ts';

/** What the hub and its pages need of the login session. */
export interface AgentPagesSession {
  /** Read at every request: a restore replaces the client. */
  readonly api: {
    get(path: string, options?: { query?: Record<string, string> }): Promise<Envelope>;
    post(path: string, body?: JsonObject): Promise<Envelope>;
    patch(path: string, body?: JsonObject): Promise<Envelope>;
    patchMemory(agentId: string, entryId: string, patch: MemoryPatch): Promise<Envelope>;
    grantSkill(agentId: string, skillPath: string, granted: boolean): Promise<Envelope>;
    fetchSkills(): Promise<JsonValue[]>;
  };
  readonly sessionEpoch: number;
}

/** What the hub reads of the thread list, at each use. */
export interface AgentHubThreads {
  readonly threads: readonly ThreadModel[];
}

/** What the hub reads of the agent cache: names by agent id. */
export interface AgentHubNames {
  readonly names: ReadonlyMap<string, string>;
}

/** The path of one agent, or of something under it ("/memory", "/skills"). */
export function agentPath(agentId: string, under = ''): string {
  return `/api/agents/${encodePathSegment(agentId)}${under}`;
}

/** The id of the thread's first agent participant; "" when it has none. */
export function hubAgentId(thread: ThreadModel): string {
  return thread.participants.find((p) => p.type === 'agent')?.id ?? '';
}

function text(obj: JsonObject | null, key: string): string | null {
  if (!obj) return null;
  const v = ownValue(obj, key);
  return typeof v === 'string' ? v : null;
}

function object(obj: JsonObject | null, key: string): JsonObject | null {
  if (!obj) return null;
  const v = ownValue(obj, key);
  return isJsonObject(v) ? v : null;
}

/**
 * The threads of `threads` in which the agent works with another agent without the user, in the
 * list's order; never the thread the hub was opened from.
 */
export function collabThreads(
  threads: readonly ThreadModel[],
  from: ThreadModel,
  agentId: string,
): ThreadModel[] {
  return threads.filter((t) => {
    if (t.id === from.id) return false;
    if (t.participants.some((p) => p.type === 'user')) return false;
    const agents = t.participants.filter((p) => p.type === 'agent');
    return agents.some((p) => p.id === agentId) && agents.some((p) => p.id !== agentId);
  });
}

/** What the model picker opens with for a profile's "llm_config". */
export interface ModelChoice {
  currentModel: string | null;
  currentPlatform: string | null;
  customWarning: boolean;
}

/**
 * One opened hub. Every load takes a request number and only the newest one's answer is applied,
 * so an older answer never overwrites a newer profile; nothing is applied after the session
 * changed or the hub closed (`dispose`). A service or network failure becomes the error text and
 * keeps the profile on screen; other failures pass on.
 */
export class AgentHubState extends Notifier {
  private _profile: JsonObject | null = null;
  private _error: string | null = null;
  private _loadSeq = 0;
  private readonly _epoch: number;

  constructor(
    private readonly _session: AgentPagesSession,
    readonly thread: ThreadModel,
    private readonly _threads: AgentHubThreads,
    private readonly _names: AgentHubNames,
  ) {
    super();
    this._epoch = _session.sessionEpoch;
  }

  /** The agent profile object; null until a load succeeded, and after one whose data was no object. */
  get profile(): JsonObject | null {
    return this._profile;
  }

  get error(): string | null {
    return this._error;
  }

  get agentId(): string {
    return hubAgentId(this.thread);
  }

  /** The thread's name for the agent, else the profile's, else the cached one, else the thread's. */
  get agentName(): string {
    const id = this.agentId;
    const named = this.thread.participants.find(
      (p) => p.type === 'agent' && p.id === id && p.name !== null && p.name !== '',
    );
    if (named?.name) return named.name;
    const own = text(this._profile, 'name');
    if (own) return own;
    const cached = this._names.names.get(id);
    if (cached) return cached;
    return this.thread.displayName;
  }

  get avatar(): string | null {
    return text(this._profile, 'avatar');
  }

  /** The job title; "" without one. */
  get title(): string {
    return text(object(this._profile, 'role_definition'), 'title') ?? '';
  }

  /** The chosen model's name; null when the agent follows its platform's default. */
  get modelName(): string | null {
    const model = text(object(this._profile, 'llm_config'), 'model');
    return model ? model : null;
  }

  get collabThreads(): ThreadModel[] {
    return collabThreads(this._threads.threads, this.thread, this.agentId);
  }

  get modelChoice(): ModelChoice {
    const config = object(this._profile, 'llm_config');
    return {
      currentModel: text(config, 'model'),
      currentPlatform: text(config, 'platform'),
      customWarning: text(config, 'mode') === 'custom',
    };
  }

  private _current(seq: number): boolean {
    return !this.disposed && this._session.sessionEpoch === this._epoch && this._loadSeq === seq;
  }

  async load(): Promise<void> {
    const seq = ++this._loadSeq;
    let data: JsonValue;
    try {
      data = (await this._session.api.get(agentPath(this.agentId))).data;
    } catch (e) {
      if (!isServiceOrNetworkFailure(e)) throw e;
      if (!this._current(seq)) return;
      this._error = e.message;
      this.notifyListeners();
      return;
    }
    if (!this._current(seq)) return;
    this._profile = isJsonObject(data) ? data : null;
    this._error = null;
    this.notifyListeners();
  }

  /**
   * The picker's callback: the platform's default sends an empty configuration (and no platform),
   * any other model the platform channel with it; then the profile is loaded again. A failure of
   * the change reaches the picker, which shows it and stays open.
   */
  async applyModel(platform: string, model: string): Promise<void> {
    await this._session.api.patch(agentPath(this.agentId), {
      llm_config: llmConfigFor(platform, model),
    });
    await this.load();
  }

  override dispose(): void {
    this._loadSeq++;
    super.dispose();
  }
}
