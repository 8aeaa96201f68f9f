/*
 * Exercises the glue between the app and its host, with small hand-made fakes standing in for
 * plugins, page and window opener. Host channel calls go in as a channel name, a method and
 * optional arguments, and come back as a plain value, null or one of two error classes.
 * MissingHandlerError means nothing handles the call; PlatformCallError means a handler failed or
 * refused its arguments. The lifecycle tests capture the registered listener and fire it by hand,
 * then compare the current state with the changes reported.
 */
import { describe, expect, it, vi } from 'vitest';
import { isLinkAllowed } from '../config/base-url.ts';
import {
  CapacitorHostChannel,
  openAndroidAppSettings,
} from './capacitor/capacitor-host-channel.ts';
import { capacitorLifecycle, type LifecycleApp } from './capacitor/app-lifecycle.ts';
import { PlatformCallError } from './platform-call-error.ts';
import { MissingHandlerError } from './ports.ts';
import { openExternalUrl } from './web/external-url.ts';
import { visibilityLifecycle, type VisibilityHost } from './web/visibility-lifecycle.ts';
import { distributionBuildSetting, WebHostChannel } from './web/web-host-channel.ts';

describe('web host channel', () => {
  // Surrounding blanks are dropped, so '  googlePlay ' answers 'googlePlay'; an empty or undefined
  // setting answers null.
  it.each([
    ['official', 'official'],
    ['  googlePlay ', 'googlePlay'],
    ['', null],
    [undefined, null],
  ])('the build setting %j answers %j', async (setting, answer) => {
    const host = new WebHostChannel(distributionBuildSetting(setting));
    expect(await host.invoke('quor/distribution', 'getDistribution')).toBe(answer);
  });

  it('has no handler for the window channel', async () => {
    const host = new WebHostChannel('official');
    await expect(host.invoke('quor/window', 'setAppearance')).rejects.toBeInstanceOf(
      MissingHandlerError,
    );
  });
});

describe('Android host channel', () => {
  const unimplemented = Object.assign(
    new Error('"QuorHost" plugin is not implemented on android'),
    { code: 'UNIMPLEMENTED' },
  );

  // An empty object has an undefined value, yet the channel must answer null: toBe tells the two
  // apart.
  it.each([
    ['an answer', () => Promise.resolve({ value: 'domestic' }), 'domestic'],
    ['an empty answer', () => Promise.resolve({}), null],
  ])('passes on %s', async (_name, getDistribution, answer) => {
    const host = new CapacitorHostChannel({ getDistribution });
    expect(await host.invoke('quor/distribution', 'getDistribution')).toBe(answer);
  });

  // Both rejections are Errors with a code, but only the unimplemented one may count as a missing
  // handler.
  it.each([
    ['a shell without the plugin', unimplemented, MissingHandlerError],
    ['a failing plugin', Object.assign(new Error('bad'), { code: 'EIO' }), PlatformCallError],
  ])('turns %s into a channel failure', async (_name, error, kind) => {
    const host = new CapacitorHostChannel({ getDistribution: () => Promise.reject(error) });
    await expect(host.invoke('quor/distribution', 'getDistribution')).rejects.toBeInstanceOf(kind);
  });

  it('sends the window look to the shell and refuses a look it does not know', async () => {
    const modes: string[] = [];
    const host = new CapacitorHostChannel({
      // The void drops the new length that push returns, so the fake resolves to undefined, as a
      // plugin call without a result does.
      setAppearance: async ({ mode }) => void modes.push(mode),
    });
    expect(await host.invoke('quor/window', 'setAppearance', { mode: 'dark' })).toBeNull();
    await expect(
      host.invoke('quor/window', 'setAppearance', { mode: 'sepia' }),
    ).rejects.toBeInstanceOf(PlatformCallError);
    // Still one entry: 'sepia' was refused before it reached the plugin.
    expect(modes).toEqual(['dark']);
    await expect(host.invoke('quor/window', 'maximize')).rejects.toBeInstanceOf(
      MissingHandlerError,
    );
    const without = new CapacitorHostChannel({
      setAppearance: () => Promise.reject(unimplemented),
    });
    await expect(
      without.invoke('quor/window', 'setAppearance', { mode: 'light' }),
    ).rejects.toBeInstanceOf(MissingHandlerError);
  });

  it('opens the settings page through the shell, else through the settings plugin, else answers false', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const opened: string[] = [];
    const settings = {
      openAndroid: async ({ option }: { option: string }) => {
        opened.push(option);
        return { status: true };
      },
    };
    expect(
      await openAndroidAppSettings({ host: { openAppSettings: () => Promise.resolve() } }),
    ).toBe(true);
    expect(
      await openAndroidAppSettings({
        host: { openAppSettings: () => Promise.reject(unimplemented) },
        settings,
      }),
    ).toBe(true);
    // The single entry comes from the second call, where the shell rejected; the first was given
    // no settings plugin and needed none.
    expect(opened).toEqual(['application_details']);
    expect(
      await openAndroidAppSettings({
        host: { openAppSettings: () => Promise.reject(unimplemented) },
      }),
    ).toBe(false);
    // An ordinary error without a code must also end in false, not in a rejection.
    expect(
      await openAndroidAppSettings({
        host: { openAppSettings: () => Promise.reject(new Error('no activity')) },
      }),
    ).toBe(false);
  });
});

