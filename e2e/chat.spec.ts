import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import {
  enSignIn as en,
  landed,
  resetService,
  setOutage,
  signInByEmail,
  zhSignIn as zh,
  type SignInLabels,
} from './support.ts';

// The chat page against the local service: opening threads from the agents tab, the cached
// thread after a reload, sending text and attachments of every size class, the agent's reply
// and thinking entry, credential requests, older pages, the first unread message, offline.

test.use({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  locale: 'zh-CN',
  colorScheme: 'light',
});

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

test.afterEach(async ({ request }) => {
  await setOutage(request, false);
});

async function signIn(page: Page, labels: SignInLabels = zh) {
  await page.goto('/');
  await signInByEmail(page, labels);
}

const tile = (page: Page, name: string) =>
  page.locator('.agent-tile').filter({ has: page.locator('.agent-tile-name', { hasText: name }) });

async function openChat(page: Page, name: string) {
  await tile(page, name).click();
  await expect(page.locator('.chat-top-title')).toHaveText(name);
}

test('a thread opens from the agents tab at its newest message', async ({ page }, info) => {
  await signIn(page);
  await openChat(page, '小周');
  const list = page.getByTestId('chat-list');
  await expect(list.getByText('好的，周报已整理好，放在文件区了。').last()).toBeVisible();
  await landed(page, info, 'chat-01-busy-light-zh');
});
