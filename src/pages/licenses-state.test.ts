import { describe, expect, it } from 'vitest';
import { logTo } from '../core/log.ts';
import { LicensesState, readLicenses } from './licenses-state.ts';

const react = { name: 'react', version: '19.3.1', license: 'MIT', text: 'MIT License…' };

describe('readLicenses', () => {
  it.each<[string, unknown, string]>([
    ['not a list', { react }, 'licenses: not a list'],
    ['an item that is no object', [react, 'vite'], 'licenses[1]: not an object'],
    ['a field of another kind', [{ ...react, version: 19 }], 'licenses[0].version: not a text'],
    [
      'a field missing',
      [{ name: 'react', version: '1', license: 'MIT' }],
      'licenses[0].text: not a text',
    ],
  ])('refuses %s', (_name, json, message) => {
    expect(() => readLicenses(json)).toThrow(new TypeError(message));
  });
});

describe('LicensesState', () => {
  it('loads the list, keeps it through a failed reload, and shows the newest load only', async () => {
    const lines: string[] = [];
    const answers: Array<() => Promise<unknown>> = [
      () => Promise.resolve([react]),
      () => Promise.reject(new TypeError('Failed to fetch')),
      () => Promise.resolve('<!doctype html>'),
    ];
    const state = new LicensesState(
      () => answers.shift()!(),
      logTo((l, d) => lines.push(`${l} ${String(d)}`)),
    );
    expect(state.status).toBe('loading');
    await state.load();
    expect([state.status, state.entries]).toEqual(['ready', [react]]);
    await state.load();
    expect([state.status, state.entries]).toEqual(['failed', [react]]);
    await state.load();
    expect(state.status).toBe('failed');
    expect(lines.join('\n')).toContain('licenses: not a list');

    let release!: (v: unknown) => void;
    let calls = 0;
    const slow = new LicensesState(() =>
      calls++ === 0 ? new Promise((r) => (release = r)) : Promise.resolve([]),
    );
    const first = slow.load();
    await slow.load();
    release([react]);
    await first;
    expect(slow.entries).toEqual([]);
  });
});
