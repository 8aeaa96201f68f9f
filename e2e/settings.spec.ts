/*
 * Walks the settings tab and the pages pushed from it, comparing what the screen shows with what
 * the service received. signIn comes first and ends on the settings tab; openRow and back then
 * open and close one page at a time, with pageTitled picking the page that takes input. Two test
 * endpoints do the rest: requestsTo reads the service's log, and script prepares an answer, such
 * as an error or a delay, before the page asks for it. withTextChunk builds a photo with metadata,
 * and storedText gathers what the browser has stored, so that tests can search for data that must
 * not be there.
 */
import { crc32 } from 'node:zlib';
import { expect, test, type Locator, type Page, type TestInfo } from '@playwright/test';
import { landscapePng } from '../localservice/fixtures/images.ts';
import { demo, landed, resetService, tabs } from './support.ts';

// The settings tab and the account pages against the local service.

test.use({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  locale: 'zh-CN',
  colorScheme: 'light',
});

/**
 * An account with no phone bound yet, for the first-binding test; the demo account already has
 * one.
 */
const newbie = { email: 'newbie@quor.test', password: 'newbie-pass-2026' };

// The tests change the account for good. The vault test deletes one of five entries, for instance,
// and the test after it expects five again.
test.beforeEach(async ({ request }) => {
  await resetService(request);
});

/**
 * Uses the Chinese names, so it fits the file's zh-CN locale; the tests that also run in English
 * sign in by their own steps.
 */
async function signIn(page: Page, who: { email: string; password: string } = demo) {
  await page.goto('/');
  await page.getByRole('button', { name: '使用邮箱继续' }).click();
  const sheet = page.getByRole('dialog', { name: '邮箱登录' });
  await sheet.getByRole('textbox', { name: '邮箱' }).fill(who.email);
  await sheet.getByLabel('密码').fill(who.password);
  await sheet.getByRole('button', { name: '登录', exact: true }).click();
  await expect(tabs(page)).toHaveCount(4);
  await tabs(page).nth(3).click();
  await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();
}

/** The pushed page on top, by its bar's title. */
function pageTitled(page: Page, title: string): Locator {
  // A locator is looked up anew at each use. When another page covers this one and it turns inert,
  // the locator stops matching, and it matches again once the page is back on top.
  return page.locator('.nav-pushed-page:not([inert])').filter({
    has: page.getByRole('heading', { name: title, exact: true, level: 1 }),
  });
}

async function openRow(page: Page, row: string | RegExp, title: string): Promise<Locator> {
  // A pattern may fit more than one button, and the first in document order is taken.
  await page.getByRole('button', { name: row }).first().click();
  const pushed = pageTitled(page, title);
  await expect(pushed).toBeVisible();
  return pushed;
}

/**
 * Waiting until the page no longer matches matters: the next openRow looks for its row on the tab
 * beneath.
 */
async function back(page: Page, from: Locator): Promise<void> {
  await from.getByRole('button', { name: '返回' }).click();
  await expect(from).toHaveCount(0);
}

/**
 * The path is encoded once more for the query, which counts when it already holds an escape: "%2F"
 * travels as "%252F" and is decoded back to "%2F", not to a slash.
 */
async function requestsTo(page: Page, path: string) {
  const answer = await page.request.get(`/__test/requests?path=${encodeURIComponent(path)}`);
  return ((await answer.json()) as { requests: Array<{ method: string; bodyText: string }> })
    .requests;
}

/**
 * Has to be called before the page sends the request it is meant for. The tests also count on a
 * prepared failure not lasting: the retry that follows must get the real answer.
 */
async function script(page: Page, s: Record<string, unknown>): Promise<void> {
  expect((await page.request.post('/__test/script', { data: s })).ok()).toBe(true);
}

async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  await landed(page, info, name);
}

test('every settings row opens its page or shows its value', async ({ page }, info) => {
  await signIn(page);
  const list = page.locator('.settings-list');
  await expect(list.getByRole('button', { name: /演示用户/ })).toContainText(demo.email);
  await expect(page.getByText('已连接')).toBeVisible();
  await expect(list.getByRole('button', { name: /外观/ })).toContainText('跟随系统');
  await expect(list.getByRole('button', { name: /语言/ })).toContainText('跟随系统');
  await expect(list.getByText('未启用')).toBeVisible();
  await shot(page, info, 'settings-tab');

  // Each entry holds the row to tap, the title of the page it opens and a text to find there; null
  // means the title is proof enough.
  const rows: Array<[RegExp, string, string | null]> = [
    [/演示用户/, '个人资料', '点击头像更换'],
    [/能力开关/, '能力开关', null],
    [/用量与余额/, '用量与余额', '¥168.60'],
    [/订阅/, '订阅', null],
    [/账单/, '账单', '余额流水'],
    [/系统消息/, '系统消息', '你的相知版套餐将于 2026-01-31 到期'],
    [/登录与安全/, '登录与安全', '登录方式'],
    [/关于/, '关于', null],
  ];
  // The page is closed before the next round, because the next row belongs to the settings tab.
  for (const [row, title, text] of rows) {
    const pushed = await openRow(page, row, title);
    if (text) await expect(pushed.getByText(text).first()).toBeVisible();
    await back(page, pushed);
  }
  // The top-up row opens its sheet over the tab.
  await list.getByRole('button', { name: /充值/ }).click();
  const sheet = page.getByRole('dialog', { name: '充值' });
  await expect(sheet).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
});

