/*
 * Runs device actions end to end on a booted, signed-in test app and checks when a view is put
 * before the user and what each answer does to the action's result. Most tests start an action
 * without awaiting it, let it run until a view is waiting, check what the view was given, then
 * answer it or abort its signal and await the result. The scripted screen is the shared state: it
 * records what was shown and holds the one open answer. Other cases call the hooks directly, or
 * only compare the confirmation texts.
 */
import { describe, expect, it } from 'vitest';
import { mobileCapabilities, type CapabilitySpec } from '../capabilities/capability-catalog.ts';
import { flushMicrotasks } from '../core/fake-time.ts';
import { logTo } from '../core/log.ts';
import { resolveString, type LanguageCode } from '../l10n/locale-controller.ts';
import type { QuorAppObjects } from '../bootstrap.ts';
import { BootHarness, demoService } from '../test-support/boot-harness.ts';
import { MemoryTransport } from '../platform/memory/memory-transport.ts';
import { ExecutorArgumentException } from './call-result.ts';
import { dangerConfirmationTexts } from './danger-texts.ts';
import {
  deviceExecutorHooks,
  type DangerRequest,
  type ExecutorScreen,
} from './device-executor-hooks.ts';
import type { AudioRecording } from './executor-hooks.ts';

/** A screen whose every view waits until the test answers it; each shown view is listed. */
class ScriptedScreen implements ExecutorScreen {
  readonly shown: string[] = [];
  readonly signals: AbortSignal[] = [];
  readonly dangers: DangerRequest[] = [];
  /**
   * Resolver of the latest view only; opening another view replaces it, after which the earlier
   * one can settle only through its signal.
   */
  private _answer: ((value: unknown) => void) | null = null;

  /** Answers the view shown last. */
  answer(value: unknown): void {
    // Cleared before it is called, so a second answer, or one given while no view is waiting, does
    // nothing.
    const answer = this._answer;
    this._answer = null;
    answer?.(value);
  }

  /**
   * Logs the view and its signal at once, then stays pending until the test answers or the signal
   * aborts. Whichever comes first decides, since a promise settles once. The abort listener hears
   * only aborts that happen after the view was opened.
   */
  private _show<T>(name: string, signal: AbortSignal): Promise<T> {
    this.shown.push(name);
    this.signals.push(signal);
    return new Promise<T>((resolve) => {
      this._answer = resolve as (value: unknown) => void;
      // A view closed by its signal answers nothing.
      signal.addEventListener('abort', () => resolve(undefined as T));
    });
  }

  showPermissionGuide(spec: CapabilitySpec, signal: AbortSignal): Promise<void> {
    return this._show(`guide ${spec.id}`, signal);
  }

  showCapabilityRequest(spec: CapabilitySpec, signal: AbortSignal): Promise<boolean> {
    return this._show(`request ${spec.id}`, signal);
  }

  confirmDangerous(request: DangerRequest, signal: AbortSignal): Promise<boolean> {
    // The whole request is kept because the label in the shown list carries just the action, not
    // the count or the spec.
    this.dangers.push(request);
    return this._show(`confirm ${request.action}`, signal);
  }

  showRecordingSession(maxSeconds: number, signal: AbortSignal): Promise<AudioRecording | null> {
    return this._show(`record ${maxSeconds}`, signal);
  }
}

/**
 * The path returned here is the one the recording test expects back as the action's stored file.
 */
const uploadAnswer = (req: { url: string }) =>
  req.url.endsWith('/api/upload')
    ? MemoryTransport.json(200, { success: true, data: [{ path: 'uploads/r.m4a' }] })
    : null;

/**
 * The prefs are in place before boot, so a test can start with switches such as "cap.audio.record"
 * already on. The screen given here is the one the app itself uses; null means that there is none.
 */
