/*
 * Opens the sign-in sheets in a phone-sized page and follows them from the first screen to the
 * four tabs shown once signed in. The tests come in Chinese and, for one sheet, in English with
 * dark colours. Each starts from a reset service, because some of them read back the service's own
 * log of requests. The last test leaves the sheets aside and asks for the app's script over plain
 * HTTP, to check how it is compressed and cached.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { demo, landed, resetService, tabs } from './support.ts';

// What a newcomer meets first: sheets with snack bars, pasted numbers, Escape and back.

test.use({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  locale: 'zh-CN',
  colorScheme: 'light',
});

// The pasted-number tests compare the whole list of login requests, so a request left over from an
// earlier test would fail them.
test.beforeEach(async ({ request }) => {
  await resetService(request);
});

/**
 * Playwright gives null for an element that is not visible. The expectation turns that into a
 * failed test, which is what makes the non-null return hold.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  expect(b).not.toBeNull();
  return b!;
}

/**
 * The comparisons are strict, so rectangles that merely touch do not overlap: a bar at y 700 with
 * height 50 and a control starting at y 750 give false.
 */
function overlaps(
  a: { x: number; y: number; width: number; height: number },
  b: { x: number; y: number; width: number; height: number },
): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * The default names are Chinese and fit the zh-CN locale set at the top of the file; an English
 * test has to pass its own.
 */
async function openPhoneSheet(page: Page, button = '使用手机号继续', title = '手机号登录') {
  await page.goto('/');
  await page.getByRole('button', { name: button }).click();
  const sheet = page.getByRole('dialog', { name: title });
  await expect(sheet).toBeVisible();
  return sheet;
}

test.describe('in English, dark', () => {
  test.use({ locale: 'en-US', colorScheme: 'dark' });

  test('the service speaks English, and its "code sent" bar keeps clear of the sheet', async ({
    page,
  }, info) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Continue with Email' }).click();
    const email = page.getByRole('dialog', { name: 'Email login' });
    await email.getByRole('textbox', { name: 'Email' }).fill(demo.email);
    await email.getByLabel('Password').fill('wrong');
    await email.getByRole('button', { name: 'Log in', exact: true }).click();
    await expect(email.getByRole('alert')).toHaveText('Wrong account or password');
    await landed(page, info, '50-dark-en-email-error');
    await page.keyboard.press('Escape');
    await expect(email).toHaveCount(0);

    await page.getByRole('button', { name: 'Continue with Phone' }).click();
    const sheet = page.getByRole('dialog', { name: 'Phone login' });
    await sheet.getByRole('textbox', { name: 'Phone number' }).fill(demo.phone);
    await sheet.getByRole('button', { name: 'Send code' }).click();
    const snack = page.getByRole('status').filter({ hasText: 'Code sent' });
    await expect(snack).toBeVisible();
    await landed(page, info, '51-dark-en-code-sent');

    // Nothing the user needs next lies under the bar, and the log-in button takes the tap.
    const bar = await box(snack.locator('.nav-snack'));
    // Names match by substring unless exact is set, so a longer name containing "Log in" would
    // match too.
    const action = sheet.getByRole('button', { name: 'Log in', exact: true });
    for (const control of [
      action,
      sheet.getByRole('textbox', { name: '6-digit code' }),
      sheet.getByRole('button', { name: /Resend in/ }),
    ]) {
      expect(overlaps(bar, await box(control))).toBe(false);
    }
    // Stricter than the overlap check: y grows downwards, so a bar at y 40 with height 48 needs
    // the sheet to start below 88.
    expect(bar.y + bar.height).toBeLessThan((await box(sheet)).y);
    // A trial click checks that the button would receive the tap, then stops short of clicking, so
    // no login is sent.
    await action.click({ trial: true });
  });
});

// The demo number as people paste it; the field must keep it whole (it used to cut at 11).
for (const pasted of ['+86 138 0013 8000', '+86-138-0013-8000', '138 0013 8000', '8613800138000']) {
  test(`the pasted number "${pasted}" signs in`, async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const sheet = await openPhoneSheet(page);
    const phone = sheet.getByRole('textbox', { name: '手机号' });
    await page.evaluate((text) => navigator.clipboard.writeText(text), pasted);
    await phone.focus();
    // A real key press goes through the field's own paste handling, which fill() would bypass.
    await page.keyboard.press('ControlOrMeta+V');
    await expect(phone).toHaveValue(pasted);
    await sheet.getByRole('textbox', { name: '6 位验证码' }).fill(demo.code);
    await sheet.getByRole('button', { name: '登录', exact: true }).click();
    await expect(tabs(page)).toHaveCount(4);
    // The field still shows the pasted spelling, so the tidying must happen on the way out: each
    // of the four forms has to reach the service as demo.phone, in a single request.
    const sent = (await (
      await page.request.get('/__test/requests?path=/api/auth/phone/login')
    ).json()) as { requests: { bodyText: string }[] };
    expect(sent.requests.map((r) => (JSON.parse(r.bodyText) as { phone: string }).phone)).toEqual([
      demo.phone,
    ]);
  });
}

test('Escape and the back button close sheets and dialogs as a tap outside would', async ({
  page,
}, info) => {
  await page.goto('/');
  const emailButton = page.getByRole('button', { name: '使用邮箱继续' });
  await emailButton.click();
  await expect(page.getByRole('dialog', { name: '邮箱登录' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Focus goes back to where it was.
  await expect(emailButton).toBeFocused();

  // The browser's back is the web's system back.
  await page.getByRole('button', { name: '使用手机号继续' }).click();
  await expect(page.getByRole('dialog', { name: '手机号登录' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Back may use up only the step that belongs to the sheet; another address here would mean the
  // app itself had been left.
  await expect(page).toHaveURL(/\/$/);

  await emailButton.click();
  const sheet = page.getByRole('dialog', { name: '邮箱登录' });
  await sheet.getByRole('textbox', { name: '邮箱' }).fill(demo.email);
  await sheet.getByLabel('密码').fill(demo.password);
  await sheet.getByLabel('密码').press('Enter');
  await expect(tabs(page)).toHaveCount(4);
  await tabs(page).nth(3).click();

  for (const row of [/外观/, /语言/]) {
    await page.getByRole('button', { name: row }).click();
    await expect(page.getByRole('listbox')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
  }

  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByRole('dialog', { name: '退出登录' })).toBeVisible();
  await landed(page, info, '52-logout-dialog');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Dismissed, not confirmed: still signed in.
  await expect(tabs(page)).toHaveCount(4);
});

test('the built app is served compressed and revalidated by its tags', async ({
  page,
  request,
}) => {
  await page.goto('/');
  const script = await page.locator('script[type="module"]').first().getAttribute('src');
  expect(script).toBeTruthy();
  const url = new URL(script!, page.url()).href;
  // The tag must end in the coding, as in -br", so the two compressed forms never share one. Sent
  // back unchanged, it must bring a 304 instead of the script again.
  for (const coding of ['br', 'gzip']) {
    const first = await request.get(url, { headers: { 'accept-encoding': coding } });
    expect(first.status()).toBe(200);
    expect(first.headers()['content-encoding']).toBe(coding);
    const tag = first.headers()['etag'];
    expect(tag).toMatch(new RegExp(`-${coding}"$`));
    const again = await request.get(url, {
      headers: { 'accept-encoding': coding, 'if-none-match': tag! },
    });
    expect(again.status()).toBe(304);
  }
});
