// What the agent's active run shows: its visible tool steps, their labels and the entry's line.
import { isJsonObject, type JsonObject } from '../api/envelope.ts';
import type { LanguageCode } from '../l10n/locale-controller.ts';

/** The agent's own bookkeeping: never listed or labelled. */
const hiddenTools: ReadonlySet<string> = new Set([
  'recall',
  'memory_tools',
  'browse_timeline',
  'read_history',
  'read_memory',
  'read_memory_sources',
  'memorize',
  'correct_memory',
  'list_affairs',
  'list_experiences',
  'read_profile',
  'update_profile',
  'send_message',
  'finish',
  'load_tools',
]);

/** The argument keys that name what a step works on, in the order they are looked at. */
const targetKeys = ['path', 'file', 'query', 'url', 'command'] as const;

function own(obj: JsonObject, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

function toolOf(step: JsonObject): string {
  const tool = own(step, 'tool');
  return typeof tool === 'string' ? tool : '';
}

/** The steps of "trace_tail" that are objects and not of a hidden tool, in order. */
export function visibleTrace(run: JsonObject): JsonObject[] {
  const tail = own(run, 'trace_tail');
  if (!Array.isArray(tail)) return [];
  return tail.filter((s): s is JsonObject => isJsonObject(s) && !hiddenTools.has(toolOf(s)));
}

/** Whether the step succeeded: only a literal true counts. */
export function stepSucceeded(step: JsonObject): boolean {
  return own(step, 'ok') === true;
}

/** A step's label in the language given (Chinese for anything but "en"). */
export function traceLabel(step: JsonObject, lang: LanguageCode): string {
  const en = lang === 'en';
  const title = own(step, 'task_title');
  if (typeof title === 'string' && title !== '') return title;
  const tool = toolOf(step);
  const args = own(step, 'args');
  const argsObj = isJsonObject(args) ? args : null;
  if (tool === 'run_script') {
    const scriptPath = argsObj ? own(argsObj, 'script_path') : undefined;
    if (typeof scriptPath !== 'string' || scriptPath === '') return en ? 'Run script' : '使用脚本';
    const parts = scriptPath.split('/').filter((p) => p !== '');
    const at = parts.findIndex((p) => p === 'skill' || p === 'skills');
    const skill = at >= 0 ? parts[at + 1] : undefined;
    if (skill !== undefined) return (en ? 'Use skill ' : '使用技能 ') + skill;
    return (en ? 'Run script · ' : '使用脚本 · ') + (parts.at(-1) ?? scriptPath);
  }
  if (argsObj) {
    for (const key of targetKeys) {
      const value = own(argsObj, key);
      if (typeof value === 'string' && value !== '') return `${tool} · ${value}`;
    }
  }
  return tool;
}

/**
 * The entry's line: the label of the latest visible step, else the reasoning tail, else null
 * (the view shows its "thinking" text).
 */
export function thinkingLine(run: JsonObject, lang: LanguageCode): string | null {
  const last = visibleTrace(run).at(-1);
  if (last) return traceLabel(last, lang);
  const tail = reasoningTail(run);
  return tail !== '' ? tail : null;
}

/** The reasoning tail when it is a text, else "". */
export function reasoningTail(run: JsonObject): string {
  const tail = own(run, 'reasoning_tail');
  return typeof tail === 'string' ? tail : '';
}

/** The rounds so far as a whole number; 0 when missing or not a number. */
export function roundsOf(run: JsonObject): number {
  const rounds = own(run, 'rounds');
  return typeof rounds === 'number' && Number.isFinite(rounds) ? Math.trunc(rounds) : 0;
}