test('profile: the three texts and the avatar, re-encoded without its metadata', async ({
  page,
}, info) => {
  await signIn(page);
  const profile = await openRow(page, /演示用户/, '个人资料');
  await expect(profile.getByText(/账号 ID u_demo/)).toBeVisible();
  await shot(page, info, 'profile');

  // The nickname cannot be saved blank; it is sent trimmed.
  await profile.getByRole('button', { name: /昵称/ }).click();
  const editor = pageTitled(page, '昵称');
  const field = editor.getByRole('textbox', { name: '昵称' });
  // The field takes the focus by itself; nothing has tapped it.
  await expect(field).toBeFocused();
  await field.fill('   ');
  await expect(editor.getByRole('button', { name: '保存' })).toBeDisabled();
  await field.fill('  小演  ');
  await shot(page, info, 'profile-field-editor');
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(editor).toHaveCount(0);
  await expect(profile.getByRole('button', { name: /昵称/ })).toContainText('小演');

  // The work needs: several lines, saved, then emptied (sent as null).
  await profile.getByRole('button', { name: /工作需求/ }).click();
  const notes = pageTitled(page, '工作需求');
  await notes.getByRole('textbox').fill('整理周报\n跟进招聘');
  await notes.getByRole('button', { name: '保存' }).click();
  await expect(notes).toHaveCount(0);
  await expect(profile.getByRole('button', { name: /工作需求/ })).toContainText('整理周报');
  // Reading the profile uses the same path, so only the PATCH requests are compared. toEqual is
  // strict about extra keys: each editor sends its own field and nothing else, the nickname
  // without its outer spaces and the notes with their line break.
  const patches = (await requestsTo(page, '/api/me')).filter((r) => r.method === 'PATCH');
  expect(patches.map((p) => JSON.parse(p.bodyText) as unknown)).toEqual([
    { display_name: '小演' },
    { notes: '整理周报\n跟进招聘' },
  ]);

  // A PNG photo with a location in its metadata: the avatar sent is a fresh PNG, at most 512 wide.
  const photo = withTextChunk(landscapePng(1200, 900), 'Location', 'GPS 31.2304N 121.4737E');
  // Listening starts before the tap that opens the chooser. Awaiting it here would hang, since the
  // tap comes afterwards.
  const chooser = page.waitForEvent('filechooser');
  await profile.getByRole('button', { name: '点击头像更换' }).click();
  await (await chooser).setFiles({ name: 'IMG_0042.PNG', mimeType: 'image/png', buffer: photo });
  await expect(page.getByText('头像已更新')).toBeVisible();
  // The notice on screen shows that the upload is over, so the log can be read now. The word
  // "avatar" sets this request apart from the two text changes on the same path.
  const sent = (await requestsTo(page, '/api/me')).filter((r) => r.bodyText.includes('avatar'));
  const avatar = (JSON.parse(sent[0]!.bodyText) as { avatar: string }).avatar;
  expect(avatar.startsWith('data:image/png;base64,')).toBe(true);
  const bytes = Buffer.from(avatar.slice(avatar.indexOf(',') + 1), 'base64');
  // A PNG starts with 8 bytes of signature, then 4 for the chunk length and 4 for its type, so the
  // width sits at byte 16. The 1200 pixels of the original must have become 512.
  expect(bytes.readUInt32BE(16)).toBe(512);
  // Both halves of the planted chunk, its text and its keyword, must be missing from the bytes
  // that were sent.
  expect(bytes.includes('GPS')).toBe(false);
  expect(bytes.includes('Location')).toBe(false);
  // The page and the settings card both show the new picture.
  const payload = avatar.slice(avatar.indexOf(',') + 1);
  // Reads the src again and again until it ends with the sent picture, as the image may change a
  // moment later. A missing src counts as false instead of failing at once. Nothing is awaited
  // here: the caller adds toBe(true) and awaits that.
  const shows = (img: Locator) =>
    expect.poll(async () => (await img.getAttribute('src'))?.endsWith(payload) ?? false);
  await shows(profile.locator('.avatar-button img')).toBe(true);
  await back(page, profile);
  await shows(page.locator('.settings-account img')).toBe(true);
});

