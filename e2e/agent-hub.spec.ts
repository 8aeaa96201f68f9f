/*
 * Walks through an agent's hub and the pages behind it, checking both what the screen shows and
 * what was sent to the service. Every test but the long-list one relies on openHub from the start,
 * and that one calls it after filling the memory through the API. The service records requests,
 * and requestsOf and bodiesOf read that record back so that a test can compare exact bodies in the
 * order they were sent. Scripted answers stand in for slow, odd or failing replies and must be
 * posted before the action that meets them. Because the record and the data live in the service,
 * each test begins with a reset.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import {
  enSignIn as en,
  landed,
  resetService,
  signInByEmail,
  demo,
  zhSignIn as zh,
  type SignInLabels,
} from './support.ts';

// The agent hub against the local service, reached from 小周's chat: profile, model, memory,
// tasks, skill grants, the collaboration threads and the agent's folder.

test.use({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  locale: 'zh-CN',
  colorScheme: 'light',
});

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

/**
 * Asks the service for its record of requests to one path, whatever their method. The path is
 * encoded because it travels as a query value, and its slashes and wildcard must arrive intact.
 */
async function requestsOf(request: APIRequestContext, path: string) {
  const answer = await request.get(`/__test/requests?path=${encodeURIComponent(path)}`);
  return ((await answer.json()) as { requests: Array<{ method: string; bodyText: string }> })
    .requests;
}

/**
 * Filters by method before parsing, since JSON.parse throws on text that is not JSON, such as an
 * empty body. The order of the record is kept, which the callers rely on when they compare whole
 * lists.
 */
async function bodiesOf(request: APIRequestContext, method: string, path: string) {
  return (await requestsOf(request, path))
    .filter((r) => r.method === method)
    .map((r) => JSON.parse(r.bodyText) as Record<string, unknown>);
}

/**
 * Matches on the name element and not the whole tile, so an agent who is merely mentioned in
 * another tile's preview text is not picked up.
 */
const tile = (page: Page, name: string) =>
  page.locator('.agent-tile').filter({ has: page.locator('.agent-tile-name', { hasText: name }) });

/** Signs in, opens the agent's chat and from its bar the hub. */
async function openHub(page: Page, labels: SignInLabels, hubLabel: string, agent = '小周') {
  await page.goto('/');
  await signInByEmail(page, labels, demo);
  await tile(page, agent).click();
  // The chat must have its thread before the bar is used; the attribute is there once the page
  // belongs to a thread.
  await expect(page.locator('.chat-page[data-thread-id]')).toBeVisible();
  // Both conditions must hold for the same element, so a button with the right test id but a label
  // in the wrong language fails here.
  await page
    .getByTestId('chat-more-button')
    .and(page.getByRole('button', { name: hubLabel }))
    .click();
  await expect(page.locator('.agent-hub-name')).toHaveText(agent);
}

const hub = (page: Page) => page.locator('.agent-hub-scroll');
/**
 * Kept inside the hub's scroll area, so that buttons with similar names on the chat beneath or in
 * a dialog are not matched. A pattern is used where the row's text also holds a value.
 */
const row = (page: Page, name: string | RegExp) => hub(page).getByRole('button', { name });
/**
 * Pages lower in the stack can stay in the document with back buttons of their own; the last one
 * in document order is taken as the front page's.
 */
const back = (page: Page, label = '返回') => page.getByRole('button', { name: label }).last();

