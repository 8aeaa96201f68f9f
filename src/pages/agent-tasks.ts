// The agent tasks page's rules apart from its view: the agent's tasks and their status chips.
import type { JsonValue } from '../api/envelope.ts';
import { isJsonObject, ownValue } from '../api/envelope.ts';
import type { StringKey } from '../l10n/locale-controller.ts';
import type { AgentPagesSession } from './agent-hub.ts';
import { AgentPageLoad } from './agent-page-load.ts';

export interface AgentTask {
  /** "" when absent. */
  readonly title: string;
  /** "" when absent. */
  readonly status: string;
}

/** The chip of a status: a known one's text key, else the status as received; and its colour. */
export interface TaskStatusChip {
  readonly key: StringKey | null;
  readonly text: string;
  readonly tone: 'warn' | 'online' | 'muted';
}

export function taskStatusChip(status: string): TaskStatusChip {
  if (status === 'paused') return { key: 'tasks.paused', text: '', tone: 'warn' };
  if (status === 'in_progress') return { key: 'task.running', text: '', tone: 'online' };
  if (status === '') return { key: 'task.unknown', text: '', tone: 'muted' };
  return { key: null, text: status, tone: 'muted' };
}

function textOf(obj: Record<string, JsonValue>, key: string): string {
  const v = ownValue(obj, key);
  return typeof v === 'string' ? v : '';
}

/** The task objects of a task-list answer's data, in order; anything but a list gives none. */
export function readTasks(data: JsonValue): AgentTask[] {
  if (!Array.isArray(data)) return [];
  return data
    .filter(isJsonObject)
    .map((t) => ({ title: textOf(t, 'title'), status: textOf(t, 'status') }));
}

/** One opened tasks page, read-only. */
export class AgentTasksState extends AgentPageLoad<readonly AgentTask[]> {
  constructor(session: AgentPagesSession, agentId: string) {
    super(session, agentId, []);
  }

  get tasks(): readonly AgentTask[] {
    return this._loaded;
  }

  protected async _fetch(): Promise<readonly AgentTask[]> {
    const answer = await this._session.api.get('/api/tasks', {
      query: { owner_id: this.agentId },
    });
    return readTasks(answer.data);
  }
}
