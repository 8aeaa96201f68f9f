// The agent memory page's rules apart from its view: the list, remembering something new,
// correcting an entry and voiding it.
import type { JsonValue } from '../api/envelope.ts';
import { isJsonObject, ownValue } from '../api/envelope.ts';
import { isServiceOrNetworkFailure } from '../api/errors.ts';
import { consoleLog } from '../core/log.ts';
import { agentPath, type AgentPagesSession } from './agent-hub.ts';
import { AgentPageLoad } from './agent-page-load.ts';

/** One entry as the page reads it; the service owns the rest. */
export interface MemoryEntry {
  /** "" when the entry has none: it can then be neither corrected nor voided. */
  readonly id: string;
  /** "task", or "event" for any other kind and for none. */
  readonly kind: 'event' | 'task';
  readonly title: string;
  /** "" when absent. */
  readonly summary: string;
}

function textOf(obj: Record<string, JsonValue>, key: string): string {
  const v = ownValue(obj, key);
  return typeof v === 'string' ? v : '';
}

/** The entry objects of a memory answer's data, in order; anything but a list gives none. */
export function readMemoryEntries(data: JsonValue): MemoryEntry[] {
  if (!Array.isArray(data)) return [];
  return data.filter(isJsonObject).map((e) => ({
    id: textOf(e, 'id'),
    kind: ownValue(e, 'kind') === 'task' ? 'task' : 'event',
    title: textOf(e, 'title'),
    summary: textOf(e, 'summary'),
  }));
}

export type MemoryAction = 'correct' | 'void';

/** What the page asks of its view; every question resolves as "cancelled" when dismissed. */
export interface AgentMemoryUi {
  /** The remember dialog: its text when confirmed, else null. */
  askRemember(): Promise<string | null>;
  /** The entry's actions sheet: the chosen action, else null. */
  chooseAction(entry: MemoryEntry): Promise<MemoryAction | null>;
  /** The correct dialog, prefilled from the entry: the two texts when saved, else null. */
  askCorrection(entry: MemoryEntry): Promise<{ title: string; summary: string } | null>;
  /** The void confirmation: true only when confirmed. */
  confirmVoid(): Promise<boolean>;
  showSnack(message: string): void;
}

/**
 * One opened memory page. A failed change goes to a snack bar and the list is not reloaded; a
 * successful one reloads it. Service and network failures are handled so; other failures pass on.
 */
export class AgentMemoryState extends AgentPageLoad<readonly MemoryEntry[]> {
  constructor(
    session: AgentPagesSession,
    private readonly _ui: AgentMemoryUi,
    agentId: string,
  ) {
    super(session, agentId, []);
  }

  get entries(): readonly MemoryEntry[] {
    return this._loaded;
  }

  protected async _fetch(): Promise<readonly MemoryEntry[]> {
    return readMemoryEntries(
      (await this._session.api.get(agentPath(this.agentId, '/memory'))).data,
    );
  }

  /** Asks what to remember and hands it to the service. */
  async remember(): Promise<void> {
    const asked = await this._ui.askRemember();
    const title = asked?.trim() ?? '';
    if (title === '' || !this._shown) return;
    await this._change(() => this._session.api.post(agentPath(this.agentId, '/memory'), { title }));
  }

  /** The entry's actions sheet, then the chosen action. */
  async entryActions(entry: MemoryEntry): Promise<void> {
    const action = await this._ui.chooseAction(entry);
    if (!this._shown) return;
    if (action === 'correct') await this.correct(entry);
    else if (action === 'void') await this.archive(entry);
  }

  async correct(entry: MemoryEntry): Promise<void> {
    if (entry.id === '') return;
    const answer = await this._ui.askCorrection(entry);
    if (!answer || !this._shown) return;
    const title = answer.title.trim();
    if (title === '') return;
    const summary = answer.summary.trim();
    await this._change(() =>
      this._session.api.patchMemory(this.agentId, entry.id, { title, summary }),
    );
  }

  /** Voids the entry after asking: the service keeps it, no longer listed or referenced. */
  async archive(entry: MemoryEntry): Promise<void> {
    if (entry.id === '') return;
    if (!(await this._ui.confirmVoid()) || !this._shown) return;
    await this._change(() =>
      this._session.api.patchMemory(this.agentId, entry.id, { archive: true }),
    );
  }

  private async _change(send: () => Promise<unknown>): Promise<void> {
    try {
      await send();
    } catch (e) {
      if (!isServiceOrNetworkFailure(e)) throw e;
      if (this._shown) this._ui.showSnack(e.message);
      return;
    }
    if (this._shown)
      this.load().catch((e: unknown) => consoleLog.error('[memory] 重新加载记忆失败', e));
  }
}
