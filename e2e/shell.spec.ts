/*
 * Walks the app through a phone-sized page, finding elements mostly by role and visible name, so
 * the interface texts are part of what is checked. The tests share one local service whose outage
 * switch sits outside the browser, which is why hooks reset it before each test and lift the
 * outage after. Time is handled in two ways: some tests wait and measure in real time, others
 * install a controllable page clock before loading the app. Assertions on locators retry until
 * they hold, so they also serve as the waits between steps.
 */
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import {
  demo,
  expectNoSeriousViolations,
  landed,
  resetService,
  setOutage,
  signInByEmail,
  tabs,
  zhSignIn as zh,
  enSignIn as en,
} from './support.ts';

// The app shell against the local service: splash, sign-in, home tabs, sign-out, offline entry.

test.use({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  locale: 'zh-CN',
  colorScheme: 'light',
});

/**
 * Captures the page as it is at that moment, into the output folder of the running test, so equal
 * names in different tests do not overwrite each other.
 */
async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
}

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

// Runs after a failed test too, so one that stops halfway through an outage does not leave the
// service down for the next.
test.afterEach(async ({ request }) => {
  await setOutage(request, false);
});

test('fresh start: splash, e-mail sign-in, the four tabs, settings, log out', async ({
  page,
  baseURL,
}, info) => {
  // Everything the app loads or calls goes to the one port the service was started on.
  const origins = new Set<string>();
  // Attached before the first navigation; a later listener would miss the requests for the
  // document and its first scripts.
  page.on('request', (r) => {
    // A data: URL has the opaque origin "null", which would become a second entry in the set and
    // break the comparison at the end of the test.
    if (!r.url().startsWith('data:') && !r.url().startsWith('blob:'))
      origins.add(new URL(r.url()).origin);
  });
  await page.goto('/');
  await expect(page).toHaveTitle('Quor');
  // The splash shows the brand at once; the sign-in options only once the gate is ready.
  await expect(page.getByText('简单，但强大到足以运行一整个 AI 团队。')).toBeVisible();
  // A count of zero passes at once if the button is absent, so this must stay ahead of the wait
  // for the same button below.
  await expect(page.getByRole('button', { name: '使用邮箱继续' })).toHaveCount(0);
  await shot(page, info, '01-splash');
  await expectNoSeriousViolations(page);

  await expect(page.getByRole('button', { name: '使用邮箱继续' })).toBeVisible();
  await expect(page.getByRole('button', { name: '使用手机号继续' })).toBeVisible();
  await expect(page.getByRole('button', { name: '服务条款' })).toBeVisible();
  await landed(page, info, '02-sign-in-options');

  await page.getByRole('button', { name: '使用邮箱继续' }).click();
  const sheet = page.getByRole('dialog', { name: '邮箱登录' });
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole('textbox', { name: '邮箱' })).toBeFocused();
  await landed(page, info, '02b-email-sheet');
  // A wrong password shows the service's message and keeps the sheet.
  await sheet.getByRole('textbox', { name: '邮箱' }).fill(`  ${demo.email}  `);
  await sheet.getByLabel('密码').fill('wrong');
  // Names match by substring unless exact is set, so another button in the sheet whose name
  // contains 登录 would make the locator ambiguous.
  await sheet.getByRole('button', { name: '登录', exact: true }).click();
  await expect(sheet.getByRole('alert')).toHaveText('账号或密码错误');
  await landed(page, info, '03-email-sheet-error');

  // The e-mail field is left as it was, so this successful sign-in also shows that the spaces
  // typed around the address do no harm. Enter is used here to cover the second way of submitting
  // besides the button.
  await sheet.getByLabel('密码').fill(demo.password);
  await sheet.getByLabel('密码').press('Enter');
  await expect(tabs(page)).toHaveCount(4);
  await expect(sheet).toHaveCount(0);
  // Fixes the order of the tabs, which the nth() lookups below rely on: 1 is 文件, 2 is 技能, 3 is 设置.
  await expect(tabs(page)).toHaveText(['Quor', '文件', '技能', '设置']);
  await expect(tabs(page).first()).toHaveAttribute('aria-selected', 'true');
  // Exact, because the offline heading "Quor（网络断开）" contains the same word and would match as
  // well.
  await expect(page.getByRole('heading', { name: 'Quor', exact: true })).toBeVisible();
  await landed(page, info, '04-home-agents');
  await tabs(page).nth(1).click();
  await expect(page.getByRole('heading', { name: '文件' })).toBeVisible();
  await landed(page, info, '04b-home-files');
  await tabs(page).nth(2).click();
  await expect(page.getByRole('heading', { name: '技能' })).toBeVisible();
  await landed(page, info, '04c-home-skills');

  await tabs(page).nth(3).click();
  await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();
  // Narrowed to the panel marked as shown, so the same name elsewhere in the page can't satisfy
  // the check.
  await expect(page.locator('.home-tab[data-shown]').getByText('演示用户')).toBeVisible();
  await expect(page.getByText(demo.email)).toBeVisible();
  await expect(page.getByText('推送通知')).toBeVisible();
  await expect(page.getByText('未启用')).toBeVisible();
  // The device channel opens once signed in.
  await expect(page.getByText('已连接')).toBeVisible();
  await landed(page, info, '05-settings');

  await page.getByRole('button', { name: '退出登录' }).click();
  const confirm = page.getByRole('dialog', { name: '退出登录' });
  await expect(confirm).toContainText('退出后需要重新登录才能收发消息。');
  await landed(page, info, '06-logout-confirm');
  // Cancelling keeps the session.
  await confirm.getByRole('button', { name: '取消' }).click();
  await expect(tabs(page)).toHaveCount(4);
  await page.getByRole('button', { name: '退出登录' }).click();
  // The confirming button has the same name as the one that opened the dialog, so the lookup has
  // to start from the dialog.
  await page
    .getByRole('dialog', { name: '退出登录' })
    .getByRole('button', { name: '退出登录' })
    .click();
  await expect(page.getByRole('button', { name: '使用邮箱继续' })).toBeVisible();
  await expect(tabs(page)).toHaveCount(0);
  await landed(page, info, '07-signed-out');

  // The token is gone for good: a reload lands on the sign-in options again.
  await page.reload();
  await expect(page.getByRole('button', { name: '使用邮箱继续' })).toBeVisible();
  // The listener has stayed on through the reload, so both page loads are covered. Equality with a
  // one-element list also proves that at least one request was recorded.
  expect([...origins]).toEqual([new URL(baseURL!).origin]);
});

