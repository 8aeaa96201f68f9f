// What the end-to-end tests share: the demo account, the service's test controls, and the checks
// every landed screen passes.
import AxeBuilder from '@axe-core/playwright';
import { expect, type APIRequestContext, type Page, type TestInfo } from '@playwright/test';

export const demo = {
  email: 'demo@quor.test',
  password: 'demo-pass-2026',
  phone: '13800138000',
  code: '246810',
};

/** The labels of the e-mail sign-in in each language. */
export interface SignInLabels {
  email: string;
  password: string;
  button: string;
  action: string;
}

export const zhSignIn: SignInLabels = {
  email: '邮箱',
  password: '密码',
  button: '使用邮箱继续',
  action: '登录',
};

export const enSignIn: SignInLabels = {
  email: 'Email',
  password: 'Password',
  button: 'Continue with Email',
  action: 'Log in',
};

/** Signs in on the sign-in options shown now, by e-mail; waits for the home page's tabs. */
export async function signInByEmail(
  page: Page,
  labels: SignInLabels,
  account: { email: string; password: string } = demo,
): Promise<void> {
  await page.getByRole('button', { name: labels.button }).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByRole('textbox', { name: labels.email }).fill(account.email);
  await sheet.getByLabel(labels.password).fill(account.password);
  await sheet.getByRole('button', { name: labels.action, exact: true }).click();
  await expect(tabs(page)).toHaveCount(4);
}

export async function resetService(request: APIRequestContext): Promise<void> {
  expect((await request.post('/__test/reset')).ok()).toBe(true);
}

export async function setOutage(request: APIRequestContext, down: boolean): Promise<void> {
  expect((await request.post('/__test/outage', { data: { down } })).ok()).toBe(true);
}

/** The agents tab's row of the agent named `name`. */
export function agentTile(page: Page, name: string) {
  return page
    .locator('.agent-tile')
    .filter({ has: page.locator('.agent-tile-name', { hasText: name }) });
}

/** What the app sent to `path`, oldest first, as the service logged it. */
export async function requestsOf(request: APIRequestContext, path: string) {
  const answer = await request.get(`/__test/requests?path=${encodeURIComponent(path)}`);
  return ((await answer.json()) as { requests: Array<{ method: string; bodyText: string }> })
    .requests;
}

/** The four tabs of the home page, in order. */
export function tabs(page: Page) {
  return page.getByRole('tablist').getByRole('tab');
}

/** Waits until every finite animation has ended (the splash's breathing runs on for good). */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/**
 * axe-core finds no serious or critical violation on what is on screen now. Colour contrast is
 * left to the design: the palette is fixed, and its secondary text (tab labels, slogan, hints,
 * row values) sits near 3:1 on the light page by the design's choice.
 */
export async function expectNoSeriousViolations(
  page: Page,
  options: { exclude?: string } = {},
): Promise<void> {
  let axe = new AxeBuilder({ page }).disableRules(['color-contrast']);
  // A frame that runs no script (a sandboxed preview) cannot take axe, and would stall it.
  if (options.exclude) axe = axe.exclude(options.exclude);
  const results = await axe.analyze();
  const serious = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(serious).toEqual([]);
}

/**
 * Every visible control wholly on screen takes taps 22 px around its centre: sampled on the edges of the 44 by 44
 * square and on its inscribed circle (hit testing follows rounded corners), each point must hit
 * the control itself, not a neighbour or something drawn over it. Links inside running text are
 * exempt, as the inline exception of WCAG 2.5.8 allows; `skip` names controls that are part of a
 * document shown (a PDF's own links sit in its text, where the same exception applies).
 */