test('the hub from a chat: profile, model, tasks, collaboration threads and the folder', async ({
  page,
  request,
}, info) => {
  await openHub(page, zh, '更多');
  await expect(page.locator('.agent-hub-title')).toHaveText('行政助理');
  await expect(row(page, /模型/)).toContainText('quor-pro-2');
  // 小周 works with other agents in two threads; the launch thread has unread messages.
  const launch = row(page, /3 人/);
  // A locator is looked up afresh at each use, so this same constant still finds the row when the
  // hub is opened again further down.
  await expect(launch).toContainText('阿墨');
  await expect(launch.getByRole('img', { name: '有未读消息' })).toBeVisible();
  // The unread mark is an image in the row, so no image means no unread messages in the two-person
  // thread.
  await expect(row(page, /2 人/).getByRole('img')).toHaveCount(0);
  await landed(page, info, 'hub-01-hub-light-zh');

  // The profile: blanks trimmed, the loaded gender sent back, the hub shows the change.
  await row(page, /资料/).click();
  const form = page.locator('.agent-profile-form');
  await expect(form.getByRole('textbox', { name: '名字' })).toHaveValue('小周');
  await landed(page, info, 'hub-02-profile-light-zh');
  // Reading the clipboard back needs this permission in the browser; without it the check on the
  // copied ID could not run.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await form.getByRole('button', { name: 'ID a_assistant' }).click();
  await expect(page.getByText('员工 ID 已复制')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('a_assistant');
  // A name of blanks only must be refused on the form. If it were sent all the same, it would be
  // the first recorded PATCH and the name check below would fail.
  await form.getByRole('textbox', { name: '名字' }).fill('   ');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(form.getByRole('alert')).toHaveText('名字不能为空');
  await form.getByRole('textbox', { name: '名字' }).fill(' 小周 ');
  await form.getByRole('textbox', { name: '职位' }).fill('  行政主管 ');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.locator('.agent-hub-title')).toHaveText('行政主管');
  const [patched] = await bodiesOf(request, 'PATCH', '/api/agents/a_assistant');
  // The list of keys is exact: a profile save sends these two fields and leaves the model setting
  // alone.
  expect(Object.keys(patched!)).toEqual(['name', 'role_definition']);
  expect(patched!['name']).toBe('小周');
  // The gender was not touched on the form, so finding it here shows that loaded values are sent
  // back with the edited title and not dropped by the save.
  expect(patched!['role_definition']).toMatchObject({ title: '行政主管', gender: 'female' });

  // The model: another platform's model, then the platform's default, which sends nothing else.
  await row(page, /模型/).click();
  const sheet = page.getByRole('dialog', { name: '模型' });
  await sheet.getByRole('button', { name: 'Orbit 云' }).click();
  await sheet.getByRole('button', { name: 'orbit-4o', exact: true }).click();
  await expect(sheet).toHaveCount(0);
  await expect(row(page, /模型/)).toContainText('orbit-4o');
  await row(page, /模型/).click();
  // The sheet is open again and no platform was tapped this time, so it has to start on the
  // platform of the model in use.
  await expect(sheet.getByRole('button', { name: 'orbit-4o', exact: true })).toBeVisible();
  await landed(page, info, 'hub-03-model-light-zh');
  await sheet.getByRole('button', { name: /跟随平台默认/ }).click();
  await expect(sheet).toHaveCount(0);
  await expect(row(page, /模型/)).toContainText('跟随平台默认');
  // Drops the profile save, the first PATCH to this path; the two that remain are the model
  // changes in the order they were made. Going back to the default is sent as an empty config,
  // which clears the earlier choice.
  const models = (await bodiesOf(request, 'PATCH', '/api/agents/a_assistant')).slice(1);
  expect(models).toEqual([
    { llm_config: { mode: 'platform', platform: 'orbit', model: 'orbit-4o' } },
    { llm_config: {} },
  ]);

  // Tasks in every state: known ones named, others as the service sends them.
  await row(page, /任务/).click();
  const tasks = page.locator('.task-row');
  await expect(tasks).toHaveCount(6);
  await expect(tasks.filter({ hasText: '整理 1 月 15 日' }).locator('.task-chip')).toHaveText(
    '进行中',
  );
  await expect(tasks.filter({ hasText: '每周五下午' }).locator('.task-chip')).toHaveText('已暂停');
  await expect(tasks.filter({ hasText: '报销单' }).locator('.task-chip')).toHaveText('done');
  await expect(tasks.filter({ hasText: '通讯录' }).locator('.task-chip')).toHaveText('未知');
  await landed(page, info, 'hub-04-tasks-light-zh');
  await back(page).click();

  // A collaboration thread opens its chat; back through the hub, the first chat is as it was.
  const firstChat = page.locator('.chat-page[data-thread-id="th_assistant"]');
  // The back step before this one went from the tasks to the hub; this one goes from the hub to
  // the chat.
  await back(page).click();
  const draft = firstChat.locator('textarea.chat-input-field');
  await draft.fill('稍后再发的草稿');
  // Counted now so that the number can be compared after the trip; a chat that loaded its messages
  // twice or lost some would differ.
  const bubblesBefore = await firstChat.locator('.chat-bubble').count();
  expect(bubblesBefore).toBeGreaterThan(0);
  // The mark exists only on this DOM element. A chat page that was torn down and built again would
  // come back without it, even if its draft and messages had been restored.
  await firstChat.evaluate((el) => el.setAttribute('data-kept', 'yes'));
  await page.getByTestId('chat-more-button').click();
  await launch.click();
  await expect(page.locator('.chat-page[data-thread-id="th_launch"]')).toBeVisible();
  // Two steps back are needed: from the thread to the hub it was opened from, then from the hub to
  // the first chat.
  await back(page).click();
  await expect(page.locator('.agent-hub-name')).toHaveText('小周');
  await back(page).click();
  await expect(firstChat).toBeVisible();
  await expect(firstChat).toHaveAttribute('data-kept', 'yes');
  await expect(draft).toHaveValue('稍后再发的草稿');
  await expect(firstChat.locator('.chat-bubble')).toHaveCount(bubblesBefore);

  // The folder, from the hub again.
  await page.getByTestId('chat-more-button').click();
  await row(page, /文件/).click();
  await expect(page.getByRole('heading', { name: '小周' })).toBeVisible();
  await expect(page.getByText('会议纪要-1月15日.md')).toBeVisible();
  await expect(page.getByText('报销', { exact: true })).toBeVisible();
  await landed(page, info, 'hub-05-folder-light-zh');
  await back(page).click();
  await expect(page.locator('.agent-hub-name')).toHaveText('小周');
});

