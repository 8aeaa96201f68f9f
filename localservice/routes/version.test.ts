/*
 * Steers the version route through its test control and reads the result with a client that has no
 * token. An answer set by the control holds until it is replaced or the state is reset, so each
 * case sets its own and the first test relies on the default.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../src/api/api-client.ts';
import { FetchTransport } from '../../src/platform/web/fetch-transport.ts';
import { control, refusal, useRouteService } from '../test-support.ts';
import { buildVersion } from './version.ts';

const local = useRouteService();

// Asked before sign-in: no token.
const release = () => new ApiClient(local.url, new FetchTransport()).fetchMobileRelease('android');
const store = 'https://quor.app/download/android';
/**
 * Derived the same way as in the route, so the expectation follows package.json: a build 1.4.2
 * would give 2.0.0.
 */
const nextMajor = `${Number(buildVersion.split('.')[0]) + 1}.0.0`;

describe('app version', () => {
  it('names a newer release until a test says otherwise', async () => {
    expect(await release()).toEqual({
      platform: 'android',
      latestVersion: nextMajor,
      storeUrl: store,
    });
  });

  it.each([
    ['same', { answer: 'same' }, { latestVersion: buildVersion, storeUrl: store }],
    ['unreleased', { answer: 'unreleased' }, {}],
    ['newer without a store', { answer: 'newer', storeUrl: null }, { latestVersion: nextMajor }],
    [
      'an invalid version and store',
      { answer: 'newer', latestVersion: '1.2.3.4.5', storeUrl: 'http://quor.app/x' },
      { latestVersion: '1.2.3.4.5', storeUrl: 'http://quor.app/x' },
    ],
  ])('answers %s as told, until the reset', async (_name, told, answer) => {
    expect((await control(local, 'version', told)).status).toBe(200);
    expect(await release()).toEqual({ platform: 'android', ...answer });
    // Asking twice shows that the told answer is not used up by the first request.
    expect(await release()).toEqual({ platform: 'android', ...answer });
  });

  it('fails as told, and refuses an unknown answer or platform', async () => {
    await control(local, 'version', { answer: 'failure' });
    expect((await refusal(release())).status).toBe(500);
    expect((await control(local, 'version', { answer: 'later' })).status).toBe(400);
    // The "failure" answer is still in force here, because the refused control call changed
    // nothing. The platform error comes back all the same, since the route checks the platform
    // first.
    const web = new ApiClient(local.url, new FetchTransport()).fetchMobileRelease('web');
    expect((await refusal(web)).code).toBe('invalid_platform');
  });
});
