import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type APIRequestContext, type Page, type TestInfo } from '@playwright/test';
import { chromiumArgs, findChromium } from '../tools/chromium.ts';
import {
  enSignIn,
  landed as landedScreen,
  resetService,
  settle,
  signInByEmail,
  zhSignIn,
} from './support.ts';

// Dictation in Chromium with a fake microphone that plays a spoken sentence: the recorder, the
// Opus worker and the transcription call against the local service, shown by the input bar on
// a page of its own (#harness/chat-input, in test builds) until the chat page exists.

/** A sentence spoken by espeak-ng, resampled by sox to what a phone's microphone gives. */
function speechWav(): string {
  const dir = join(tmpdir(), 'quor-e2e-voice');
  const wav = join(dir, 'speech-48k.wav');
  if (existsSync(wav)) return wav;
  mkdirSync(dir, { recursive: true });
  const raw = join(dir, 'speech-raw.wav');
  execFileSync('espeak-ng', [
    '-v',
    'en-us',
    '-s',
    '150',
    '-w',
    raw,
    'Please move tomorrow morning meeting to ten o clock and send the notes to the whole team.',
  ]);
  // Mono 16-bit at 48 kHz, with a second of quiet after the sentence before it plays again.
  execFileSync('sox', [raw, '-r', '48000', '-c', '1', '-b', '16', wav, 'pad', '0.2', '1']);
  return wav;
}