test('memory: remembered, corrected and voided; texts shown as text', async ({
  page,
  request,
}, info) => {
  await openHub(page, zh, '更多');
  await row(page, /记忆/).click();
  const rows = page.locator('.memory-row');
  await expect(rows).toHaveCount(5);
  // Markup in an entry is its text, never markup.
  const markup = rows.filter({ hasText: '<b>标题加粗</b>' });
  await expect(markup).toHaveCount(1);
  // The text filter above shows the tags are readable as characters; this shows that the browser
  // made no element of them.
  await expect(markup.locator('b')).toHaveCount(0);
  await expect(rows.filter({ hasText: '会议室 A' })).toHaveCount(0);
  await expect(rows.filter({ hasText: '每月 5 日' }).locator('.memory-kind')).toHaveText('任务');
  await landed(page, info, 'hub-06-memory-light-zh');

  await page.getByRole('button', { name: '让 Ta 记住' }).click();
  const remember = page.getByRole('dialog', { name: '让 小周 记住' });
  // Typed with blanks at both ends; the recorded body below has none, so they are trimmed before
  // sending.
  await remember.getByRole('textbox').fill('  周报用 PDF 发给我  ');
  await landed(page, info, 'hub-07-remember-light-zh');
  await remember.getByRole('button', { name: '记住' }).click();
  await expect(rows.filter({ hasText: '周报用 PDF 发给我' })).toHaveCount(1);
  expect(await bodiesOf(request, 'POST', '/api/agents/a_assistant/memory')).toEqual([
    { title: '周报用 PDF 发给我' },
  ]);

  // The corrected title still contains this text, so the same filter covers the entry before and
  // after the change, and the check after voiding rules out both.
  const coffee = rows.filter({ hasText: '老板的咖啡' });
  await coffee.getByRole('button', { name: /更多操作/ }).click();
  await page.getByRole('button', { name: '更正' }).click();
  const correct = page.getByRole('dialog', { name: '更正这条记忆' });
  await correct.getByRole('textbox', { name: '标题' }).fill('老板的咖啡：拿铁，少糖');
  await correct.getByRole('textbox', { name: '摘要（可选）' }).fill('上周改的口味');
  await landed(page, info, 'hub-08-correct-light-zh');
  await correct.getByRole('button', { name: '保存' }).click();
  const corrected = rows.filter({ hasText: '老板的咖啡：拿铁，少糖' });
  await expect(corrected.locator('.memory-summary')).toHaveText('上周改的口味');

  await corrected.getByRole('button', { name: /更多操作/ }).click();
  await expect(page.locator('.memory-actions')).toBeVisible();
  await landed(page, info, 'hub-09-actions-light-zh');
  await page.getByRole('button', { name: '作废' }).click();
  const confirm = page.getByRole('dialog', { name: '作废这条记忆' });
  // The button that opened this dialog has the same name, so the confirming one is looked for
  // inside the dialog.
  await confirm.getByRole('button', { name: '作废' }).click();
  await expect(rows.filter({ hasText: '老板的咖啡' })).toHaveCount(0);
  // Five at the start, one remembered, one voided: 5 + 1 - 1 = 5.
  await expect(rows).toHaveCount(5);
  // The star takes the place of the entry's id, which the test does not know.
  const patches = await bodiesOf(request, 'PATCH', '/api/agents/a_assistant/memory/*');
  // Voiding is a PATCH that archives the entry, not a DELETE, so it shows up in the same list
  // right after the correction.
  expect(patches).toEqual([
    { title: '老板的咖啡：拿铁，少糖', summary: '上周改的口味' },
    { archive: true },
  ]);
});