async function signedIn(screen: ExecutorScreen | null, prefs: Record<string, boolean> = {}) {
  const h = new BootHarness({
    prefs,
    platformLocale: 'en-US',
    currentScreen: () => screen,
    handler: demoService(uploadAnswer),
  });
  const app = await h.boot();
  await app.session.login('demo@quor.test', 'demo-pass-2026');
  return { h, app };
}

/** The hooks start-up makes, over a signed-in app and the given screen. */
function hooksOver(app: QuorAppObjects, h: BootHarness, screen: ExecutorScreen | null) {
  // Gives tests hooks they can call without going through the executor, but over the app's own
  // session and capabilities, so a changed switch shows up in the app. Log output is dropped.
  return deviceExecutorHooks({
    session: app.session,
    capabilities: app.capabilities,
    lifecycle: h.lifecycle,
    log: logTo(() => {}),
    currentScreen: () => screen,
  });
}

/** Lets the run reach the view it waits on. */
async function settle(): Promise<void> {
  // One flush may not carry a run through all its awaits up to the view, hence several. Answering
  // before the view is open would be lost, and the run would then wait forever.
  for (let i = 0; i < 5; i++) await flushMicrotasks();
}

describe('device executor hooks without a screen', () => {
  it('show nothing and answer no; the recording fails with the foreground text', async () => {
    const { h, app } = await signedIn(null);
    const hooks = hooksOver(app, h, null);
    await expect(hooks.onPermissionDenied('location.get')).resolves.toBeUndefined();
    await expect(hooks.requestCapability('camera.capture')).resolves.toBe(false);
    // This signal is never aborted, so the "no" comes from the absent screen and not from a
    // cancelled view.
    await expect(
      hooks.confirmDangerous('photos.delete', { ids: ['a'] }, new AbortController().signal),
    ).resolves.toBe(false);
    const recording = hooks.recordAudio({ maxSeconds: 600 });
    await expect(recording).rejects.toBeInstanceOf(ExecutorArgumentException);
    await expect(recording).rejects.toThrow(
      'Open Quor and complete this action on the device, then retry',
    );
    expect(app.capabilities.isEnabled('camera.capture')).toBe(false);
  });
});

describe('capability request', () => {
  it('allowing turns the switch on for good: the next request asks nothing', async () => {
    const screen = new ScriptedScreen();
    const { h, app } = await signedIn(screen);
    h.device.clipboard = 'hello';
    // Switched off explicitly so that the first run has to ask.
    await app.capabilities.setEnabled('clipboard.read', false);

    const first = app.executor.execute('c1', 'clipboard.read', {});
    await settle();
    expect(screen.shown).toEqual(['request clipboard.read']);
    screen.answer(true);
    expect((await first).toJson()).toEqual({ ok: true, result: { text: 'hello' } });
    expect(h.memoryPrefs.getBool('cap.clipboard.read')).toBe(true);

    // Nobody answers during this run, so a second request view would leave it hanging; the list
    // still holding one entry confirms that none was opened.
    await app.executor.execute('c2', 'clipboard.read', {});
    expect(screen.shown).toEqual(['request clipboard.read']);
  });

  // Undefined is also what a view closed by its signal resolves to, so anything short of a yes has
  // to leave the switch off.
  it.each([
    ['denied', false],
    ['closed without an answer', undefined],
  ])('%s: the switch stays off and the action is refused', async (_label, answer) => {
    const screen = new ScriptedScreen();
    const { h, app } = await signedIn(screen);
    const run = app.executor.execute('c1', 'camera.capture', {});
    await settle();
    screen.answer(answer);
    expect((await run).code).toBe('permission_denied');
    expect(app.capabilities.isEnabled('camera.capture')).toBe(false);
    // Null rather than false: a refusal stores nothing under the switch's key.
    expect(h.memoryPrefs.getBool('cap.camera.capture')).toBeNull();
  });

  it('closes at sign-out, and an allow that comes late turns nothing on for the next account', async () => {
    // This screen answers yes once it has been told to close.
    class LateScreen extends ScriptedScreen {
      override async showCapabilityRequest(spec: CapabilitySpec, signal: AbortSignal) {
        // The inner wait ends with undefined when the signal aborts, and the result is ignored, so
        // the yes arrives only after the sign-out has begun.
        await super.showCapabilityRequest(spec, signal);
        return true;
      }
    }
    const screen = new LateScreen();
    const { app } = await signedIn(screen);
    const run = app.executor.execute('c1', 'camera.capture', {});
    await settle();
    await app.session.logout();
    expect(screen.signals[0]!.aborted).toBe(true);
    expect((await run).code).toBe('permission_denied');
    expect(app.capabilities.isEnabled('camera.capture')).toBe(false);
  });

  it('asks nothing for an action the catalogue does not know', async () => {
    const screen = new ScriptedScreen();
    const { h, app } = await signedIn(screen);
    const hooks = hooksOver(app, h, screen);
    await expect(hooks.requestCapability('x.unknown')).resolves.toBe(false);
    await hooks.onPermissionDenied('x.unknown');
    expect(screen.shown).toEqual([]);
  });
});