test.use({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  permissions: ['microphone'],
  launchOptions: {
    executablePath: findChromium(),
    args: [
      ...chromiumArgs,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${speechWav()}`,
    ],
  },
});

const texts = {
  zh: {
    signIn: zhSignIn,
    hint: '发消息给 Ressa…',
    holdHint: '发消息给 Ressa 或 长按说话',
    mic: '语音输入',
    busy: '正在转写…',
    failed: '转写失败，可重试',
    retry: '重试转写',
    cancel: '取消并删除录音',
    indicator: '正在录音. 停止录音并转写',
    voiceFailed: '语音转写失败：',
  },
  en: {
    signIn: enSignIn,
    hint: 'Message Ressa…',
    holdHint: 'Message Ressa or hold to talk',
    mic: 'Voice input',
    busy: 'Transcribing…',
    failed: 'Transcription failed. Retry?',
    retry: 'Retry transcription',
    cancel: 'Cancel and delete recording',
    indicator: 'Recording. Stop recording and transcribe',
    voiceFailed: 'Voice transcription failed: ',
  },
};
type Texts = (typeof texts)['zh'];

interface Transcription {
  requestId: string;
  fileName: string;
  contentType: string;
  bytes: number;
  audio: { channels: number; inputRate: number; seconds: number } | { refused: string };
  text: string | null;
  audioBase64: string;
}

async function transcriptions(request: APIRequestContext): Promise<Transcription[]> {
  const res = await request.get('/__test/transcriptions');
  return ((await res.json()) as { transcriptions: Transcription[] }).transcriptions;
}

const transcribePath = '/api/capabilities/audio_transcribe';

/** The request ids of every transcription request, scripted answers included. */
async function requestIds(request: APIRequestContext): Promise<string[]> {
  const res = await request.get('/__test/requests', { params: { path: transcribePath } });
  const { requests } = (await res.json()) as { requests: Array<{ bodyText: string }> };
  return requests.map(
    (r) => /name="request_id"\r\n\r\n(voice-[0-9a-f]{32})\r\n/.exec(r.bodyText)?.[1] ?? '',
  );
}

async function script(request: APIRequestContext, body: Record<string, unknown>): Promise<void> {
  expect(
    (await request.post('/__test/script', { data: { path: transcribePath, ...body } })).ok(),
  ).toBe(true);
}

/** Signs the demo account in through the app, then opens the bar's page. */
async function openBar(page: Page, t: Texts): Promise<void> {
  await page.goto('/');
  await signInByEmail(page, t.signIn);
  await page.goto('/#harness/chat-input');
  await page.reload();
  await expect(page.locator('.harness-page[data-signed-in="true"]')).toBeVisible();
}

const field = (page: Page) => page.getByRole('textbox');
const barStatus = (page: Page) => page.locator('.chat-input-box').getByRole('status');
const indicator = (page: Page, t: Texts) => page.getByRole('button', { name: t.indicator });

/** Waits until the recording clock shows `seconds`, and for speech on the level wave. */
async function recordFor(page: Page, t: Texts, seconds: number): Promise<void> {
  const tallest = () =>
    page
      .locator('.chat-voice-bar')
      .evaluateAll((bars) => Math.max(...bars.map((b) => b.getBoundingClientRect().height)));
  await expect.poll(tallest, { timeout: 10_000 }).toBeGreaterThan(10);
  await expect(indicator(page, t)).toContainText(`00:0${seconds}`, { timeout: 15_000 });
}

async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  // The bar's growth has ended: the picture shows the layout, not a frame of its animation.
  await settle(page);
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
}

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

test.describe('in Chinese, light', () => {
  test.use({ locale: 'zh-CN', colorScheme: 'light' });
  const t = texts.zh;

  test('a spoken sentence becomes an Ogg Opus file the service accepts, and its text the draft', async ({
    page,
    request,
  }, info) => {
    await openBar(page, t);
    await expect(field(page)).toHaveAttribute('placeholder', t.holdHint);
    await page.getByRole('button', { name: t.mic }).click();
    await recordFor(page, t, 3);
    await shot(page, info, 'dictation-recording');
    // A slow answer, so the busy line can be seen.
    await script(request, { pass: true, delayMs: 1500 });
    await indicator(page, t).click();
    await expect(barStatus(page)).toHaveText(t.busy);
    await expect(page.getByRole('button', { name: t.busy })).toBeDisabled();
    await shot(page, info, 'dictation-busy');

    await expect.poll(() => transcriptions(request), { timeout: 15_000 }).toHaveLength(1);
    const [sent] = await transcriptions(request);
    expect(sent).toMatchObject({
      fileName: expect.stringMatching(/^voice-\d{8}-\d{6}\.ogg$/),
      contentType: 'audio/ogg',
      requestId: expect.stringMatching(/^voice-[0-9a-f]{32}$/),
      audio: { channels: 1, inputRate: 16000 },
    });
    const seconds = (sent!.audio as { seconds: number }).seconds;
    expect(seconds).toBeGreaterThan(2.5);
    expect(seconds).toBeLessThan(8);
    // A second reader, libopus's own tools, takes the file as well.
    const ogg = info.outputPath('dictation.ogg');
    writeFileSync(ogg, Buffer.from(sent!.audioBase64, 'base64'));
    const facts = execFileSync('opusinfo', [ogg], { encoding: 'utf8' });
    expect(facts).toContain('Original sample rate: 16000 Hz');
    expect(facts).toMatch(/Channels: 1/);
    execFileSync('opusdec', ['--quiet', ogg, info.outputPath('dictation.wav')]);

    await expect(field(page)).toHaveValue(sent!.text!);
    await expect(field(page)).toHaveAttribute('placeholder', t.hint);
    // The keyboard's send key sends the draft.
    await field(page).focus();
    await expect(page.locator('.chat-input-expanded')).toBeVisible();
    await shot(page, info, 'dictation-transcript-focused');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('list', { name: 'sent' }).getByRole('listitem')).toHaveText([
      sent!.text!,
    ]);
    await expect(field(page)).toHaveValue('');
  });

  test('hold to talk: a long press on the fresh field records without the keyboard', async ({
    page,
    request,
  }) => {
    await openBar(page, t);
    const box = (await field(page).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect(indicator(page, t)).toBeVisible({ timeout: 5000 });
    await page.mouse.up();
    await expect(page.locator('textarea')).toHaveCount(0);
    await recordFor(page, t, 2);
    await indicator(page, t).click();
    await expect(field(page)).not.toHaveValue('', { timeout: 15_000 });
    const [sent] = await transcriptions(request);
    await expect(field(page)).toHaveValue(sent!.text!);
    await expect(field(page)).not.toBeFocused();
    // A tap now opens the keyboard as in any field.
    await field(page).click();
    await expect(field(page)).toBeFocused();
  });
});

test.describe('in English, dark', () => {
  test.use({ locale: 'en-US', colorScheme: 'dark' });
  const t = texts.en;

  test('a failed transcription keeps the recording: retry sends the same file, cancel drops it', async ({
    page,
    request,
  }, info) => {
    await openBar(page, t);
    await script(request, {
      status: 500,
      json: { success: false, error: 'The speech service is busy' },
    });
    await page.getByRole('button', { name: t.mic }).click();
    await recordFor(page, t, 2);
    await indicator(page, t).click();
    await expect(barStatus(page)).toHaveText(t.failed, { timeout: 15_000 });
    await expect(page.getByText(`${t.voiceFailed}The speech service is busy`)).toBeVisible();
    await expect(page.getByRole('button', { name: t.mic })).toHaveCount(0);
    await shot(page, info, 'failure-line');

    await page.getByRole('button', { name: t.retry }).click();
    await expect(field(page)).not.toHaveValue('', { timeout: 15_000 });
    // The retry sends the same recording: the same request id (a digest of the bytes).
    expect(await requestIds(request)).toEqual([expect.any(String), (await requestIds(request))[0]]);
    const [heard] = await transcriptions(request);
    await expect(field(page)).toHaveValue(heard!.text!);

    // Failed again, then dropped: the draft keeps only the first transcript.
    await script(request, { status: 500, json: { success: false, error: 'Still busy' } });
    await page.getByRole('button', { name: t.mic }).click();
    await recordFor(page, t, 1);
    await indicator(page, t).click();
    await expect(page.getByRole('button', { name: t.cancel })).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: t.cancel }).click();
    await expect(page.getByRole('button', { name: t.mic })).toBeEnabled();
    await expect(field(page)).toHaveValue(heard!.text!);
    expect(await requestIds(request)).toHaveLength(3);
  });
});

// Every layout of the bar in both looks and both languages, checked by axe and for touch targets.
for (const [lang, locale] of [
  ['zh', 'zh-CN'],
  ['en', 'en-US'],
] as const) {
  for (const scheme of ['light', 'dark'] as const) {
    test.describe(`layouts, ${lang} ${scheme}`, () => {
      test.use({ locale, colorScheme: scheme });
      const t = texts[lang];

      test('empty, focused, recording, busy and failed', async ({ page, request }, info) => {
        const name = (what: string) => `bar-${lang}-${scheme}-${what}`;
        // The whole screen, checked; and the bar alone, close up, for the eye.
        const landed = async (_page: Page, _info: TestInfo, shot: string) => {
          await landedScreen(page, info, shot);
          await page
            .locator('.harness-bar')
            .screenshot({ path: info.outputPath(`${shot}-bar.png`) });
        };
        await openBar(page, t);
        await expect(field(page)).toHaveAttribute('placeholder', t.holdHint);
        await landed(page, info, name('1-empty'));

        await field(page).click();
        await expect(page.locator('.chat-input-expanded')).toBeVisible();
        await page.keyboard.type(lang === 'zh' ? '明天上午十点' : 'Tomorrow at ten');
        await page.keyboard.press('Shift+Enter');
        await page.keyboard.type(lang === 'zh' ? '和市场部开会' : 'with the marketing team');
        await landed(page, info, name('2-focused'));
        await field(page).fill('');
        await field(page).blur();

        // Slow to fail, so the busy line shows first.
        await script(request, {
          status: 500,
          json: { success: false, error: 'busy' },
          delayMs: 2500,
        });
        await page.getByRole('button', { name: t.mic }).click();
        await recordFor(page, t, 2);
        await landed(page, info, name('3-recording'));
        await indicator(page, t).click();
        await expect(barStatus(page)).toHaveText(t.busy);
        await landed(page, info, name('4-busy'));
        await expect(barStatus(page)).toHaveText(t.failed, { timeout: 15_000 });
        await expect(page.getByText(`${t.voiceFailed}busy`)).toBeHidden({ timeout: 10_000 });
        await landed(page, info, name('5-failed'));
        await page.getByRole('button', { name: t.cancel }).click();
        await expect(field(page)).toHaveAttribute('placeholder', t.hint);
      });
    });
  }
}
