/*
 * Signs in by e-mail on a phone-sized page, opens the security page from the fourth tab and probes
 * which element would receive a tap at nine points around one entry's edit button. The hits go to
 * the console as JSON and are meant to be read there; the assertions cover only the way to the
 * page.
 */
import { expect, test } from '@playwright/test';
import { demo, resetService, tabs } from './support.ts';
test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN' });
test('debug', async ({ page, request }) => {
  await resetService(request);
  await page.goto('/');
  await page.getByRole('button', { name: '使用邮箱继续' }).click();
  const sheet = page.getByRole('dialog', { name: '邮箱登录' });
  await sheet.getByRole('textbox', { name: '邮箱' }).fill(demo.email);
  await sheet.getByLabel('密码').fill(demo.password);
  await sheet.getByRole('button', { name: '登录', exact: true }).click();
  await expect(tabs(page)).toHaveCount(4);
  await tabs(page).nth(3).click();
  await page.getByRole('button', { name: /登录与安全/ }).click();
  await expect(page.locator('.vault-entry').first()).toBeVisible();
  await page.waitForTimeout(800);
  const out = await page.evaluate(() => {
    const el = [...document.querySelectorAll('button')].find((b) => b.getAttribute('aria-label')?.startsWith('编辑 飞书'))!;
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2, cy = r.top + r.height / 2;
    // Offsets in CSS pixels from the button's centre. `h === el` holds only when the button itself
    // is topmost, so a hit on an icon inside it prints false.
    const pts = [[0,0],[-21.5,0],[21.5,0],[0,-21.5],[0,21.5],[-15,-15],[15,-15],[-15,15],[15,15]];
    return { r: [r.left, r.top, r.width, r.height], hits: pts.map(([dx,dy]) => { const h = document.elementFromPoint(cx+dx!, cy+dy!); return `${dx},${dy}: ${h?.tagName}.${h?.className} ${h === el}`; }) };
  });
  console.log(JSON.stringify(out, null, 1));
});
