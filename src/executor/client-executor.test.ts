/*
 * Drives the executor through its gates, its call-id ledger, its catalogue views and the
 * error-text helper, mostly with a fresh ExecutorHarness per case. A case first scripts the
 * harness (foreground state, answers of the hooks, state or failures of the fake device), then
 * starts an action and compares the JSON result. The harness also logs the hooks asked and the
 * device calls made, which shows how far a run got before a gate stopped it. Time comes from the
 * harness too, so the 45-second confirmation limit is tested without waiting.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../core/fake-time.ts';
import { ExecutorHarness, useEnglish } from '../test-support/executor-harness.ts';
import {
  CancelledException,
  ExecutorArgumentException,
  errorText,
  type CallResult,
} from './call-result.ts';
import { ClientExecutor } from './client-executor.ts';

// The expected errors below are literal English, while the executor looks its texts up through the
// current locale, so the language must be set before the first case runs.
beforeAll(useEnglish);

const foregroundText = 'Open Quor and complete this action on the device, then retry';

/**
 * One run that has to end in a failure: the shared test body expects `ok: false`, so a successful
 * run cannot be written as a row here.
 */
interface GateCase {
  label: string;
  action: string;
  /**
   * Runs before the action starts. Its return value is dropped, which is why rows may use a bare
   * assignment as the arrow body.
   */
  setup?: (h: ExecutorHarness) => void;
  params?: Record<string, string | number | boolean | null | string[]>;
  code: string;
  error: string;
  /** The hooks asked, in order. */
  hooks?: string[];
}

/**
 * The rows follow the order of the gates in `_run`. An empty `hooks` list proves that the route
 * gate answered before even the foreground state was asked.
 */
const gateCases: GateCase[] = [
  {
    label: 'an unknown action',
    action: 'x.unknown',
    code: 'unsupported_action',
    error: 'Unsupported action: x.unknown',
    hooks: [],
  },
  {
    label: 'notifications.list with its switch on',
    action: 'notifications.list',
    code: 'unsupported_action',
    error: 'Unsupported action: notifications.list',
    hooks: [],
  },
  {
    label: 'a foreground action in the background, switch off',
    action: 'camera.capture',
    // camera.capture is one of the foreground actions, so the first foreground check ends the run
    // and the switch is not consulted.
    setup: (h) => {
      h.foreground = false;
      void h.caps.setEnabled('camera.capture', false);
    },
    code: 'device_error',
    error: foregroundText,
    hooks: ['isForeground'],
  },
  {
    label: 'a switched-off action in the background (no sheet there)',
    action: 'location.get',
    // location.get is not a foreground action and passes the first check. The single isForeground
    // call comes from the switch branch, which needs a screen for its request sheet.
    setup: (h) => {
      h.foreground = false;
      void h.caps.setEnabled('location.get', false);
    },
    code: 'device_error',
    error: foregroundText,
    hooks: ['isForeground'],
  },
  {
    label: 'a switch the user keeps off',
    action: 'location.get',
    setup: (h) => {
      h.requestAnswer = false;
      void h.caps.setEnabled('location.get', false);
    },
    code: 'permission_denied',
    error: 'Capability "location.get" is off (enable it in Settings → Capabilities)',
    hooks: ['isForeground', 'request location.get'],
  },
  {
    label: 'a request answered true that left the switch off',
    action: 'location.get',
    // The hook answers true but leaves the switch as it was. The executor reads the switch again
    // after the answer, so a yes alone does not let the action through.
    setup: (h) => {
      h.turnOn = false;
      void h.caps.setEnabled('location.get', false);
    },
    code: 'permission_denied',
    error: 'Capability "location.get" is off (enable it in Settings → Capabilities)',
  },
  {
    label: 'a dangerous action in the background with its switch on',
    action: 'contacts.search',
    params: { query: 'ann' },
    // contacts.search is not a foreground action either; here the danger gate asks isForeground,
    // because a confirmation cannot be shown in the background.
    setup: (h) => (h.foreground = false),
    code: 'device_error',
    error: foregroundText,
    hooks: ['isForeground'],
  },
  {
    label: 'a refused confirmation',
    action: 'contacts.search',
    params: { query: 'ann' },
    setup: (h) => (h.confirmAnswer = false),
    code: 'cancelled',
    error: 'Operation cancelled',
    hooks: ['isForeground', 'confirm contacts.search'],
  },
  {
    label: 'a failed confirmation',
    action: 'photos.delete',
    params: { ids: ['a'] },
    // The ids must be valid, since they are read before the dialog is asked. A dialog that throws
    // ends as `cancelled`, not as a device error, so a broken gate never counts as a yes.
    setup: (h) => (h.confirmAnswer = new Error('dialog broke')),
    code: 'cancelled',
    error: 'Confirmation gate failed, treated as cancelled: dialog broke',
  },
  {
    label: 'a refused permission in the foreground (guide shown)',
    action: 'location.get',
    setup: (h) => (h.device.locationPermission = 'deniedForever'),
    code: 'permission_denied',
    error: 'System permission not granted (enable it in system settings)',
    hooks: ['isForeground', 'guide location.get'],
  },
  {
    label: 'a refused permission in the background (no guide)',
    action: 'location.get',
    // With the switch on, location.get may run in the background, so the only isForeground call is
    // the one made after the refusal to decide about the guide. The result is the same with or
    // without it.
    setup: (h) => {
      h.device.locationPermission = 'deniedForever';
      h.foreground = false;
    },
    code: 'permission_denied',
    error: 'System permission not granted (enable it in system settings)',
    hooks: ['isForeground'],
  },
  {
    label: 'a failed permission request',
    action: 'location.get',
    // Thrown inside the permission step, so the text starts with "Permission check failed" and not
    // with the "Execution failed" used for handler errors.
    setup: (h) =>
      (h.device.failWith = (op) =>
        op === 'checkLocationPermission' ? new Error('no service') : null),
    code: 'device_error',
    error: 'Permission check failed: no service',
  },
  {
    label: 'a failed permission guide',
    action: 'camera.capture',
    // The refusal alone would give `permission_denied`; the guide failing on top of it replaces
    // that result with a device error.
    setup: (h) => {
      h.device.permissions.camera = false;
      h.guideFailure = new Error('no guide');
    },
    code: 'device_error',
    error: 'Permission check failed: no guide',
  },
  {
    label: 'a cancellation at a device screen',
    action: 'files.pick',
    code: 'cancelled',
    error: 'File selection cancelled',
  },
  {
    label: 'a platform failure in the handler',
    action: 'device.info',
    setup: (h) =>
      (h.device.failWith = (op) =>
        op === 'batteryLevel' ? new Error('battery service died') : null),
    code: 'device_error',
    error: 'Execution failed: battery service died',
  },
];