test('password: a mismatch is caught here, a refusal shown, a change closes the page', async ({
  page,
}, info) => {
  await signIn(page);
  const security = await openRow(page, /登录与安全/, '登录与安全');
  await security.getByRole('button', { name: /修改密码/ }).click();
  const form = pageTitled(page, '修改密码');
  const current = form.getByLabel('当前密码');
  // Without exact, this label would also match the field for repeating the password, whose label
  // contains it.
  const next = form.getByLabel('新密码', { exact: true });
  const again = form.getByLabel('再次输入新密码');
  for (const f of [current, next, again]) await expect(f).toHaveAttribute('type', 'password');
  await expect(current).toHaveAttribute('autocomplete', 'current-password');
  await expect(next).toHaveAttribute('autocomplete', 'new-password');
  await expect(next).toHaveAttribute('spellcheck', 'false');
  const confirm = form.getByRole('button', { name: '确认' });
  await expect(confirm).toBeDisabled();

  await current.fill('wrong-pass');
  await next.fill('fresh-pass-2027');
  // The trailing space is deliberate: the two entries must be compared as typed, not trimmed. The
  // current password is wrong here as well, so an alert about the mismatch shows that this check
  // comes first.
  await again.fill('fresh-pass-2027 ');
  await confirm.click();
  await expect(form.getByRole('alert')).toHaveText('两次输入的新密码不一致');
  await shot(page, info, 'password-mismatch');

  await again.fill('fresh-pass-2027');
  // The new passwords now agree, so the form goes to the service, which refuses the current one.
  await confirm.click();
  await expect(form.getByRole('alert')).toHaveText('原密码错误');
  // Sent once, the passwords are gone from the fields.
  for (const f of [current, next, again]) await expect(f).toHaveValue('');

  await current.fill(demo.password);
  await next.fill('fresh-pass-2027');
  await again.fill('fresh-pass-2027');
  // Enter in the last field must submit the form just as the button does.
  await again.press('Enter');
  await expect(form).toHaveCount(0);
  await expect(security).toBeVisible();
  // The service's log never held the passwords.
  const posts = await requestsTo(page, '/api/me/password');
  expect(posts.map((p) => p.bodyText).join()).not.toContain('fresh-pass-2027');
});

test('security: phone binding with a code, the other sessions signed out, deletion', async ({
  page,
}, info) => {
  await signIn(page);
  const security = await openRow(page, /登录与安全/, '登录与安全');
  // The number is masked to its first three and last four digits; 13900001111, bound further down,
  // appears as 139****1111.
  await expect(security.getByRole('button', { name: /手机验证/ })).toContainText('138****8000');
  const devices = security.locator('.security-devices > li');
  await expect(devices).toHaveCount(5);
  await expect(devices.first()).toContainText('（本机）');
  await expect(security.getByText('quor-cli 0.9')).toBeVisible();
  await shot(page, info, 'security');

  // Change the bound phone: a code first, then the code 246810.
  await security.getByRole('button', { name: /手机验证/ }).click();
  const sheet = page.getByRole('dialog', { name: '更换手机号' });
  const confirm = sheet.getByRole('button', { name: '确认更换' });
  // With no number and no code entered there is nothing to confirm.
  await expect(confirm).toBeDisabled();
  await sheet.getByLabel('手机号').fill('13900001111');
  await sheet.getByRole('button', { name: '获取验证码' }).click();
  // The button changes its name once a code has been requested, which is the sign that the request
  // went through.
  await expect(sheet.getByRole('button', { name: '重新发送' })).toBeVisible();
  await sheet.getByLabel('短信验证码').fill('000000');
  await confirm.click();
  await expect(sheet.getByRole('alert')).toHaveText('验证码错误或已过期');
  await shot(page, info, 'phone-sheet-error');
  // A new code is requested before the second try, so the test does not depend on the old one
  // surviving a wrong guess.
  await sheet.getByRole('button', { name: '重新发送' }).click();
  await sheet.getByLabel('短信验证码').fill(demo.code);
  await confirm.click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByText('手机号已更换')).toBeVisible();
  // The row must show the new number without the page being opened again.
  await expect(security.getByRole('button', { name: /手机验证/ })).toContainText('139****1111');

  // Sign the other devices out: only this one is left.
  await security.getByRole('button', { name: '退出其他设备' }).click();
  // The dialog and its confirming button have the same name as the button on the page, so the next
  // tap is looked up inside the dialog; otherwise the name would fit both buttons.
  const ask = page.getByRole('dialog', { name: '退出其他设备' });
  await expect(ask).toContainText('要退出其他所有设备吗？本设备不受影响。');
  await shot(page, info, 'revoke-others');
  await ask.getByRole('button', { name: '退出其他设备' }).click();
  await expect(page.getByText('已退出其他设备')).toBeVisible();
  await expect(devices).toHaveCount(1);
  // With no other device left there is nothing to sign out, and the button goes away.
  await expect(security.getByRole('button', { name: '退出其他设备' })).toHaveCount(0);

  // Deletion: cancelling sends nothing; a wrong password is refused; the right one is taken.
  const deleteButton = security.getByRole('button', { name: '注销账号' });
  await deleteButton.click();
  let dialog = page.getByRole('dialog', { name: '注销账号' });
  await dialog.getByLabel('登录密码').fill('typed-and-dropped');
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);
  expect(await requestsTo(page, '/api/me/deletion')).toHaveLength(0);
  await deleteButton.click();
  dialog = page.getByRole('dialog', { name: '注销账号' });
  // What was typed before cancelling must not come back when the dialog is opened again.
  await expect(dialog.getByLabel('登录密码')).toHaveValue('');
  await dialog.getByLabel('登录密码').fill('wrong');
  await shot(page, info, 'deletion-dialog');
  await dialog.getByRole('button', { name: '确认注销' }).click();
  // The refusal is looked for on the page and not in the dialog, and the next try starts from the
  // button again.
  await expect(page.getByText('密码错误')).toBeVisible();
  await deleteButton.click();
  dialog = page.getByRole('dialog', { name: '注销账号' });
  await dialog.getByLabel('登录密码').fill(demo.password);
  await dialog.getByRole('button', { name: '确认注销' }).click();
  await expect(page.getByText('已提交注销申请，账号进入冷静期')).toBeVisible();
  // Still signed in, still on the page.
  await expect(security).toBeVisible();
});

