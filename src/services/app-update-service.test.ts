/*
 * Checks how version texts are parsed and compared, and how an update check moves from idle
 * through checking to ready or unavailable. The service cases first run over a scripted release
 * feed on fake time, so a check can be stopped halfway and its state read, while a listener
 * records the status at each notification. Scripted answers are used up in order, one per request.
 * The last group sends the check through a real client to the local service.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../api/api-client.ts';
import type { JsonObject } from '../api/envelope.ts';
import { FakeTime } from '../core/fake-time.ts';
import { FetchTransport } from '../platform/web/fetch-transport.ts';
import { control, useRouteService } from '../../localservice/test-support.ts';
import { buildVersion } from '../../localservice/routes/version.ts';
import { AppUpdateService, compareAppVersions, parseVersion } from './app-update-service.ts';

describe('versions', () => {
  // Groups are compared as whole numbers from the left, and a missing group counts as zero: 1.2.9
  // against 1.10.0 is settled by 2 below 10. The last row needs bigint, since as ordinary numbers
  // both values round to the same double and would come out equal.
  it.each([
    ['1.2.0', '1.2', 0],
    ['1.2', '1.2.0.0', 0],
    ['1.2.9', '1.10.0', -1],
    ['1.10', '1.9', 1],
    ['2', '1.99.99', 1],
    [' 1.0.1 ', '1.0.0', 1],
    ['0.9', '1', -1],
    ['9223372036854775807', '9223372036854775806', 1],
  ])('%s against %s is %i', (a, b, result) => {
    expect(compareAppVersions(a, b)).toBe(result);
  });

  // The pattern takes one to four groups of ASCII digits, so the full-width digits fail as the
  // letter does. The last text passes the pattern but is one above the largest signed 64-bit
  // integer, so the group limit turns it down.
  it.each(['v1.2', '1.2.3.4.5', '', '1..2', '1.2.', '1.-2', '１.２', '9223372036854775808'])(
    '%j is no version',
    (text) => {
      expect(parseVersion(text)).toBeNull();
      expect(compareAppVersions(text, '1.0')).toBeNull();
      expect(compareAppVersions('1.0', text)).toBeNull();
    },
  );
});

/** A service over a scripted release; each answer waits for its own timer, so a check is caught mid-way. */
function scripted(
  answers: Array<JsonObject | Error>,
  info: { version: string; build: string } = { version: '1.2.9', build: '57' },
) {
  const time = new FakeTime();
  const opened: string[] = [];
  const asked: string[] = [];
  let infoReads = 0;
  let openResult: boolean | Error = true;
  const service = new AppUpdateService({
    fetchRelease: async (platform) => {
      asked.push(platform);
      // The answer is taken when the request starts, before the delay. A request beyond the script
      // fails and would show as unavailable.
      const answer = answers.shift() ?? new Error('no answer scripted');
      await time.delay(100);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    loadPackageInfo: () => {
      infoReads++;
      return Promise.resolve(info);
    },
    openUrl: (url) => {
      opened.push(url);
      if (openResult instanceof Error) throw openResult;
      return openResult;
    },
  });
  const statuses: string[] = [];
  service.addListener(() => statuses.push(service.status));
  return {
    time,
    service,
    opened,
    asked,
    statuses,
    infoReads: () => infoReads,
    failOpen: (r: boolean | Error) => (openResult = r),
    /** One whole check. */
    run: async () => {
      // Not awaited yet: a check that reaches the request ends only after the fake clock has moved
      // 100.
      const done = service.check();
      await time.advance(100);
      await done;
    },
  };
}

/**
 * The service keeps the parsed form of the address. With a path it equals this text; a bare host
 * would come back with a slash added.
 */
const store = 'https://store.quor.test/app/quor';

describe('AppUpdateService', () => {
  it('passes through checking, reads the installed version once, and is single flight', async () => {
    const s = scripted([{ latestVersion: '1.10.0', storeUrl: store }, { latestVersion: '1.10.1' }]);
    expect([s.service.status, s.service.hasUpdate, s.service.currentVersion]).toEqual([
      'idle',
      false,
      '',
    ]);
    const first = s.service.check();
    await s.time.advance(50);
    expect([s.service.status, s.service.inFlight]).toEqual(['checking', true]);
    // A second call while the first runs returns at once and asks nothing.
    await s.service.check();
    expect(s.asked).toEqual(['android']);
    await s.time.advance(50);
    await first;
    // The call turned away halfway left no entry, because the in-flight guard returns before
    // listeners are told.
    expect(s.statuses).toEqual(['checking', 'ready']);
    expect(s.service).toMatchObject({
      status: 'ready',
      inFlight: false,
      currentVersion: '1.2.9',
      currentVersionLabel: '1.2.9 (57)',
      latestVersion: '1.10.0',
      storeUrl: store,
      hasUpdate: true,
    });
    await s.run();
    expect(s.infoReads()).toBe(1);
    // The newer release without a store address: no update to offer.
    expect(s.service).toMatchObject({ latestVersion: '1.10.1', storeUrl: null, hasUpdate: false });
  });

  // Each case starts from a fresh service with 1.2.9 installed. Absent and null members mean
  // nothing is released and still end in ready; a wrong type, a bad version or a bad address
  // spoils the whole answer. The older case compares 1.2 as 1.2.0, and 0 is below 9.
  it.each<[string, JsonObject | Error, Partial<AppUpdateService>]>([
    [
      'the same version',
      { latestVersion: '1.2.9', storeUrl: store },
      { status: 'ready', hasUpdate: false },
    ],
    [
      'an older one',
      { latestVersion: '1.2', storeUrl: store },
      { status: 'ready', hasUpdate: false },
    ],
    [
      'none released',
      {},
      { status: 'ready', latestVersion: null, storeUrl: null, hasUpdate: false },
    ],
    ['nulls', { latestVersion: null, storeUrl: null }, { status: 'ready', latestVersion: null }],
    [
      'a letter before the digits',
      { latestVersion: 'v2.0', storeUrl: store },
      { status: 'unavailable' },
    ],
    ['five groups', { latestVersion: '1.2.3.4.5', storeUrl: store }, { status: 'unavailable' }],
    [
      'an http store',
      { latestVersion: '2.0', storeUrl: 'http://store.quor.test/x' },
      { status: 'unavailable' },
    ],
    [
      'a store without a host',
      { latestVersion: '2.0', storeUrl: 'https://' },
      { status: 'unavailable' },
    ],
    ['no address at all', { latestVersion: '2.0', storeUrl: 'store' }, { status: 'unavailable' }],
    ['a number for a version', { latestVersion: 2, storeUrl: store }, { status: 'unavailable' }],
    ['a failed request', new Error('offline'), { status: 'unavailable' }],
  ])('%s', async (_name, answer, expected) => {
    const s = scripted([answer]);
    await s.run();
    expect(s.service).toMatchObject({ inFlight: false, ...expected });
  });

  it('a failed check keeps what the last good one learnt, and the next good one replaces it', async () => {
    const s = scripted([
      { latestVersion: '2.0.0', storeUrl: store },
      new Error('offline'),
      { latestVersion: 'x' },
      { latestVersion: '1.2.9' },
    ]);
    await s.run();
    await s.run();
    expect(s.service).toMatchObject({
      status: 'unavailable',
      latestVersion: '2.0.0',
      hasUpdate: true,
    });
    // The version is judged before either field is stored, so this answer, which carries no
    // address, does not clear the old one.
    await s.run();
    expect(s.service).toMatchObject({
      status: 'unavailable',
      latestVersion: '2.0.0',
      storeUrl: store,
    });
    await s.run();
    // A good answer replaces both fields together, so the address of 2.0.0 does not linger beside
    // 1.2.9.
    expect(s.service).toMatchObject({ status: 'ready', latestVersion: '1.2.9', storeUrl: null });
    expect(s.statuses).toEqual([
      'checking',
      'ready',
      'checking',
      'unavailable',
      'checking',
      'unavailable',
      'checking',
      'ready',
    ]);
  });

  it('an invalid installed version fails the first check; later ones never claim an update', async () => {
    const s = scripted(
      [
        { latestVersion: '9.0', storeUrl: store },
        { latestVersion: '9.0', storeUrl: store },
      ],
      { version: ' 1.2-beta ', build: ' ' },
    );
    await s.run();
    expect(s.service).toMatchObject({ status: 'unavailable', currentVersionLabel: '1.2-beta' });
    // The installed version is judged before the request, so the first scripted answer is still
    // there for the next check.
    expect(s.asked).toEqual([]);
    await s.run();
    // The trimmed text was stored before it was refused, so this check skips reading and judging
    // it. Comparing 1.2-beta with 9.0 gives null, and only -1 counts as an update.
    expect(s.service).toMatchObject({ status: 'ready', latestVersion: '9.0', hasUpdate: false });
    expect(await s.service.openUpdate()).toBe(false);
    expect(s.opened).toEqual([]);
  });

  it('an empty build number gives the version alone', async () => {
    const s = scripted([{}], { version: '1.4.2', build: '' });
    await s.run();
    expect(s.service.currentVersionLabel).toBe('1.4.2');
  });

  it('opens the store only for an update, and reports a refusal or error as false', async () => {
    const s = scripted([
      { latestVersion: '1.2.9', storeUrl: store },
      { latestVersion: '1.3', storeUrl: store },
    ]);
    await s.run();
    expect(await s.service.openUpdate()).toBe(false);
    await s.run();
    expect(await s.service.openUpdate()).toBe(true);
    s.failOpen(false);
    expect(await s.service.openUpdate()).toBe(false);
    s.failOpen(new Error('no browser'));
    expect(await s.service.openUpdate()).toBe(false);
    // An address is recorded before the scripted result applies, so the refused and the failed
    // opening count as well as the successful one.
    expect(s.opened).toEqual([store, store, store]);
  });
});

describe('against the local service', () => {
  const local = useRouteService();
  // Raising the first group is enough to be newer, whatever the other groups hold: 1.4.2 would
  // give 2.0.0.
  const nextMajor = `${Number(buildVersion.split('.')[0]) + 1}.0.0`;

  it.each([
    ['newer', { latestVersion: nextMajor, hasUpdate: true, status: 'ready' }],
    ['same', { latestVersion: buildVersion, hasUpdate: false, status: 'ready' }],
    ['unreleased', { latestVersion: null, storeUrl: null, hasUpdate: false, status: 'ready' }],
    ['failure', { latestVersion: null, hasUpdate: false, status: 'unavailable' }],
  ])('answers %s', async (answer, expected) => {
    await control(local, 'version', { answer });
    const api = new ApiClient(local.url, new FetchTransport());
    const service = new AppUpdateService({
      fetchRelease: (platform) => api.fetchMobileRelease(platform),
      loadPackageInfo: () => Promise.resolve({ version: buildVersion, build: '12' }),
      openUrl: () => true,
    });
    await service.check();
    // The service is new in each case, so a failure has no earlier good check to fall back on and
    // the version stays null.
    expect(service).toMatchObject(expected);
  });
});