test('e-mail sheet: a refused server address is shown under its field and not stored', async ({
  page,
  baseURL,
}, info) => {
  await page.goto('/');
  await page.getByRole('button', { name: '使用邮箱继续' }).click();
  const sheet = page.getByRole('dialog', { name: '邮箱登录' });
  const title = sheet.getByRole('heading', { name: '邮箱登录' });
  // A long press on the title reveals the server field (hover waits for the sheet to settle).
  await title.hover();
  // Press, hold and release are separate steps because the hold is what counts. The 700 ms are
  // real time, as this test installs no page clock.
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  const server = sheet.getByRole('textbox', { name: '服务器地址' });
  await expect(server).toBeVisible();
  await expect(sheet.getByText('私有部署或开发环境可修改')).toBeVisible();
  await server.fill('http://evil.example.com/app');
  // Valid credentials leave the server address as the one reason for the refusal.
  await sheet.getByRole('textbox', { name: '邮箱' }).fill(demo.email);
  await sheet.getByLabel('密码').fill(demo.password);
  await sheet.getByRole('button', { name: '登录', exact: true }).click();
  await expect(sheet.getByRole('alert')).toHaveText('请输入有效的 https:// 服务器地址');
  await landed(page, info, '08-server-refused');

  // Reopened, the sheet shows the address still stored (the built-in default, never the refused one).
  await page.mouse.click(195, 80);
  // The click lands outside the sheet, at half the 390 px width and near the top, and dismisses
  // it. Waiting until it is gone keeps the next lookup from finding the old dialog.
  await expect(sheet).toHaveCount(0);
  await page.getByRole('button', { name: '使用邮箱继续' }).click();
  // Found by input type, since role lookups skip hidden elements and the field is hidden again
  // after reopening.
  const reopened = page.getByRole('dialog', { name: '邮箱登录' }).locator('input[type="url"]');
  // This would also pass if the field did not exist; the value check that follows proves it does.
  await expect(reopened).toBeHidden();
  // The built-in address is the service's own port: `npm start -- --port N` moved both.
  await expect(reopened).toHaveValue(`${new URL(baseURL!).origin}/app`);
  // Asks the service which login calls it received. Zero shows that the refused form did not fall
  // back to the built-in address and sign in there.
  const requests = (await (
    await page.request.get('/__test/requests?path=/api/auth/login')
  ).json()) as { requests: unknown[] };
  expect(requests.requests).toHaveLength(0);
});