test('phone binding of an account without a phone: the gift and the inviter’s gift', async ({
  page,
}) => {
  await signIn(page, newbie);
  const security = await openRow(page, /登录与安全/, '登录与安全');
  await expect(security.getByRole('button', { name: /手机验证/ })).toContainText('未绑定');
  await security.getByRole('button', { name: /手机验证/ }).click();
  // The title and the confirming button speak of binding here, while an account that already has a
  // phone is offered a change.
  const sheet = page.getByRole('dialog', { name: '绑定手机号' });
  await sheet.getByLabel('手机号').fill('13700002222');
  await sheet.getByRole('button', { name: '获取验证码' }).click();
  await sheet.getByLabel('短信验证码').fill(demo.code);
  await sheet.getByRole('button', { name: '确认绑定' }).click();
  await expect(page.getByText('绑定成功，已赠送 ¥5.00，邀请人也已获得奖励')).toBeVisible();
  await expect(security.getByRole('button', { name: /手机验证/ })).toContainText('137****2222');
});

test('vault: list, edit, delete and refill; the value is kept nowhere after it is sent', async ({
  page,
}, info) => {
  // Collecting starts before the sign-in, so the search at the end covers the console output of
  // the whole test.
  const consoleLines: string[] = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  await signIn(page);
  const security = await openRow(page, /登录与安全/, '登录与安全');
  const vault = security.locator('.vault-card');
  const entries = vault.locator('.vault-entry');
  await expect(entries).toHaveCount(5);
  await expect(vault.getByText('来源：小周 · 创建于', { exact: false }).first()).toBeVisible();
  await expect(vault.getByText('已设置 ···7Qx2')).toBeVisible();
  await vault.scrollIntoViewIfNeeded();
  await shot(page, info, 'vault');

  // Rename an entry (its id holds a "/"), with a blank title refused on the device.
  const smtp = entries.filter({ hasText: '公司邮箱 SMTP' });
  // The button's name begins with the verb; the anchor keeps out names that merely contain it.
  await smtp.getByRole('button', { name: /^编辑/ }).click();
  // The fields are looked up in the whole card. The entry was found by its title as text, and a
  // title that sits in an input is no longer text the filter can see.
  const title = vault.getByRole('textbox', { name: '标题' });
  await title.fill('   ');
  await vault.getByRole('button', { name: '保存' }).click();
  // The editor is still open, which shows that a title of three spaces was not accepted.
  await expect(title).toBeVisible();
  await title.fill('  公司邮箱  ');
  await vault.getByRole('textbox', { name: '备注（可选）' }).fill('周报邮件');
  await shot(page, info, 'vault-edit');
  await vault.getByRole('button', { name: '保存' }).click();
  // The note is new, so finding it among the entries shows that the list took over the saved
  // change.
  await expect(entries.filter({ hasText: '周报邮件' })).toHaveCount(1);
  // The id is one segment of the path, so its slash has to arrive as %2F; a bare slash would split
  // the id in two.
  const patch = await requestsTo(page, '/api/secrets/entries/ve_smtp%2Fwork');
  // The first logged body is already the good one, so the blank title was never sent. The new
  // title arrives without its outer spaces.
  expect(JSON.parse(patch[0]!.bodyText)).toEqual({ title: '公司邮箱', note: '周报邮件' });

  // Refill the missing SMTP password.
  const value = 'sk-e2e-REFILL-7f3a9c21xyz';
  // The entry is found by its new title, since the filter used for the rename no longer fits it.
  const mail = entries.filter({ hasText: '公司邮箱' });
  await mail.getByRole('button', { name: '重新填写 邮箱密码' }).click();
  const secret = mail.getByLabel('输入新值（不会回显）');
  await expect(secret).toHaveAttribute('type', 'password');
  await expect(secret).toHaveAttribute('autocomplete', 'new-password');
  await secret.fill(value);
  await shot(page, info, 'vault-refill');
  await mail.getByRole('button', { name: '保存' }).click();
  // Just the last four characters are shown: a value ending in 9c21xyz appears as 1xyz.
  await expect(vault.getByRole('status')).toHaveText('已更新 ···1xyz');
  await expect(mail.getByText('已设置 ···1xyz')).toBeVisible();
  await expect(secret).toHaveCount(0);
  // Nowhere on the phone: not in the page, any field, any store or the console.
  expect(await page.content()).not.toContain(value);
  // The page's HTML does not include what has been typed into a field, so the live values are read
  // separately.
  const fieldValues = await page.evaluate(() =>
    [...document.querySelectorAll('input, textarea')].map((e) => (e as HTMLInputElement).value),
  );
  expect(fieldValues.join('\n')).not.toContain(value);
  expect(await storedText(page)).not.toContain(value);
  expect(consoleLines.join('\n')).not.toContain(value);
  const refills = await requestsTo(page, '/api/secrets/entries/ve_smtp%2Fwork/refill');
  // First makes sure that the refill was logged; otherwise the search in its body would have
  // nothing to look at.
  expect(refills).toHaveLength(1);
  expect(refills[0]!.bodyText).not.toContain(value);

  // Delete an entry with its keys, after the warning.
  const model = entries.filter({ hasText: 'Model API key' });
  // The first tap deletes nothing and brings up a warning inside the entry.
  await model.getByRole('button', { name: /^删除/ }).click();
  await expect(model.getByRole('alert')).toContainText(
    '删除条目「Model API key」会同时删除它的全部密钥（1 个）',
  );
  await shot(page, info, 'vault-delete');
  // The confirming button is looked up inside the warning, because the entry has a delete button
  // of its own.
  await model.getByRole('alert').getByRole('button', { name: '删除' }).click();
  await expect(vault.getByRole('status')).toHaveText('已删除');
  await expect(entries).toHaveCount(4);
});