test('skill grants: granted and withdrawn; a fast double toggle ends in the service state', async ({
  page,
  request,
}, info) => {
  await openHub(page, zh, '更多');
  await row(page, /技能/).click();
  const grant = (name: string) => page.getByRole('switch', { name });
  await expect(grant('PDF 工具箱')).toHaveAttribute('aria-checked', 'true');
  await expect(grant('联网搜索')).toHaveAttribute('aria-checked', 'false');
  await landed(page, info, 'hub-10-skills-light-zh');

  await grant('联网搜索').click();
  await expect(grant('联网搜索')).toHaveAttribute('aria-checked', 'true');
  await grant('PDF 工具箱').click();
  await expect(grant('PDF 工具箱')).toHaveAttribute('aria-checked', 'false');

  // A slow answer: the switch shows the wish at once and is held until the service answered.
  await request.post('/__test/script', {
    data: { method: 'PUT', path: '/api/agents/a_assistant/skills', pass: true, delayMs: 1200 },
  });
  // Listening starts before the tap, so that the answer cannot slip past. The skill change is the
  // PUT meant here.
  const answered = page.waitForResponse((r) => r.request().method() === 'PUT');
  await grant('会议纪要').click();
  await expect(grant('会议纪要')).toHaveAttribute('aria-checked', 'false');
  await expect(grant('会议纪要')).toBeDisabled();
  // Holding the switch must not take the focus from it, or a keyboard user would lose their place;
  // it is checked again after the answer.
  await expect(grant('会议纪要')).toBeFocused();
  // The second tap of the double toggle lands on the held switch and changes nothing.
  await grant('会议纪要').click({ force: true });
  await expect(grant('会议纪要')).toHaveAttribute('aria-checked', 'false');
  await answered;
  // Enabled again only after the answer; had the second tap been queued, the switch could now turn
  // back on.
  await expect(grant('会议纪要')).toBeEnabled();
  await expect(grant('会议纪要')).toHaveAttribute('aria-checked', 'false');
  await expect(grant('会议纪要')).toBeFocused();

  // The service's answer decides: it kept the grant, so the switch shows it on.
  await request.post('/__test/script', {
    data: {
      method: 'PUT',
      path: '/api/agents/a_assistant/skills',
      json: { success: true, data: ['skill/weekly-report', 'skill/web-search'] },
    },
  });
  // The tap asks to withdraw the grant, yet the scripted answer still lists skill/weekly-report.
  // The switch follows the list in the answer and not the wish.
  await grant('周报助手').click();
  await expect(grant('周报助手')).toBeEnabled();
  await expect(grant('周报助手')).toHaveAttribute('aria-checked', 'true');

  // A refusal turns the switch back and says why.
  await request.post('/__test/script', {
    data: {
      method: 'PUT',
      path: '/api/agents/a_assistant/skills',
      status: 403,
      json: { success: false, error: '没有权限修改技能授权' },
    },
  });
  await grant('小红书笔记写手').click();
  await expect(page.getByText('没有权限修改技能授权')).toBeVisible();
  // The switch was off before the tap, and the refused grant has to leave it off again.
  await expect(grant('小红书笔记写手')).toHaveAttribute('aria-checked', 'false');

  const puts = await bodiesOf(request, 'PUT', '/api/agents/a_assistant/skills');
  // Six taps gave five requests: the forced one on the held switch sent nothing. Each body names
  // one skill and the wanted state, not the whole list.
  expect(puts).toEqual([
    { skill_path: 'skill/web-search', granted: true },
    { skill_path: 'skill/pdf-toolkit', granted: false },
    { skill_path: 'skill/meeting-minutes', granted: false },
    { skill_path: 'skill/weekly-report', granted: false },
    { skill_path: 'skill/xhs-writer', granted: true },
  ]);
  // The slow change reached the service; the list on screen matches it once reopened.
  await back(page).click();
  await row(page, /技能/).click();
  await expect(grant('会议纪要')).toHaveAttribute('aria-checked', 'false');
  await expect(grant('联网搜索')).toHaveAttribute('aria-checked', 'true');
});