test('phone sign-in: invalid number and code, code sent, the 60-second countdown, sign-in', async ({
  page,
}, info) => {
  // Must precede the navigation so that the app's timers and dates come from the controllable
  // clock. Time keeps flowing until it is paused.
  await page.clock.install();
  await page.goto('/');
  await page.getByRole('button', { name: '使用手机号继续' }).click();
  const sheet = page.getByRole('dialog', { name: '手机号登录' });
  const phone = sheet.getByRole('textbox', { name: '手机号' });
  const code = sheet.getByRole('textbox', { name: '6 位验证码' });
  // Locators are resolved at each use. While the button shows the countdown its name differs and
  // this one finds nothing; it matches again once the label returns.
  const send = sheet.getByRole('button', { name: '获取验证码' });
  const action = sheet.getByRole('button', { name: '登录', exact: true });

  await phone.fill('2380013800');
  await send.click();
  await expect(sheet.getByRole('alert')).toHaveText('请输入正确的手机号');
  // Number and code are both invalid now, and the message is still about the number: the number is
  // checked first.
  await code.fill('12345');
  await action.click();
  await expect(sheet.getByRole('alert')).toHaveText('请输入正确的手机号');
  await phone.fill(demo.phone);
  await action.click();
  await expect(sheet.getByRole('alert')).toHaveText('请输入 6 位验证码');
  await landed(page, info, '10-phone-invalid-code');

  await send.click();
  await expect(page.getByText('验证码已发送')).toBeVisible();
  const countdown = sheet.getByRole('button', { name: /秒后重发/ });
  // Has to be reached within the first second, since retrying can't bring back a number that has
  // already counted down.
  await expect(countdown).toHaveText('60 秒后重发');
  await expect(countdown).toBeDisabled();
  await expect(sheet.getByRole('alert')).toHaveCount(0);
  await landed(page, info, '11-phone-code-sent');

  // Real time flowed during the checks above; from here only the test moves the clock.
  const now = await page.evaluate(() => Date.now());
  // The target must lie ahead of the page's present time; the extra 100 ms cover what passes
  // between reading the clock and pausing it.
  await page.clock.pauseAt(now + 100);
  // If no digits are found this becomes NaN, which fails the comparison below instead of slipping
  // through.
  const left = Number(/\d+/.exec((await countdown.textContent()) ?? '')?.[0]);
  expect(left).toBeGreaterThan(2);
  // runFor fires every timer that falls due, so each tick happens. With 57 left: 1 s gives 56,
  // then 57 - 2 = 55 s give 1, and one more second frees the button. A start above 2 keeps the
  // middle step at one second or more.
  await page.clock.runFor(1000);
  await expect(countdown).toHaveText(`${left - 1} 秒后重发`);
  await page.clock.runFor((left - 2) * 1000);
  await expect(countdown).toHaveText('1 秒后重发');
  await page.clock.runFor(1000);
  await expect(send).toBeEnabled();
  // The page checks below run on timers of their own.
  await page.clock.resume();
  await landed(page, info, '12-phone-resend-ready');

  await code.fill(demo.code);
  await action.click();
  await expect(tabs(page)).toHaveCount(4);
  await tabs(page).nth(3).click();
  await expect(page.locator('.home-tab[data-shown]').getByText('演示用户')).toBeVisible();
});

test('service down with a stored token and a known account: offline entry, then recovery', async ({
  page,
  request,
}, info) => {
  await page.clock.install();
  await page.goto('/');
  await signInByEmail(page, zh);

  await setOutage(request, true);
  // Read in the test process, so it measures real time whatever the page clock does.
  const started = Date.now();
  await page.reload();
  await expect(tabs(page)).toHaveCount(4);
  expect(Date.now() - started).toBeGreaterThanOrEqual(2200);
  await expect(page.getByRole('heading', { name: 'Quor（网络断开）' })).toBeVisible();
  await landed(page, info, '20-offline-home');

  // The background recovery probes 15 s after the offline entry.
  await setOutage(request, false);
  // The outage is lifted before this jump, so the probe that falls due meets a working service.
  await page.clock.fastForward(15_000);
  await expect(page.getByRole('heading', { name: 'Quor', exact: true })).toBeVisible();
  await tabs(page).nth(3).click();
  await expect(page.locator('.home-tab[data-shown]').getByText('演示用户')).toBeVisible();
  await landed(page, info, '21-recovered-settings');
});