test('vault: a failed load shows the error with a retry, never the empty text', async ({
  page,
}, info) => {
  await signIn(page);
  // Prepared after the sign-in and before the security page opens, which is when the vault is
  // loaded.
  await script(page, { method: 'GET', path: '/api/secrets/entries', status: 503, body: 'down' });
  const security = await openRow(page, /登录与安全/, '登录与安全');
  const vault = security.locator('.vault-card');
  await expect(vault.getByRole('alert')).toContainText('服务器维护中');
  // An empty vault and a failed load must not look alike, or a user could believe the entries were
  // lost.
  await expect(vault.getByText(/暂无条目/)).toHaveCount(0);
  await shot(page, info, 'vault-load-failed');
  await vault.getByRole('button', { name: '重试' }).click();
  await expect(vault.locator('.vault-entry')).toHaveCount(5);
});

test('usage by period; a slow answer never shows under a newer chip', async ({ page }, info) => {
  await signIn(page);
  const usage = await openRow(page, /用量与余额/, '用量与余额');
  await expect(usage.locator('.usage-balance')).toHaveText('¥168.60');
  await expect(usage.getByText('充值余额（可退款）')).toBeVisible();
  const chips = usage.getByRole('radiogroup', { name: '用量统计' });
  await expect(chips.getByRole('radio', { name: '今日' })).toHaveAttribute('aria-checked', 'true');
  // Each figure is found through the label in its row, so the order of the rows does not matter.
  await expect(usage.locator('.section-kv').filter({ hasText: '调用次数' })).toContainText('46');
  await expect(usage.locator('.section-kv').filter({ hasText: 'Token 总量' })).toContainText(
    '183.4K',
  );
  await shot(page, info, 'usage-today');

  await chips.getByRole('radio', { name: '本月' }).click();
  await expect(usage.locator('.section-kv').filter({ hasText: '调用次数' })).toContainText('1208');
  // Twelve agents this month, eight rows.
  await expect(usage.locator('.section-kv')).toHaveCount(2 + 4 + 8);
  await shot(page, info, 'usage-month');

  // The week's answer is slow; today, chosen after it, keeps its own figures when it lands.
  await script(page, { method: 'GET', path: '/api/usage', pass: true, delayMs: 1500 });
  // Starts watching before the tap, and the period in the address tells the week's answer from
  // today's.
  const slowWeek = page.waitForResponse((r) => r.url().includes('period=week'));
  await chips.getByRole('radio', { name: '本周' }).click();
  await chips.getByRole('radio', { name: '今日' }).click();
  await expect(usage.locator('.section-kv').filter({ hasText: '调用次数' })).toContainText('46');
  // Without this wait the checks below could pass before the late answer had arrived, and would
  // prove nothing about it.
  await slowWeek;
  await expect(chips.getByRole('radio', { name: '今日' })).toHaveAttribute('aria-checked', 'true');
  await expect(usage.locator('.section-kv').filter({ hasText: '调用次数' })).toContainText('46');
  await expect(usage.locator('.section-kv').filter({ hasText: 'Token 总量' })).toContainText(
    '183.4K',
  );

  // The top-up link opens the top-up sheet.
  await usage.getByRole('button', { name: '余额不足？点此充值' }).click();
  await expect(page.getByRole('dialog', { name: '充值' })).toBeVisible();
});

