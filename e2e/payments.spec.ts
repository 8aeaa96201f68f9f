/*
 * Pays money into the demo account's balance and spends it on plans. An order is started in the
 * top-up sheet, its outcome is set through the service's test endpoint, and then the sheet's
 * reaction and the recorded orders are compared. toSettings has to run first, since openRecharge
 * and openPlans both start from the settings tab, while balance asks the service without using the
 * screen. One table of texts serves both languages, which lets the closing loop walk the same path
 * in four combinations of language and colour scheme.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { demo, enSignIn, landed, resetService, signInByEmail, tabs, zhSignIn } from './support.ts';

// The top-up sheet and the plans page against the local service, in the official build.

test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });

// Orders and purchases change the account, and the tests compare the full order list, so none of
// it may carry over to the next test.
test.beforeEach(async ({ request }) => {
  await resetService(request);
});

/**
 * Both languages hold the same keys, so texts[lang] works for either. Plan names stay Chinese in
 * the English half as well, which is why openPlans can look for one name in both.
 */
const texts = {
  zh: {
    signIn: zhSignIn,
    settings: '设置',
    recharge: /充值/,
    sheet: '充值',
    subscription: /订阅/,
    plans: '订阅',
    pay: '去支付',
    wechat: '微信支付',
    paddle: 'Paddle（银行卡）',
    scan: '请使用微信扫码支付',
    arrived: '充值已到账',
    paid: '我已支付',
    notYet: '暂未确认到账。请在收银台完成支付后再点一次。',
    confirm: '确认订阅（从余额扣款）',
    subscribed: '已订阅 知己版',
    insufficient: '余额不足',
    goRecharge: '去充值',
  },
  en: {
    signIn: enSignIn,
    settings: 'Settings',
    recharge: /Top Up/,
    sheet: 'Top Up',
    subscription: /Subscription/,
    plans: 'Subscription',
    pay: 'Pay',
    wechat: 'WeChat Pay',
    paddle: 'Paddle (bank card)',
    scan: 'Scan with WeChat to pay',
    arrived: 'Top-up received',
    paid: 'I have paid',
    notYet: 'Payment not confirmed yet. Finish paying in the cashier, then tap again.',
    confirm: 'Confirm subscription (charged from balance)',
    subscribed: 'Subscribed to 知己版',
    insufficient: 'Insufficient balance',
    goRecharge: 'Top up',
  },
} as const;
/**
 * Derived from the table, so a language added there is accepted by the helpers without another
 * edit.
 */
type Lang = keyof typeof texts;

async function toSettings(page: Page, lang: Lang): Promise<void> {
  await page.goto('/');
  await signInByEmail(page, texts[lang].signIn, demo);
  await tabs(page).nth(3).click();
  await expect(page.getByRole('heading', { name: texts[lang].settings })).toBeVisible();
}

async function openRecharge(page: Page, lang: Lang): Promise<Locator> {
  await page.getByRole('button', { name: texts[lang].recharge }).first().click();
  const sheet = page.getByRole('dialog', { name: texts[lang].sheet });
  // The sheet opens with ¥50 chosen, and waiting for that shows the amounts are ready. Without
  // exact, "¥50" would also match a name such as "¥500".
  await expect(sheet.getByRole('radio', { name: '¥50', exact: true })).toBeChecked();
  return sheet;
}

async function openPlans(page: Page, lang: Lang): Promise<Locator> {
  await page.getByRole('button', { name: texts[lang].subscription }).first().click();
  // Pages marked inert are passed over, so the match is a page that takes input and whose level-1
  // heading is the plans title.
  const pushed = page.locator('.nav-pushed-page:not([inert])').filter({
    has: page.getByRole('heading', { name: texts[lang].plans, exact: true, level: 1 }),
  });
  await expect(pushed.getByText('相知版').first()).toBeVisible();
  return pushed;
}

/**
 * Stands in for the payer. The post names no order, so a test calls it once its order exists; the
 * page is not told and has to find out by asking the service.
 */
async function settleOrder(page: Page, outcome: 'paid' | 'closed'): Promise<void> {
  expect((await page.request.post('/__test/recharge', { data: { outcome } })).ok()).toBe(true);
}

async function orders(page: Page) {
  const answer = await page.request.get('/__test/recharge/orders');
  return (
    (await answer.json()) as { orders: { amount_fen: number; provider: string; status: string }[] }
  ).orders;
}

