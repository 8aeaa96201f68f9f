/*
 * Checks the two model-platform routes through a signed-in client of the local service. One test
 * covers the platform list, the models per platform and the refused sources. The other fires two
 * overlapping requests and records the order in which they finish.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../src/api/envelope.ts';
import { ApiException } from '../../src/api/errors.ts';
import { useLocalService } from '../../src/test-support/local-service.ts';
import { slowModelsDelayMs } from './llm.ts';

const local = useLocalService();

describe('model platforms', () => {
  it('lists the platforms and each one’s models', async () => {
    const c = await local.signedIn();
    expect((await c.get('/api/llm/platforms')).data).toEqual([
      { key: 'quor', label: 'Quor 精选' },
      { key: 'orbit', label: 'Orbit 云' },
      { key: 'lumen', label: 'Lumen（海外）' },
      { key: 'harbor', label: '港湾开源' },
    ]);
    const models = async (key: string) =>
      (
        (await c.get('/api/llm/models', { query: { source: `platform-${key}` } }))
          .data as JsonObject
      )['models'];
    expect(await models('orbit')).toEqual(['orbit-4o', 'orbit-4o-mini', 'orbit-reasoner']);
    expect(await models('harbor')).toEqual([]);
    // The first source has the prefix but an unknown key (404); the second is a real key without
    // the prefix (400). The catch turns a rejection into a value, so an answer that succeeds fails
    // the type check.
    for (const source of ['platform-nope', 'quor']) {
      const refused = await c
        .get('/api/llm/models', { query: { source } })
        .catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(ApiException);
    }
  });

  it('answers the slow platform’s models after a later request for another platform', async () => {
    const c = await local.signedIn();
    const order: string[] = [];
    const load = (key: string) =>
      c
        .get('/api/llm/models', { query: { source: `platform-${key}` } })
        .then(() => order.push(key));
    const started = Date.now();
    const slow = load('lumen');
    // Gives the first request a 50 ms head start, far inside its 2000 ms delay, so the second can
    // still overtake it.
    await new Promise((r) => setTimeout(r, 50));
    await Promise.all([slow, load('quor')]);
    expect(order).toEqual(['quor', 'lumen']);
    expect(Date.now() - started).toBeGreaterThanOrEqual(slowModelsDelayMs);
  });
});