describe('ClientExecutor gates', () => {
  it.each(gateCases)('$label gives $code', async (c) => {
    const h = new ExecutorHarness();
    c.setup?.(h);
    // Several setups start `setEnabled` without awaiting it. Flushing lets those writes settle
    // before the executor reads the switch.
    await flushMicrotasks();
    const result = await h.run(c.action, c.params ?? {});
    expect(result.toJson()).toEqual({ ok: false, error: c.error, code: c.code });
    // The whole list is compared, so an extra or repeated hook call fails the row. Rows without
    // `hooks` check only the result.
    if (c.hooks) expect(h.hookCalls).toEqual(c.hooks);
  });

  it('runs the gates in order: switch sheet, confirmation, permission, then the handler', async () => {
    const h = new ExecutorHarness({ switches: {} });
    h.device.assets.set('a', { id: 'a', kind: 'image', width: 1, height: 1 });
    const result = await h.run('photos.delete', { ids: ['a'] });
    expect(result.toJson()).toEqual({ ok: true, result: { deleted: true } });
    // The first isForeground belongs to the switch branch, the second to the danger gate. A
    // granted permission adds no third, because the foreground is asked again only after a
    // refusal.
    expect(h.hookCalls).toEqual([
      'isForeground',
      'request photos.delete',
      'isForeground',
      'confirm photos.delete',
    ]);
    expect(h.device.calls).toEqual(['requestPhotoAccess', 'deleteAssets ["a"]']);
    // Answering the request sheet turned the switch on through the capabilities state, which
    // stores it under `cap.` plus the action id.
    expect(h.prefs.getBool('cap.photos.delete')).toBe(true);
  });

  it('asks for the confirmation on every run, also with the switch on', async () => {
    const h = new ExecutorHarness();
    await h.run('contacts.search', { query: 'a' });
    await h.run('contacts.search', { query: 'a' });
    expect(h.hookCalls.filter((c) => c.startsWith('confirm'))).toHaveLength(2);
  });

  it('counts a refused confirmation after 45 s and aborts the dialog signal; a later yes is ignored', async () => {
    const h = new ExecutorHarness();
    h.confirmAnswer = 'never';
    let settled: CallResult | null = null;
    // Not awaited, because the run can only end once the fake clock has moved.
    void h.run('photos.delete', { ids: ['a'] }).then((r) => (settled = r));
    // One millisecond short of `confirmTimeoutMs` (45,000): the run must still be waiting. The
    // next step of 1 ms reaches the limit exactly.
    await h.time.advance(44_999);
    expect(settled).toBeNull();
    expect(h.confirmSignals[0]!.aborted).toBe(false);
    await h.time.advance(1);
    expect(settled!.toJson()).toEqual({
      ok: false,
      error: 'Operation cancelled',
      code: 'cancelled',
    });
    expect(h.confirmSignals[0]!.aborted).toBe(true);
    // Neither the permission request nor the deletion was reached, as both come after the
    // confirmation.
    expect(h.device.calls).toEqual([]);
  });

  it('leaves the signal alone and no timer behind when the user answers in time', async () => {
    const h = new ExecutorHarness();
    await h.run('contacts.search', { query: 'a' });
    expect(h.confirmSignals[0]!.aborted).toBe(false);
    // The timer is cancelled in a `finally`. Left running, it would abort the signal of a dialog
    // that was answered long ago.
    expect(h.time.pendingTimers).toBe(0);
  });

  it('lets failures of isForeground and the request hook escape, recording nothing', async () => {
    const h = new ExecutorHarness();
    h.foreground = new Error('lifecycle gone');
    await expect(h.executor.execute('c1', 'camera.capture', {})).rejects.toThrow('lifecycle gone');
    // A result is recorded only after `_run` resolves, so a rejected run leaves no ledger entry
    // and the call id stays free for another try.
    expect(h.store.lookup('c1')).toBeNull();

    const off = new ExecutorHarness({ switches: { 'location.get': false } });
    off.requestAnswer = new Error('sheet broke');
    await expect(off.executor.execute('c2', 'location.get', {})).rejects.toThrow('sheet broke');
    expect(off.store.lookup('c2')).toBeNull();
  });
});

