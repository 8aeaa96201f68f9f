import { expect, test } from '@playwright/test';

// The workspace's XSS corpus is only a fair test of the previews if its payloads are live: opened
// as a plain page with nothing to stop them, every HTML and SVG file of it must fire at least one
// (a request to a "/__xss/" address, or the "quor-xss:" message, or the page flag).

test('every HTML and SVG file of the XSS corpus fires a payload when nothing stops it', async ({
  page,
  request,
}) => {
  expect((await request.post('/__test/reset')).ok()).toBe(true);
  const login = await request.post('/app/api/auth/login', {
    data: { username: 'demo', password: 'demo-pass-2026', client: 'android' },
  });
  const { token } = (await login.json()) as { token: string };
  const auth = { authorization: `Bearer ${token}` };
  const listing = await request.get('/app/api/files', {
    params: { dir: 'files/安全测试', sort: 'time' },
    headers: auth,
  });
  const files = (
    (await listing.json()) as { data: { files: Array<{ path: string; mime: string }> } }
  ).data.files.filter((f) => f.mime === 'text/html' || f.mime === 'image/svg+xml');
  expect(files.length).toBeGreaterThanOrEqual(10);

  const fired = new Set<string>();
  page.on('request', (r) => {
    if (r.url().includes('/__xss/')) fired.add(r.url());
  });
  page.on('console', () => {});
  for (const f of files) {
    const raw = await request.get('/app/api/files/raw', {
      params: { path: f.path },
      headers: auth,
    });
    const body = await raw.body();
    await page.route('**/corpus-host', (route) => route.fulfill({ body, contentType: f.mime }));
    fired.clear();
    await page.goto('/corpus-host', { waitUntil: 'load' }).catch(() => {});
    await page.waitForTimeout(400);
    // Link payloads need a tap.
    if (fired.size === 0)
      await page
        .locator('a[href^="javascript:"]')
        .first()
        .click({ timeout: 1000 })
        .catch(() => {});
    await page.waitForTimeout(100);
    const flags = await page
      .evaluate(() => (window as unknown as { __quorXss?: string[] }).__quorXss ?? [])
      .catch(() => [] as string[]);
    await page.unroute('**/corpus-host');
    expect(fired.size + flags.length, f.path).toBeGreaterThan(0);
  }
});