test('a failed profile load: the message under the name, the profile row inert until a reload', async ({
  page,
  request,
}, info) => {
  await request.post('/__test/script', {
    data: {
      method: 'GET',
      path: '/api/agents/a_designer',
      status: 500,
      json: { success: false, error: '服务暂时不可用' },
    },
  });
  // The failure is already scripted at this point, so the load made as the hub opens is the one
  // that meets it.
  await openHub(page, zh, '更多', '苏设');
  await expect(page.locator('.agent-hub-error')).toHaveText('服务暂时不可用');
  // With no profile loaded there is no model to name, and the row falls back to the platform
  // default.
  await expect(row(page, /模型/)).toContainText('跟随平台默认');
  await landed(page, info, 'hub-11-load-failed-light-zh');
  await row(page, /资料/).click();
  // The tap on the profile row must open no form, as there are no loaded values to fill it with or
  // send back.
  await expect(page.locator('.agent-profile-form')).toHaveCount(0);

  // Nothing remembered yet; closing the memory page loads the profile again.
  await row(page, /记忆/).click();
  await expect(page.locator('.agent-list-empty')).toHaveText('还没有记忆\n点击 + 让 Ta 记住一些事');
  await landed(page, info, 'hub-12-memory-empty-light-zh');
  // The scripted failure has been used up by the first load, so this one succeeds: the error goes
  // and the real title appears.
  await back(page).click();
  await expect(page.locator('.agent-hub-error')).toHaveCount(0);
  await expect(page.locator('.agent-hub-title')).toHaveText('视觉设计师');
  await row(page, /资料/).click();
  await expect(page.locator('.agent-profile-form')).toBeVisible();
});

test('a long memory list renders only the rows near the screen', async ({ page, request }) => {
  // The entries are made through the API, as adding 150 of them by hand on the page would take far
  // too long; the token from this login authorises each call.
  const login = await request.post('/api/auth/login', {
    data: { username: demo.email, password: demo.password, client: 'e2e' },
  });
  const { token } = (await login.json()) as { token: string };
  for (let i = 1; i <= 150; i++) {
    await request.post('/api/agents/a_writer/memory', {
      headers: { authorization: `Bearer ${token}` },
      data: { title: `第 ${i} 条记忆` },
    });
  }
  await openHub(page, zh, '更多', '阿墨');
  await row(page, /记忆/).click();
  const rows = page.locator('.memory-row');
  await expect(rows.first()).toBeVisible();
  // At least 150 entries exist, so fewer than 30 rows in the document means that the rest are not
  // drawn.
  expect(await rows.count()).toBeLessThan(30);
  // Jumps to the end in one go; the marker on the last item then shows that the end was really
  // reached.
  await page.locator('.agent-list-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(page.locator('.agent-list-item[data-last]')).toBeVisible();
  // Still under 30 at the bottom, so rows that scrolled away are removed and do not pile up.
  expect(await rows.count()).toBeLessThan(30);
});

// Chinese in the light scheme is missing because the tests above already take their pictures in
// it.
for (const look of [
  { lang: 'zh', scheme: 'dark' },
  { lang: 'en', scheme: 'light' },
  { lang: 'en', scheme: 'dark' },
] as const) {
  test.describe(`${look.lang}, ${look.scheme}`, () => {
    test.use({ locale: look.lang === 'en' ? 'en-US' : 'zh-CN', colorScheme: look.scheme });

    test('the hub and each of its pages', async ({ page, request }, info) => {
      const tag = `${look.scheme}-${look.lang}`;
      const isEn = look.lang === 'en';
      await openHub(page, isEn ? en : zh, isEn ? 'More' : '更多');
      await landed(page, info, `look-01-hub-${tag}`);
      const pages = [
        [isEn ? 'Profile' : '资料', 'profile'],
        [isEn ? 'Memory' : '记忆', 'memory'],
        [isEn ? 'Tasks' : '任务', 'tasks'],
        [isEn ? 'Skills' : '技能', 'skills'],
      ] as const;
      // Each of the four pages is opened and left once without saving, so the count at the end is
      // 1 load on opening plus 4 on return, 5 in all.
      for (const [label, name] of pages) {
        // Anchored at the start, since a row's name begins with its label and may go on with a
        // value or count.
        await row(page, new RegExp(`^${label}`)).click();
        await expect(page.getByRole('heading', { name: label })).toBeVisible();
        // No progress mark may be left, so that the picture shows the loaded page and not the wait
        // for it.
        await expect(page.locator('.quor-progress')).toHaveCount(0);
        await landed(page, info, `look-02-${name}-${tag}`);
        await back(page, isEn ? 'Back' : '返回').click();
        await expect(page.locator('.agent-hub-name')).toBeVisible();
      }
      // The profile is loaded when the hub opens and again after each page, changed or not.
      await expect
        .poll(async () => (await requestsOf(request, '/api/agents/a_assistant')).length)
        .toBe(5);
    });
  });
}