describe('danger confirmation', () => {
  // With both switches on, no capability request comes first and the confirmation is the first
  // view shown.
  const on = { 'cap.photos.delete': true, 'cap.contacts.search': true };

  // The count is the length of "ids" when there is a list, so a, b and c give 3; a single "id" or
  // no ids at all gives 1.
  it.each<[string, string, Record<string, unknown>, number]>([
    ['three ids', 'photos.delete', { ids: ['a', 'b', 'c'] }, 3],
    ['one "id"', 'photos.delete', { id: 'a' }, 1],
    ['a search, which names no ids', 'contacts.search', { query: 'Li' }, 1],
  ])('names the count of %s', async (_label, action, params, count) => {
    const screen = new ScriptedScreen();
    const { app } = await signedIn(screen, on);
    const run = app.executor.execute('c1', action, params as never);
    await settle();
    expect(screen.dangers).toEqual([
      { action, spec: mobileCapabilities.find((s) => s.id === action), count },
    ]);
    screen.answer(false);
    expect((await run).toJson()).toEqual({
      ok: false,
      error: 'Operation cancelled',
      code: 'cancelled',
    });
  });

  it('runs the action only after an explicit confirmation', async () => {
    const screen = new ScriptedScreen();
    const { h, app } = await signedIn(screen, on);
    h.device.assets.set('a', { id: 'a', kind: 'image', width: 1, height: 1 });
    const run = app.executor.execute('c1', 'photos.delete', { ids: ['a'] });
    await settle();
    // Checked while the dialog is still open: the deletion must not reach the device before the
    // answer.
    expect(h.device.calls).not.toContain('deleteAssets ["a"]');
    screen.answer(true);
    expect((await run).toJson()).toEqual({ ok: true, result: { deleted: true } });
  });

  it('closes the dialog when the 45 s are over; its answer is then no', async () => {
    const screen = new ScriptedScreen();
    const { h, app } = await signedIn(screen, on);
    const run = app.executor.execute('c1', 'photos.delete', { ids: ['a'] });
    // The dialog must be open before time moves, or there would be no signal to look at. The two
    // steps add up to 44,999 + 1 = 45,000 ms, which pins the limit to the millisecond.
    await settle();
    await h.time.advance(44_999);
    expect(screen.signals[0]!.aborted).toBe(false);
    await h.time.advance(1);
    expect(screen.signals[0]!.aborted).toBe(true);
    expect((await run).code).toBe('cancelled');
    expect(h.device.calls.some((c) => c.startsWith('deleteAssets'))).toBe(false);
  });

  it('fails the gate on "ids" that are not a list', async () => {
    const screen = new ScriptedScreen();
    const { app } = await signedIn(screen, on);
    // The search handler itself reads only "query" and "limit"; it is counting the ids for the
    // confirmation that fails on a text. The action then ends as cancelled before any view opens.
    const result = await app.executor.execute('c1', 'contacts.search', { query: 'Li', ids: 'a' });
    expect(result.code).toBe('cancelled');
    expect(result.error).toMatch(/^Confirmation gate failed, treated as cancelled: /);
    expect(screen.shown).toEqual([]);
  });

  const spec = (id: string) => mobileCapabilities.find((s) => s.id === id) ?? null;
  // The number and the warning appear only for the photo deletion; the contact search has a count
  // of 1 but does not mention it. Without a spec, the action id stands in for the title in both
  // texts.
  it.each<[LanguageCode, DangerRequest, string, string]>([
    [
      'en',
      { action: 'photos.delete', spec: spec('photos.delete'), count: 3 },
      'Confirm Delete photos?',
      'Your AI employee requests a dangerous operation on this device: Delete photos (3 photo(s), unrecoverable once deleted).',
    ],
    [
      'zh',
      { action: 'photos.delete', spec: spec('photos.delete'), count: 1 },
      '确认删除照片？',
      '你的 AI 员工请求在本机执行危险操作：删除照片（1 张照片，删除后不可恢复）。',
    ],
    [
      'en',
      { action: 'contacts.search', spec: spec('contacts.search'), count: 1 },
      'Confirm Search contacts?',
      'Your AI employee requests a dangerous operation on this device: Search contacts.',
    ],
    [
      'en',
      { action: 'x.wipe', spec: null, count: 1 },
      'Confirm x.wipe?',
      'Your AI employee requests a dangerous operation on this device: x.wipe.',
    ],
  ])('texts in %s for %j', (lang, request, title, body) => {
    const texts = dangerConfirmationTexts(
      (key, values) => resolveString(lang, key, values),
      request,
    );
    expect(texts).toEqual({ title, body });
  });
});

