/*
 * Checks the pure helpers behind the about page with plain objects, so no page, request or timer
 * is involved. One table pairs each update state with the version text and the notice it must
 * give; the rest covers the installed version and the terms address.
 */
import { describe, expect, it } from 'vitest';
import {
  aboutNotice,
  currentValue,
  latestValue,
  termsUrl,
  type UpdateFacts,
} from './about-view.ts';

/**
 * Starts from the state before any check, so each case names just the facts that differ from it.
 */
const facts = (f: Partial<UpdateFacts>): UpdateFacts => ({
  status: 'idle',
  latestVersion: null,
  currentVersion: '',
  currentVersionLabel: '',
  hasUpdate: false,
  ...f,
});

describe('the about page by the update state', () => {
  it.each<
    [string, Partial<UpdateFacts>, ReturnType<typeof latestValue>, ReturnType<typeof aboutNotice>]
  >([
    ['before the first check', {}, { key: 'common.loading' }, null],
    ['while the first check runs', { status: 'checking' }, { key: 'common.loading' }, null],
    [
      'a newer release',
      { status: 'ready', latestVersion: '2.0.0', hasUpdate: true },
      { text: '2.0.0' },
      'update',
    ],
    ['the same release', { status: 'ready', latestVersion: '1.0.0' }, { text: '1.0.0' }, 'latest'],
    ['none released', { status: 'ready' }, { key: 'about.unreleased' }, null],
    [
      'a failure with nothing known',
      { status: 'unavailable' },
      { key: 'about.unavailable' },
      'retry',
    ],
    // The version of the last good check stays, with the retry beside it.
    [
      'a failure after a success',
      { status: 'unavailable', latestVersion: '1.0.0' },
      { text: '1.0.0' },
      'retry',
    ],
    [
      'a re-check keeps what it knew',
      { status: 'checking', latestVersion: '2.0.0', hasUpdate: true },
      { text: '2.0.0' },
      'update',
    ],
  ])('%s', (_name, f, latest, notice) => {
    // Both helpers get the same facts, since the page shows their answers together and they must
    // agree.
    expect(latestValue(facts(f))).toEqual(latest);
    expect(aboutNotice(facts(f))).toBe(notice);
  });

  it('shows the installed version with its build once known', () => {
    // An empty version means not known yet and gives the loading text, not a blank.
    expect(currentValue(facts({}))).toEqual({ key: 'common.loading' });
    expect(
      currentValue(facts({ currentVersion: '1.4.2', currentVersionLabel: '1.4.2 (57)' })),
    ).toEqual({
      text: '1.4.2 (57)',
    });
  });

  it.each([
    ['http://127.0.0.1:8823/app', 'zh', 'http://127.0.0.1:8823/app/terms?lang=zh'],
    // As stored: a trailing slash is not tidied away.
    ['https://quor.example/', 'en', 'https://quor.example//terms?lang=en'],
  ])('terms under %s in %s', (base, lang, url) => {
    // The path is appended to the base as it stands: '/app' gives '/app/terms', and a base ending
    // in a slash gives two in a row.
    expect(termsUrl(base, lang)).toBe(url);
  });
});