describe('photos.delete confirmation', () => {
  // Each row gives a label, the parameters and the ids that must reach both the dialog and the
  // deletion. In the first, `['a', 3, 'b', null, { x: 1 }]` is reduced to `['a', 'b']`.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['only the text elements of "ids"', { ids: ['a', 3, 'b', null, { x: 1 }] }, ['a', 'b']],
    ['a text "id" when "ids" is absent', { id: 'z' }, ['z']],
    ['a text "id" when "ids" is null', { ids: null, id: 'z' }, ['z']],
  ])('counts %s and deletes exactly those', async (_label, params, ids) => {
    const h = new ExecutorHarness();
    for (const id of ['a', 'b', 'z'])
      h.device.assets.set(id, { id, kind: 'image', width: 1, height: 1 });
    await h.run('photos.delete', params as never);
    // The dialog and the handler receive the same normalized parameters, so the user confirms
    // exactly the ids that are then deleted.
    expect(h.confirmParams[0]!['ids']).toEqual(ids);
    expect(h.device.calls).toContain(`deleteAssets ${JSON.stringify(ids)}`);
  });

  // An empty list is not the same as an absent one: `ids: []` does not fall back to `id`. The last
  // row carries the "Execution failed" prefix because the list reader's error is not an
  // ExecutorArgumentException.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'an empty list beside a text "id"',
      { ids: [], id: 'z' },
      'photos.delete requires parameter ids (or id)',
    ],
    ['a list without texts', { ids: [1, 2] }, 'photos.delete requires parameter ids (or id)'],
    ['a numeric "id"', { id: 5 }, 'photos.delete requires parameter ids (or id)'],
    [
      '"ids" that is not a list',
      { ids: 'a' },
      'Execution failed: "ids": expected a list, got text',
    ],
  ])('fails %s before asking', async (_label, params, error) => {
    const h = new ExecutorHarness();
    const result = await h.run('photos.delete', params as never);
    expect(result.toJson()).toEqual({ ok: false, error, code: 'device_error' });
    expect(h.hookCalls.some((c) => c.startsWith('confirm'))).toBe(false);
    expect(h.device.calls).toEqual([]);
  });
});