test('billing records in pages, the daily spend, and notices marked read', async ({
  page,
}, info) => {
  await signIn(page);
  const billing = await openRow(page, /账单/, '账单');
  const pager = billing.getByRole('navigation');
  // Two pages, with 20 rows on the first and 7 on the second, make 27 records.
  await expect(pager).toContainText('1 / 2');
  await expect(billing.locator('.billing-row')).toHaveCount(20);
  await expect(billing.getByText('微信支付充值').first()).toBeVisible();
  await shot(page, info, 'billing-tx');
  // The buttons stop at both ends: no way back from the first page and, further down, none forward
  // from the last.
  await expect(pager.getByRole('button', { name: '上一页' })).toBeDisabled();
  await pager.getByRole('button', { name: '下一页' }).click();
  await expect(pager).toContainText('2 / 2');
  await expect(billing.locator('.billing-row')).toHaveCount(7);
  await expect(billing.getByText('新用户赠送')).toBeVisible();
  await expect(pager.getByRole('button', { name: '下一页' })).toBeDisabled();

  await billing.getByRole('tab', { name: '用量记录' }).click();
  // The other list starts on its own first page, although the records before it were left on page
  // 2.
  await expect(pager).toContainText('1 / 7');
  await expect(billing.getByRole('heading', { name: '每日消耗' })).toBeVisible();
  await expect(billing.locator('.billing-daily-row')).toHaveCount(7);
  await expect(billing.getByText('自有密钥').first()).toBeVisible();
  await shot(page, info, 'billing-usage');
  await pager.getByRole('button', { name: '下一页' }).click();
  await expect(pager).toContainText('2 / 7');
  await back(page, billing);

  const notices = await openRow(page, /系统消息/, '系统消息');
  // The locator follows the attribute, so a notice drops out as soon as it is marked read, and the
  // count falls from 3 to 2.
  const unread = notices.locator('.notice[data-unread]');
  await expect(unread).toHaveCount(3);
  await shot(page, info, 'notices');
  await unread.first().click();
  await expect(unread).toHaveCount(2);
  // The mark is the service's: it holds after the page is opened again.
  await back(page, notices);
  const again = await openRow(page, /系统消息/, '系统消息');
  await expect(again.locator('.notice[data-unread]')).toHaveCount(2);
});

test('loading and failed loads: a ring first, then the error with a retry that loads again', async ({
  page,
}, info) => {
  await signIn(page);
  // Each entry holds the row, the page title, the request to hold up and a text that proves the
  // data has loaded.
  const pages: Array<[RegExp, string, string, string]> = [
    [/用量与余额/, '用量与余额', '/api/credits', '¥168.60'],
    [/账单/, '账单', '/api/me/billing/transactions', '微信支付充值'],
    [/系统消息/, '系统消息', '/api/me/notices', '欢迎使用 Quor'],
  ];
  for (const [row, title, path, text] of pages) {
    // One prepared answer covers both stages: the 600 ms delay keeps the ring on screen long
    // enough to be checked and photographed, and the 503 then brings the error.
    await script(page, { method: 'GET', path, status: 503, body: 'down', delayMs: 600 });
    const pushed = await openRow(page, row, title);
    await expect(pushed.getByRole('progressbar')).toBeVisible();
    // The last part of the path names the picture, so /api/credits gives loading-credits.
    await shot(page, info, `loading-${path.split('/').pop()}`);
    await expect(pushed.getByRole('alert')).toContainText('服务器维护中');
    await shot(page, info, `failed-${path.split('/').pop()}`);
    // Nothing is prepared for this second request, so the real data must appear.
    await pushed.getByRole('button', { name: '重试' }).click();
    await expect(pushed.getByText(text).first()).toBeVisible();
    await back(page, pushed);
  }
});

