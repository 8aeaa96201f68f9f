/*
 * Fetches the public pages with plain requests and no token, checking status, content type and
 * title, and that a missing language falls back to Chinese.
 */
import { expect, it } from 'vitest';
import { useLocalService } from '../../src/test-support/local-service.ts';

const local = useLocalService();

it.each([
  ['/terms?lang=en', 'Quor Terms of Service'],
  ['/terms?lang=zh', 'Quor 服务条款'],
  ['/terms', 'Quor 服务条款'],
  ['/privacy?lang=en', 'Quor Privacy Policy'],
])('serves %s without a token', async (path, title) => {
  const res = await fetch(`${local.base}${path}`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
  expect(await res.text()).toContain(`<title>${title}</title>`);
});