/** The demo account's balance in fen, asked of the service directly. */
async function balance(page: Page): Promise<number> {
  // Signs in for a token of its own and sends it in the header, so the figure does not depend on
  // what the page holds or shows.
  const login = await page.request.post('/api/auth/login', {
    data: { username: demo.email, password: demo.password, client: 'e2e' },
  });
  const { token } = (await login.json()) as { token: string };
  const credits = await page.request.get('/api/credits', {
    headers: { authorization: `Bearer ${token}` },
  });
  return ((await credits.json()) as { data: { balanceFen: number } }).data.balanceFen;
}

test.describe('in Chinese, light', () => {
  test.use({ locale: 'zh-CN', colorScheme: 'light' });

  test('top-up by WeChat Pay: the QR code, the order poll, and the paid order', async ({
    page,
  }, info) => {
    await toSettings(page, 'zh');
    // The balance is compared as a difference, so the starting amount does not matter: ¥100 must
    // add 10,000 fen.
    const before = await balance(page);
    const sheet = await openRecharge(page, 'zh');
    await sheet.getByRole('radio', { name: '¥100', exact: true }).click();
    await sheet.getByRole('radio', { name: texts.zh.wechat }).click();
    await sheet.getByRole('button', { name: texts.zh.pay }).click();
    await expect(sheet.getByRole('img', { name: texts.zh.scan })).toBeVisible();
    // toMatchObject also compares the length of an array, so this proves that one tap made exactly
    // one order.
    expect(await orders(page)).toMatchObject([
      { amount_fen: 10_000, provider: 'wechat', status: 'pending' },
    ]);

    await settleOrder(page, 'paid');
    // Nothing is tapped after the order is settled: the sheet must notice by its own polling, and
    // the longer timeout leaves room for that.
    await expect(sheet.getByText(texts.zh.arrived)).toBeVisible({ timeout: 8000 });
    // The success mark stays for under a second: photographed as it is, not settled.
    await page.screenshot({ path: info.outputPath('recharge-done-zh-light.png') });
    await expect(sheet).toHaveCount(0);
    expect(await balance(page)).toBe(before + 10_000);
  });

  test('a custom amount through the cashier, confirmed by the service', async ({
    page,
    context,
  }, info) => {
    // The route is set on the context and not on the page, because the cashier opens in a new tab
    // that a page's route would not cover.
    await context.route('https://cashier.quor.test/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Cashier</title><p>Cashier</p>' }),
    );
    await toSettings(page, 'zh');
    const sheet = await openRecharge(page, 'zh');
    await sheet.getByRole('radio', { name: '自定义' }).click();
    await sheet.getByRole('textbox').fill('88');
    await sheet.getByRole('radio', { name: texts.zh.paddle }).click();
    // Listening starts before the tap; a tab that opened sooner than the listener would be missed
    // and the wait would run out.
    const cashier = context.waitForEvent('page');
    await sheet.getByRole('button', { name: texts.zh.pay }).click();
    expect((await cashier).url()).toMatch(/^https:\/\/cashier\.quor\.test\/checkout\//);
    // The new tab has come to the front, and the rest of the test goes on in the app's own page.
    await page.bringToFront();

    // Not paid yet: the sheet says so and stays.
    await sheet.getByRole('button', { name: texts.zh.paid }).click();
    await expect(sheet.getByText(texts.zh.notYet)).toBeVisible();
    await landed(page, info, 'recharge-cashier-zh-light');
    await settleOrder(page, 'paid');
    await sheet.getByRole('button', { name: texts.zh.paid }).click();
    await expect(sheet).toHaveCount(0);
    // The outcome was posted as "paid", yet the order itself ends as "completed". The 88 typed in
    // yuan is recorded as 8800 fen.
    expect(await orders(page)).toMatchObject([
      { amount_fen: 8800, provider: 'paddle', status: 'completed' },
    ]);
  });

  test('a closed order goes back to the amounts', async ({ page }) => {
    await toSettings(page, 'zh');
    const sheet = await openRecharge(page, 'zh');
    // Pays with what the sheet has chosen on opening: ¥50 and a method that leads to the QR code.
    await sheet.getByRole('button', { name: texts.zh.pay }).click();
    await expect(sheet.getByRole('img', { name: texts.zh.scan })).toBeVisible();
    await settleOrder(page, 'closed');
    await expect(sheet.getByText('订单已关闭，请重新发起')).toBeVisible({ timeout: 8000 });
    await expect(sheet.getByRole('radio', { name: '¥50', exact: true })).toBeChecked();
  });

  test('plans: buy from the balance, then a plan the balance cannot pay offers the top-up', async ({
    page,
  }) => {
    await toSettings(page, 'zh');
    const plans = await openPlans(page, 'zh');
    // The current and the pending plan cannot be bought again.
    const current = plans.getByRole('button', { name: /相知版/ });
    await expect(current).toHaveAttribute('aria-disabled', 'true');
    // A normal click waits for an enabled element; force skips that wait, so the tap really is
    // sent and must still open nothing.
    await current.click({ force: true });
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await plans.getByRole('button', { name: /知己版/ }).click();
    const periods = page.getByRole('dialog', { name: '订阅 知己版' });
    await expect(periods.getByRole('radio', { name: /按月/ })).toBeChecked();
    await periods.getByRole('button', { name: texts.zh.confirm }).click();
    await expect(page.getByText(texts.zh.subscribed)).toBeVisible();
    const answer = await page.request.get(
      `/__test/requests?path=${encodeURIComponent('/api/me/subscription')}`,
    );
    // Other methods on this path are left out, as a purchase is a POST. One entry means the forced
    // tap on the current plan bought nothing and the confirmation was not sent twice.
    const posted = (
      (await answer.json()) as { requests: { method: string; bodyText: string }[] }
    ).requests
      .filter((r) => r.method === 'POST')
      .map((r) => JSON.parse(r.bodyText) as Record<string, string>);
    expect(posted).toHaveLength(1);
    expect(posted[0]).toMatchObject({ tierId: 'close', period: 'month' });
    // The key is "app-" followed by digits alone, such as app-17.
    expect(posted[0]!['idempotencyKey']).toMatch(/^app-\d+$/);
    await expect(plans.getByRole('button', { name: /知己版/ })).toContainText('当前');

    // Sold only yearly: the sheet starts on the year; the balance is too low.
    await plans.getByRole('button', { name: /团队版/ }).click();
    const team = page.getByRole('dialog', { name: '订阅 团队版' });
    await expect(team.getByRole('radio')).toHaveCount(1);
    await expect(team.getByRole('radio', { name: /按年/ })).toBeChecked();
    await team.getByRole('button', { name: texts.zh.confirm }).click();
    // The notice may be an alert dialog or a plain dialog with this title; either role is
    // accepted.
    const low = page
      .getByRole('alertdialog')
      .or(page.getByRole('dialog', { name: texts.zh.insufficient }));
    await expect(low).toBeVisible();
    await low.getByRole('button', { name: texts.zh.goRecharge }).click();
    await expect(page.getByRole('dialog', { name: texts.zh.sheet })).toBeVisible();
  });
});