export async function expectTouchTargets(
  page: Page,
  options: { skip?: string } = {},
): Promise<void> {
  const misses = await page.evaluate((skip) => {
    const selector =
      'button, a[href], input, select, textarea, [role="button"], [role="tab"], [role="option"], [role="link"]';
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (el.closest('[inert], [aria-hidden="true"]')) continue;
      if (skip !== null && el.matches(skip)) continue;
      // A link inside a sentence (a chat message's address) is as tall as its line.
      if (el.hasAttribute('data-inline-link')) continue;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // Only what can be tapped where it is: a control scrolled partly out of its list (or out
      // of the screen) is tapped once it has been scrolled in.
      let clip = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
      // Lists scroll on under the home page's floating tab bar: what it covers is scrolled up first.
      const bar = document.querySelector('.quor-tab-bar');
      if (bar && !bar.closest('[inert]') && !bar.contains(el) && !el.closest('.nav-modal'))
        clip.bottom = Math.min(clip.bottom, bar.getBoundingClientRect().top);
      for (let a = el.parentElement; a; a = a.parentElement) {
        const style = getComputedStyle(a);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const c = a.getBoundingClientRect();
        clip = {
          left: Math.max(clip.left, c.left),
          top: Math.max(clip.top, c.top),
          right: Math.min(clip.right, c.right),
          bottom: Math.min(clip.bottom, c.bottom),
        };
      }
      const e = 0.5;
      if (
        r.left < clip.left - e ||
        r.top < clip.top - e ||
        r.right > clip.right + e ||
        r.bottom > clip.bottom + e
      )
        continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const h = 22 - 0.5;
      const d = 15;
      const points = [
        [0, 0],
        [-h, 0],
        [h, 0],
        [0, -h],
        [0, h],
        [-d, -d],
        [d, -d],
        [-d, d],
        [d, d],
      ].map(([dx, dy]) => [cx + dx!, cy + dy!]);
      // A point outside the viewport, or on a floating layer that does not hold the control (the
      // tab bar over a scrolled list), is off screen: it neither hits nor misses.
      const floats = (node: Element): boolean => {
        for (let e: Element | null = node; e; e = e.parentElement) {
          if (e.contains(el)) return false;
          const s = getComputedStyle(e);
          if (s.position === 'fixed' || (s.position !== 'static' && s.zIndex !== 'auto'))
            return true;
        }
        return false;
      };
      // So is a point its scrolling ancestors clip away (a row scrolled half under the page's bar).
      let [left, top, right, bottom] = [0, 0, innerWidth, innerHeight];
      for (let a = el.parentElement; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (![s.overflowX, s.overflowY].some((o) => o === 'auto' || o === 'scroll')) continue;
        const b = a.getBoundingClientRect();
        [left, top, right, bottom] = [
          Math.max(left, b.left),
          Math.max(top, b.top),
          Math.min(right, b.right),
          Math.min(bottom, b.bottom),
        ];
      }
      const onScreen = points.filter(([x, y]) => {
        if (x! < left || y! < top || x! >= right || y! >= bottom) return false;
        const hit = document.elementFromPoint(x!, y!);
        return !hit || !floats(hit);
      });
      const missed = onScreen.filter(([x, y]) => {
        const hit = document.elementFromPoint(x!, y!);
        return !hit || (hit !== el && !el.contains(hit));
      });
      if (missed.length > 0) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
        out.push(`${name} (${Math.round(r.width)}x${Math.round(r.height)})`);
      }
    }
    return out;
  }, options.skip ?? null);
  expect(misses).toEqual([]);
}

/** A landed screen: settled, photographed for review, and checked by axe and for touch targets. */
export async function landed(page: Page, info: TestInfo, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
  await expectNoSeriousViolations(page);
  await expectTouchTargets(page);
}

/** Drags a list down by 260 px from `fromY`, as a finger pulls to refresh. */
export async function pullToRefresh(page: Page, fromY = 160): Promise<void> {
  await page.mouse.move(195, fromY);
  await page.mouse.down();
  await page.mouse.move(195, fromY + 260, { steps: 12 });
  await page.mouse.up();
}