test('theme and language apply at once and are kept after a reload', async ({ page }) => {
  await signIn(page);
  const theme = page.locator('.quor-theme');
  // No theme has been chosen yet, so the app follows the light scheme that the browser reports.
  await expect(theme).toHaveAttribute('data-brightness', 'light');
  await page.getByRole('button', { name: /外观/ }).click();
  await page.getByRole('option', { name: '深色' }).click();
  await expect(theme).toHaveAttribute('data-brightness', 'dark');
  await page.getByRole('button', { name: /语言/ }).click();
  await page.getByRole('option', { name: 'English' }).click();
  // The language changes without a reload, and from here on the rows are looked up by their
  // English names.
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await expect(page.getByRole('button', { name: /Appearance/ })).toContainText('Dark');

  await page.reload();
  await expect(tabs(page)).toHaveCount(4);
  // The browser still reports a light scheme, so dark can only come from the choice that was kept.
  // The four tabs show that the sign-in was kept too.
  await expect(theme).toHaveAttribute('data-brightness', 'dark');
  await expect(tabs(page)).toHaveText(['Quor', 'Files', 'Skills', 'Settings']);
  await tabs(page).nth(3).click();
  await expect(page.getByRole('button', { name: /Language/ })).toContainText('English');
});

/** Every page in one look and language, photographed and checked. */
for (const look of [
  { locale: 'zh-CN', colorScheme: 'light' },
  { locale: 'zh-CN', colorScheme: 'dark' },
  { locale: 'en-US', colorScheme: 'light' },
  { locale: 'en-US', colorScheme: 'dark' },
] as const) {
  test.describe(`${look.locale} ${look.colorScheme}`, () => {
    // The entry has exactly the option names that Playwright expects, so it is passed on as it is;
    // the viewport and scale from the top of the file stay in force.
    test.use(look);

    test('every account page, looked at', async ({ page }, info) => {
      const en = look.locale === 'en-US';
      const t = (zh: string, english: string) => (en ? english : zh);
      // Builds a name such as look-zh-CN-dark-profile, so the four runs do not share picture
      // names.
      const name = (n: string) => `look-${look.locale}-${look.colorScheme}-${n}`;
      await page.goto('/');
      await page.getByRole('button', { name: t('使用邮箱继续', 'Continue with Email') }).click();
      const sheet = page.getByRole('dialog');
      await sheet.getByRole('textbox', { name: t('邮箱', 'Email') }).fill(demo.email);
      await sheet.getByLabel(t('密码', 'Password')).fill(demo.password);
      await sheet.getByRole('button', { name: t('登录', 'Log in'), exact: true }).click();
      await expect(tabs(page)).toHaveCount(4);
      await tabs(page).nth(3).click();
      await shot(page, info, name('settings'));
      const backButton = t('返回', 'Back');
      // Opens a row, photographs its page and closes it again. The optional last step runs while
      // the page is open and has to leave it on top, or the back button will not be found
      // afterwards.
      const visit = async (
        row: RegExp,
        title: string,
        shotName: string,
        then?: (p: Locator) => Promise<void>,
      ) => {
        await page.getByRole('button', { name: row }).first().click();
        const pushed = pageTitled(page, title);
        await expect(pushed).toBeVisible();
        // Waits for the loading rings to go, so that the picture shows content and not a
        // half-loaded page.
        await expect(pushed.locator('.quor-progress')).toHaveCount(0);
        await shot(page, info, name(shotName));
        if (then) await then(pushed);
        await pushed.getByRole('button', { name: backButton }).click();
        await expect(pushed).toHaveCount(0);
      };
      // The account's row is found by the user's name, which is the same in both languages.
      await visit(/演示用户/, t('个人资料', 'Profile'), 'profile', async (p) => {
        await p.getByRole('button', { name: new RegExp(t('工作需求', 'Work needs')) }).click();
        const editor = pageTitled(page, t('工作需求', 'Work needs'));
        await expect(editor).toBeVisible();
        await shot(page, info, name('profile-editor'));
        await editor.getByRole('button', { name: backButton }).click();
        await expect(editor).toHaveCount(0);
      });
      await visit(
        new RegExp(t('用量与余额', 'Usage & Balance')),
        t('用量与余额', 'Usage & Balance'),
        'usage',
      );
      // The anchors demand the whole name, so a row that merely contains the word is not opened
      // instead.
      await visit(/^(账单|Billing)$/, t('账单', 'Billing'), 'billing', async (p) => {
        await p.getByRole('tab', { name: t('用量记录', 'Usage records') }).click();
        await expect(p.locator('.billing-daily-row').first()).toBeVisible();
        await shot(page, info, name('billing-usage'));
      });
      await visit(
        new RegExp(t('系统消息', 'System Messages')),
        t('系统消息', 'System Messages'),
        'notices',
      );
      await visit(
        new RegExp(t('登录与安全', 'Login & Security')),
        t('登录与安全', 'Login & Security'),
        'security',
        async (p) => {
          // The device list has to be filled before the photographs, as rows that arrive late
          // would be missing from them.
          await expect(p.locator('.security-devices > li')).toHaveCount(5);
          await p.locator('.vault-card').scrollIntoViewIfNeeded();
          await shot(page, info, name('security-vault'));
          await p.locator('.security-danger').scrollIntoViewIfNeeded();
          await shot(page, info, name('security-devices'));
          await p
            .getByRole('button', { name: new RegExp(t('手机验证', 'Phone verification')) })
            .click();
          const bind = page.getByRole('dialog', { name: t('更换手机号', 'Change phone') });
          await expect(bind).toBeVisible();
          await shot(page, info, name('phone-sheet'));
          await page.keyboard.press('Escape');
          // The sheet must be gone before the password row is tapped, as that row lies on the page
          // beneath it.
          await expect(bind).toHaveCount(0);
          await p
            .getByRole('button', { name: new RegExp(t('修改密码', 'Change password')) })
            .click();
          const password = pageTitled(page, t('修改密码', 'Change password'));
          await expect(password).toBeVisible();
          await shot(page, info, name('password'));
          // Closing the password page puts the security page back on top, where visit then looks
          // for its back button.
          await password.getByRole('button', { name: backButton }).click();
          await expect(password).toHaveCount(0);
        },
      );
    });
  });
}