describe('guide and recording', () => {
  it('shows the guide of a refused permission in the foreground and waits for it', async () => {
    const screen = new ScriptedScreen();
    const { h, app } = await signedIn(screen);
    h.device.locationPermission = 'deniedForever';
    // Set only when the run settles, so it shows that the action is held back while the guide is
    // open.
    let done = false;
    const run = app.executor.execute('c1', 'location.get', {}).then((r) => {
      done = true;
      return r;
    });
    await settle();
    expect(screen.shown).toEqual(['guide location.get']);
    expect(done).toBe(false);
    // Closing the guide only releases the run; the action is still refused.
    screen.answer(undefined);
    expect((await run).code).toBe('permission_denied');
  });

  it('hands the action its maximum and the recording on, and stores it', async () => {
    const screen = new ScriptedScreen();
    const { h, app } = await signedIn(screen, { 'cap.audio.record': true });
    const run = app.executor.execute('c1', 'audio.record', { max_seconds: 90 });
    await settle();
    expect(screen.shown).toEqual(['record 90']);
    // The bytes must not be empty, or the handler would refuse the recording. Name and MIME type
    // are both given, so neither fallback is used.
    screen.answer({
      name: 'Recording-20260301-090000.m4a',
      bytes: new Uint8Array([1, 2]),
      duration: 2,
      mime: 'audio/m4a',
    });
    expect((await run).toJson()).toEqual({
      ok: true,
      result: { file: { path: 'uploads/r.m4a' }, duration: 2 },
    });
    expect(h.requestsTo('/api/upload')).toHaveLength(1);
  });

  it('a recording cut short by a sign-out counts as cancelled', async () => {
    const screen = new ScriptedScreen();
    const { app } = await signedIn(screen, { 'cap.audio.record': true });
    const run = app.executor.execute('c1', 'audio.record', {});
    await settle();
    // The sign-out aborts the view's signal, the view resolves without a recording, and the
    // handler turns a missing recording into a cancellation.
    await app.session.logout();
    expect((await run).code).toBe('cancelled');
  });
});