describe('lifecycles', () => {
  it('follows the page visibility', () => {
    let state: DocumentVisibilityState = 'visible';
    const listeners: (() => void)[] = [];
    const host: VisibilityHost = {
      // A getter, so each read sees the current value of state; a plain property would stay
      // 'visible'.
      get visibilityState() {
        return state;
      },
      addEventListener: (_t, l) => listeners.push(l),
      removeEventListener: () => {},
    };
    const lifecycle = visibilityLifecycle(host);
    const seen: boolean[] = [];
    lifecycle.onChange((fg) => seen.push(fg));
    expect([lifecycle.isForeground, lifecycle.stateName]).toEqual([true, 'resumed']);
    state = 'hidden';
    // Changing the variable notifies nobody, so the test plays the browser and calls the listeners
    // itself.
    listeners.forEach((l) => l());
    expect([lifecycle.isForeground, lifecycle.stateName]).toEqual([false, 'hidden']);
    // Subscribing reports nothing by itself: the starting true is absent and only the change to
    // false is seen.
    expect(seen).toEqual([false]);
  });

  it('takes the Android state from the plugin; a first answer that agrees is no change', async () => {
    let push!: (s: { isActive: boolean }) => void;
    const app: LifecycleApp = {
      getState: () => Promise.resolve({ isActive: true }),
      addListener: (_e, l) => {
        push = l;
        return Promise.resolve({ remove: async () => {} });
      },
    };
    const lifecycle = capacitorLifecycle(app, () => true);
    const seen: boolean[] = [];
    lifecycle.onChange((fg) => seen.push(fg));
    // Lets the promise from getState settle first. Without these turns the empty check could pass
    // merely because the answer had not arrived.
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual([]);
    push({ isActive: false });
    expect([lifecycle.isForeground, lifecycle.stateName]).toEqual([false, 'paused']);
    push({ isActive: true });
    expect(seen).toEqual([false, true]);
  });
});

describe('external links', () => {
  // Plain http passes for the loopback hosts only, and a relative path is refused.
  it.each([
    ['https://cloud.quor.app/app/terms', true],
    ['http://127.0.0.1:8787/app/privacy', true],
    ['http://localhost/app/terms', true],
    ['https://cloud.quor.app/app/terms?lang=en#privacy', true],
    ['http://cloud.quor.app/app/terms', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['/terms', false],
  ])('%s is opened: %s', (url, allowed) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Returns null because window.open does so under noopener even on success; the result must
    // still be true.
    const open = vi.fn(() => null);
    expect(openExternalUrl(url, isLinkAllowed, open)).toBe(allowed);
    // An allowed address is passed on unchanged, exactly once; a refused one never reaches the
    // opener.
    expect(open.mock.calls).toEqual(allowed ? [[url, '_blank', 'noopener,noreferrer']] : []);
  });
});