/** Everything the page keeps: its IndexedDB stores (values as text), local and session storage. */
async function storedText(page: Page): Promise<string> {
  // This function runs inside the browser, so it can use nothing from the test file; its helper is
  // defined within it, and a single string comes back.
  return page.evaluate(async () => {
    const out: string[] = [
      JSON.stringify({ ...localStorage }),
      JSON.stringify({ ...sessionStorage }),
    ];
    // Turns a stored value into searchable text. Bytes are decoded, since a value kept in binary
    // form would otherwise be missed.
    const text = (v: unknown): string => {
      if (v instanceof ArrayBuffer) return new TextDecoder().decode(v);
      if (ArrayBuffer.isView(v)) return new TextDecoder().decode(v);
      try {
        // JSON.stringify gives undefined for some values, such as undefined itself, and throws for
        // others, such as a BigInt or a cycle; both cases fall back to String.
        return JSON.stringify(v) ?? String(v);
      } catch {
        return String(v);
      }
    };
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version number, an existing database keeps its current version and no
        // upgrade runs.
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(new Error(String(r.error)));
      });
      for (const store of db.objectStoreNames) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          // A transaction is read-only unless told otherwise, so looking does not change the
          // store.
          const r = db.transaction(store).objectStore(store).getAll();
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(new Error(String(r.error)));
        });
        out.push(...all.map(text));
      }
      // An open connection would hold up the app if it later wanted to upgrade or delete this
      // database.
      db.close();
    }
    return out.join('\n');
  });
}

/** A PNG with a text chunk (the kind of metadata a camera app writes) before its end. */
function withTextChunk(png: Buffer, keyword: string, text: string): Buffer {
  // A text chunk holds the keyword, one zero byte and the text, in Latin-1. For the photo above
  // that is 8 + 1 + 22 = 31 bytes.
  const data = Buffer.from(`${keyword}\0${text}`, 'latin1');
  // Four bytes for the length, then four for the type. The length counts the data alone, so the
  // photo's chunk says 31.
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write('tEXt', 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length. The type's checksum is passed in
  // as the start value, which gives the same result as one run over both.
  crc.writeUInt32BE(crc32(data, crc32(Buffer.from('tEXt', 'latin1'))));
  // The closing chunk has no data and takes 12 bytes: length, type and checksum of 4 each. The PNG
  // must end with it and with nothing after, or the new chunk would land in the wrong place.
  const end = png.length - 12;
  // The parts are copied into a new buffer, so the PNG that was passed in stays as it was.
  return Buffer.concat([png.subarray(0, end), head, data, crc, png.subarray(end)]);
}