// The tests are declared while the file loads, one for each pair, so language and scheme go into
// the titles to keep them distinct.
for (const [lang, scheme] of [
  ['zh', 'light'],
  ['zh', 'dark'],
  ['en', 'light'],
  ['en', 'dark'],
] as const) {
  test.describe(`screens in ${lang}, ${scheme}`, () => {
    test.use({ locale: lang === 'zh' ? 'zh-CN' : 'en-US', colorScheme: scheme });

    test(`the top-up sheet and the plans page (${lang}, ${scheme})`, async ({ page }, info) => {
      const t = texts[lang];
      // Puts the pair into the picture's name, for example recharge-pick-zh-light, so the four
      // runs do not share names.
      const shot = (name: string) => landed(page, info, `${name}-${lang}-${scheme}`);
      await toSettings(page, lang);
      const sheet = await openRecharge(page, lang);
      await shot('recharge-pick');
      await sheet.getByRole('radio', { name: lang === 'zh' ? '自定义' : 'Custom' }).click();
      // An amount of 5 must be refused with an alert inside the sheet, where 88 went through in
      // the cashier test.
      await sheet.getByRole('textbox').fill('5');
      await sheet.getByRole('button', { name: t.pay }).click();
      await expect(sheet.getByRole('alert')).toBeVisible();
      await shot('recharge-custom-error');
      // Choosing a preset amount after the refusal must be enough to go on in the same sheet.
      await sheet.getByRole('radio', { name: '¥200', exact: true }).click();
      await sheet.getByRole('radio', { name: t.wechat }).click();
      await sheet.getByRole('button', { name: t.pay }).click();
      await expect(sheet.getByRole('img', { name: t.scan })).toBeVisible();
      await shot('recharge-qr');
      await page.keyboard.press('Escape');
      await expect(sheet).toHaveCount(0);

      const plans = await openPlans(page, lang);
      await shot('plans');
      // The dialog's title differs between the languages, so it is found by role alone; the top-up
      // sheet is already gone by now.
      await plans.getByRole('button', { name: /知己版/ }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await shot('plans-period');
    });
  });
}
