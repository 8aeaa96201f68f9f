/*
 * Checks how steps of an agent run, given as loose JSON, become the short texts of the thinking
 * trace. The first group feeds single steps to `traceLabel` in both languages; the second filters
 * a whole run and derives its current line, step results and round count. Many inputs are
 * malformed on purpose, since the functions must answer with a fallback instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../api/envelope.ts';
import {
  roundsOf,
  stepSucceeded,
  thinkingLine,
  traceLabel,
  visibleTrace,
} from './thinking-trace.ts';

describe('traceLabel', () => {
  // Each entry holds the case name, the step, then the English and the Chinese label. Together
  // they fix an order: the task title first, then for `run_script` the skill folder or file name,
  // then the first filled target argument, and last the bare tool name.
  it.each<[string, JsonObject, string, string]>([
    [
      'a task title wins over the tool',
      { tool: 'run_script', task_title: '生成差异报告', args: { script_path: 'a/skills/x/y.py' } },
      '生成差异报告',
      '生成差异报告',
    ],
    [
      'a script under "skills" names the skill folder',
      { tool: 'run_script', args: { script_path: '/work/skills/pdf-toolkit/scripts/merge.py' } },
      'Use skill pdf-toolkit',
      '使用技能 pdf-toolkit',
    ],
    [
      '"skill" counts too, empty parts are skipped',
      { tool: 'run_script', args: { script_path: 'skill//ocr/run.sh' } },
      'Use skill ocr',
      '使用技能 ocr',
    ],
    [
      'a script elsewhere names its file',
      { tool: 'run_script', args: { script_path: 'tools/clean.py' } },
      'Run script · clean.py',
      '使用脚本 · clean.py',
    ],
    [
      'a path ending in "skills" names that part',
      { tool: 'run_script', args: { script_path: 'lib/skills' } },
      'Run script · skills',
      '使用脚本 · skills',
    ],
    [
      'a path of slashes only is shown whole',
      { tool: 'run_script', args: { script_path: '//' } },
      'Run script · //',
      '使用脚本 · //',
    ],
    ['a missing script path', { tool: 'run_script', args: {} }, 'Run script', '使用脚本'],
    [
      'an empty script path, args no object',
      { tool: 'run_script', args: 'x' },
      'Run script',
      '使用脚本',
    ],
    [
      'an empty path gives way to the query',
      { tool: 'web_search', args: { path: '', query: '华东 退货率' } },
      'web_search · 华东 退货率',
      'web_search · 华东 退货率',
    ],
    [
      'the first target key in order',
      { tool: 'fetch', args: { command: 'ls', url: 'https://a.test' } },
      'fetch · https://a.test',
      'fetch · https://a.test',
    ],
    ['no target: the tool alone', { tool: 'think', args: { n: 1 } }, 'think', 'think'],
    ['no tool at all', { args: 5 }, '', ''],
  ])('%s', (_name, step, en, zh) => {
    expect(traceLabel(step, 'en')).toBe(en);
    expect(traceLabel(step, 'zh')).toBe(zh);
  });
});

describe('the active run', () => {
  // Mixes in what the functions have to survive: a fractional round count, a number among the
  // steps, an `ok` that is text, and a last step without `args`.
  const run: JsonObject = {
    rounds: 3.7,
    reasoning_tail: '核对数据',
    trace_tail: [
      { tool: 'memorize', args: { query: 'x' }, ok: true },
      7,
      { tool: 'read_file', args: { path: 'files/a.xlsx' }, ok: true },
      { tool: 'sql_query', args: { query: 'SELECT 1' }, ok: 'yes' },
      { tool: 'finish', ok: true },
    ],
  };

  it('lists visible steps in order, skipping hidden tools and non-objects', () => {
    const steps = visibleTrace(run);
    // `memorize` and `finish` are hidden tools and 7 is no object, so two of the five entries
    // remain.
    expect(steps.map((s) => s['tool'])).toEqual(['read_file', 'sql_query']);
    // Only a real `true` counts as success; the text 'yes' does not, nor does a missing `ok`.
    expect(steps.map(stepSucceeded)).toEqual([true, false]);
    expect(stepSucceeded({ tool: 'x' })).toBe(false);
    // The last visible step supplies the line and wins over the reasoning tail; the hidden
    // `finish` after it does not count.
    expect(thinkingLine(run, 'en')).toBe('sql_query · SELECT 1');
    // 3.7 is cut to whole rounds, not rounded up to 4.
    expect(roundsOf(run)).toBe(3);
  });

  it.each<[string, JsonObject, string | null]>([
    [
      'only hidden tools: the reasoning tail',
      { reasoning_tail: '想一想', trace_tail: [{ tool: 'recall' }] },
      '想一想',
    ],
    [
      'neither: none (the view says "Thinking…")',
      { reasoning_tail: '', trace_tail: [{ tool: 'recall' }] },
      null,
    ],
    ['a trace that is no list counts as none', { trace_tail: { tool: 'x' } }, null],
  ])('%s', (_name, r, line) => {
    // Null means there is nothing to say, and an empty reasoning tail counts as nothing too, so
    // the caller can put its own text there.
    expect(thinkingLine(r, 'en')).toBe(line);
    // None of these runs has a `rounds` field, which reads as 0.
    expect(roundsOf(r)).toBe(0);
  });
});