test('service down and signed out: the network hint after 9 s, the splash until the service answers', async ({
  page,
  request,
}, info) => {
  await setOutage(request, true);
  const started = Date.now();
  await page.goto('/');
  const hint = page.getByText(/需要网络连接才能继续/);
  // The hint takes at least 9 s, longer than Playwright's usual 5 s limit for an assertion, hence
  // the wider timeout.
  await expect(hint).toBeVisible({ timeout: 20_000 });
  expect(Date.now() - started).toBeGreaterThanOrEqual(9000);
  await expect(page.getByRole('button', { name: '去设置' })).toBeVisible();
  await expect(page.getByRole('button', { name: '使用邮箱继续' })).toHaveCount(0);
  await landed(page, info, '30-net-hint');

  // Absence passes immediately, so without this pause the next check would say nothing about the
  // shell staying on the splash.
  await page.waitForTimeout(3000);
  await expect(page.getByRole('button', { name: '使用邮箱继续' })).toHaveCount(0);
  await setOutage(request, false);
  // Nothing is clicked or reloaded here: the page has to notice the returning service by itself.
  await expect(page.getByRole('button', { name: '使用邮箱继续' })).toBeVisible();
  await expect(hint).toHaveCount(0);
  await landed(page, info, '31-service-back');
});

test.describe('dark look in English', () => {
  // Overrides the locale and colour scheme set at the top; the viewport and scale factor still
  // apply.
  test.use({ locale: 'en-US', colorScheme: 'dark' });

  test('sign-in and settings in dark English, then light and Chinese from the settings tab', async ({
    page,
  }, info) => {
    await page.goto('/');
    await expect(
      page.getByText('Simple, yet powerful enough to run an entire AI team.'),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: 'Continue with Email' })).toBeVisible();
    await landed(page, info, '40-dark-en-sign-in');

    await page.getByRole('button', { name: 'Continue with Phone' }).click();
    await expect(page.getByRole('dialog', { name: 'Phone login' })).toBeVisible();
    await landed(page, info, '41-dark-en-phone-sheet');
    await page.mouse.click(195, 80);
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await signInByEmail(page, en);
    await tabs(page).nth(3).click();
    await expect(page.getByText('Push Notifications')).toBeVisible();
    await expect(page.getByRole('button', { name: /Appearance/ })).toContainText('System');
    await expect(page.getByRole('button', { name: /Language/ })).toContainText('System');
    await landed(page, info, '42-dark-en-settings');

    await page.getByRole('button', { name: /Appearance/ }).click();
    const themeSheet = page.getByRole('dialog', { name: 'Appearance' });
    await expect(themeSheet.getByRole('option', { name: 'System' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await landed(page, info, '43-dark-en-theme-sheet');
    await themeSheet.getByRole('option', { name: 'Light' }).click();
    await expect(page.getByRole('button', { name: /Appearance/ })).toContainText('Light');
    // The browser still reports a dark preference, so light here shows that the chosen theme
    // outranks the system's.
    await expect(page.locator('.quor-theme')).toHaveAttribute('data-brightness', 'light');

    await page.getByRole('button', { name: /Language/ }).click();
    await landed(page, info, '43b-light-en-language-sheet');
    await page
      .getByRole('dialog', { name: 'Language' })
      .getByRole('option', { name: '中文' })
      .click();
    await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();
    await expect(page.getByRole('button', { name: /外观/ })).toContainText('浅色');
    await expect(tabs(page)).toHaveText(['Quor', '文件', '技能', '设置']);
    await landed(page, info, '44-light-zh-settings');

    // Both choices are stored: a reload keeps them.
    await page.reload();
    await expect(tabs(page)).toHaveCount(4);
    await tabs(page).nth(3).click();
    // The browser locale is still en-US after the reload, so a Chinese label can come only from
    // the stored choice.
    await expect(page.getByRole('button', { name: /语言/ })).toContainText('中文');
    await expect(page.locator('.quor-theme')).toHaveAttribute('data-brightness', 'light');
  });
});