describe('ClientExecutor.execute and the ledger', () => {
  it('records a result and answers the call id from the ledger, whatever the switches say now', async () => {
    const h = new ExecutorHarness();
    h.device.clipboard = 'hello';
    const first = await h.executor.execute('c1', 'clipboard.read', {});
    expect(first.toJson()).toEqual({ ok: true, result: { text: 'hello' } });
    // A new run would now stop at the switch gate. The recorded answer still comes back because
    // the ledger is looked up before any gate.
    await h.caps.setEnabled('clipboard.read', false);
    // Emptied in place, so that the checks below see only what the second request causes.
    h.device.calls.length = 0;
    h.hookCalls.length = 0;
    // The action differs on purpose: the call id alone decides, and the very same result object is
    // returned.
    expect(await h.executor.execute('c1', 'device.info', {})).toBe(first);
    expect(h.device.calls).toEqual([]);
    expect(h.hookCalls).toEqual([]);
    expect(h.store.length).toBe(1);
  });

  it('joins a second request of a call id still running; the action runs once', async () => {
    const h = new ExecutorHarness();
    h.device.photoResult = { path: '/data/app/cache/captures/p.jpg' };
    h.device.files.set('/data/app/cache/captures/p.jpg', new Uint8Array(5));
    // Keeps takePhoto pending until `release` is called, so that the second request arrives while
    // the first is running.
    const release = h.device.hold('takePhoto');
    const a = h.executor.execute('c1', 'camera.capture', {});
    await flushMicrotasks();
    // Joins by call id although it names another action; video.capture is never started. The
    // in-flight entry is set before `execute` first yields, so even an immediate second request
    // would find it.
    const b = h.executor.execute('c1', 'video.capture', {});
    release();
    const [ra, rb] = await Promise.all([a, b]);
    expect(rb).toBe(ra);
    expect(h.device.calls.filter((c) => c.startsWith('takePhoto'))).toHaveLength(1);
    expect(h.device.calls.some((c) => c.startsWith('recordVideo'))).toBe(false);
    expect(h.store.lookup('c1')).toBe(ra);
  });

  it('runs a call id again after an escaped failure', async () => {
    const h = new ExecutorHarness();
    h.foreground = new Error('gone');
    await expect(
      h.executor.execute('c1', 'app.open', { url: 'https://x.test/' }),
    ).rejects.toThrow();
    // Works only because `execute` removes its in-flight entry when the run rejects. Otherwise
    // this call would join the old rejected promise.
    h.foreground = true;
    expect((await h.executor.execute('c1', 'app.open', { url: 'https://x.test/' })).ok).toBe(true);
  });
});

describe('ClientExecutor catalogue views', () => {
  it('lists the sixteen routed, available actions in catalogue order', () => {
    const h = new ExecutorHarness();
    // The order is that of the catalogue, not of the route table. notifications.list is absent,
    // which matches its unsupported_action row above.
    expect(h.executor.supportedActions).toEqual([
      'location.get',
      'photos.list',
      'photos.get_thumbnail',
      'photos.delete',
      'camera.capture',
      'audio.record',
      'video.capture',
      'device.info',
      'notify.local',
      'clipboard.read',
      'share.open',
      'calendar.add',
      'calendar.read',
      'contacts.search',
      'files.pick',
      'app.open',
    ]);
    expect(Object.isFrozen(h.executor.supportedActions)).toBe(true);
  });

  it.each([
    ['photos.delete', true],
    ['contacts.search', true],
    ['camera.capture', false],
    ['nope', false],
  ])('isDangerous(%s) is %s', (action, dangerous) => {
    expect(new ExecutorHarness().executor.isDangerous(action)).toBe(dangerous);
  });
});

describe('errorText', () => {
  it.each<[string, unknown, string]>([
    ['a message', new Error('boom'), 'boom'],
    ['an argument failure', new ExecutorArgumentException('bad'), 'bad'],
    ['a cancellation', new CancelledException('stop'), 'stop'],
    [
      'a coded error without message',
      Object.assign(new Error(''), { code: 'E_CAMERA' }),
      'E_CAMERA',
    ],
    ['a bare error', new Error(''), 'Error'],
    ['a thrown text', 'plain', 'plain'],
  ])('of %s', (_label, e, text) => {
    expect(errorText(e)).toBe(text);
  });

  it('uses the shown text of an error that defines its own', () => {
    // Message and shown text differ here, so the check tells which of the two `errorText` prefers.
    class Shown extends Error {
      override toString(): string {
        return 'Network error: offline';
      }
    }
    expect(errorText(new Shown('offline'))).toBe('Network error: offline');
    expect(ClientExecutor.mimeOfName('a.PNG')).toBe('image/png');
  });
});
