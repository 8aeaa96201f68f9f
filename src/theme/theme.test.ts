/*
 * Checks the theme code from colour arithmetic up to the calls that reach a host shell. The colour
 * tests compare both built themes, and the CSS text derived from them, with values written out by
 * hand. The two controllers are built over in-memory preferences, so a stored text goes in and a
 * mode or size comes out. The appearance tests join a real controller and a real window wrapper to
 * a fake host; a mode change or brightness notice travels through them and ends as a recorded
 * call, whose order the tests compare.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/memory/memory-preferences.ts';
import { MemoryBrightness } from '../platform/memory/memory-brightness.ts';
import { MissingHandlerError } from '../platform/ports.ts';
import type { HostChannel } from '../platform/ports.ts';
import { PlatformCallError } from '../platform/platform-call-error.ts';
import { WindowDrag } from '../desktop/window-drag.ts';
import { AppearanceSync } from './appearance-sync.ts';
import { brandGradientCss } from './brand-gradient.ts';
import {
  buildQuorDark,
  buildQuorLight,
  channels,
  cssColor,
  hsl,
  quorColorSlots,
  quorCss,
  themeCssVariables,
} from './colors.ts';
import { FontScaleController } from './font-scale-controller.ts';
import { ThemeModeController } from './theme-mode-controller.ts';

describe('colours', () => {
  // The first row traced: lightness 0.14 and saturation 0.5 give a chroma of 0.14, a middle part
  // of about 0.0887 and an offset of 0.07, so the channels are 53.55, 40.46 and 17.85 before
  // rounding to 54, 40, 18. Hues 120, 240 and 300 sit on sector borders, where the strict
  // comparisons in `hsl` pass them to the next branch.
  it.each([
    [38, 50, 14, [54, 40, 18]],
    [19, 60, 70, [224, 162, 133]],
    [4, 35, 59, [187, 119, 114]],
    [0, 0, 100, [255, 255, 255]],
    [120, 100, 50, [0, 255, 0]],
    [240, 100, 50, [0, 0, 255]],
    [300, 100, 50, [255, 0, 255]],
  ])('hsl(%d, %d, %d) is opaque %j', (h, s, l, rgb) => {
    const c = channels(hsl(h, s, l));
    expect([c.a, c.r, c.g, c.b]).toEqual([255, ...rgb]);
  });

  it('both themes carry all 17 slots with their own page colour', () => {
    expect(quorColorSlots).toHaveLength(17);
    expect(buildQuorLight().quor.page).toBe(0xfff2f4f8);
    expect(buildQuorDark().quor.page).toBe(0xff0a0e1f);
    // The one dark slot computed with `hsl`: 0x36, 0x28, 0x12 is 54, 40, 18, the first row of the
    // cases above.
    expect(buildQuorDark().quor.warnSoft).toBe(0xff362812);
    expect(buildQuorLight().quor.alert).toBe(buildQuorDark().quor.alert);
    // Made once and shared.
    expect(buildQuorLight()).toBe(buildQuorLight());
  });

  // Every colour of both looks, written out rather than read from the tables under test.
  const colours: readonly (readonly [string, number, number])[] = [
    ['scheme.primary', 0xff1a1a1c, 0xffffffff],
    ['scheme.onPrimary', 0xffffffff, 0xff000000],
    ['scheme.secondary', 0xffdfe4ee, 0xff252c4a],
    ['scheme.onSecondary', 0xff1a1a1c, 0xfff2f2f7],
    ['scheme.error', 0xffd70015, 0xffff453a],
    ['scheme.onError', 0xffffffff, 0xffffffff],
    ['scheme.surface', 0xfff2f4f8, 0xff0a0e1f],
    ['scheme.onSurface', 0xff1a1a1c, 0xfff2f2f7],
    ['scheme.surfaceContainerHighest', 0xffffffff, 0xff171c33],
    ['scheme.onSurfaceVariant', 0xff868ca0, 0xff8e94a8],
    ['scheme.outline', 0x14000000, 0x1affffff],
    ['quor.page', 0xfff2f4f8, 0xff0a0e1f],
    ['quor.navBar', 0xffffffff, 0xff0a0e1f],
    ['quor.fill', 0xffeaedf3, 0xff171c33],
    ['quor.snack', 0xffdfe4ee, 0xff252c4a],
    ['quor.field', 0xffeaedf3, 0xff171c33],
    ['quor.card', 0xffffffff, 0xff171c33],
    ['quor.tile', 0xffdfe4ee, 0xff252c4a],
    ['quor.muted', 0xff868ca0, 0xff8e94a8],
    ['quor.online', 0xff28b94e, 0xff30d158],
    ['quor.offline', 0xffaeaeb9, 0xff5a6076],
    ['quor.warnSoft', 0xfffdf3d8, 0xff362812],
    ['quor.warn', 0xffb8860b, 0xffffd60a],
    ['quor.bubbleTheirs', 0xffffffff, 0xff171c33],
    ['quor.bubbleMine', 0xffdfe4ee, 0xff252c4a],
    ['quor.bubbleMineText', 0xff1a1a1c, 0xfff2f2f7],
    ['quor.hairline', 0x14000000, 0x1affffff],
    ['quor.alert', 0xfffa5151, 0xfffa5151],
  ];

  it('carries every colour of both looks, and hands each to the views as its CSS value', () => {
    // Mismatches are gathered instead of asserted one by one, so a single failure names each
    // colour that differs.
    const wrong: string[] = [];
    // The number is the index into a `colours` row: 0 holds the dotted name, 1 the light value and
    // 2 the dark one.
    for (const [theme, column] of [
      [buildQuorLight(), 1],
      [buildQuorDark(), 2],
    ] as const) {
      const vars = themeCssVariables(theme);
      for (const row of colours) {
        const [group, name] = row[0].split('.') as ['scheme' | 'quor', string];
        const expected = row[column];
        // The cast allows lookup by a plain string. A name the theme lacks gives undefined, which
        // differs from the expected number and is reported; the `?.` below keeps the message from
        // throwing then.
        const held = (theme[group] as unknown as Record<string, number>)[name];
        // The property name is rebuilt here rather than taken from `quorVarName` or
        // `schemeVarName`, so a change in their spelling shows up as a missing variable.
        const cssName = `--${group === 'quor' ? 'quor' : 'scheme'}-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
        if (held !== expected || vars[cssName] !== cssColor(expected))
          wrong.push(`${theme.brightness} ${row[0]}: ${held?.toString(16)} ${vars[cssName]}`);
      }
    }
    expect(wrong).toEqual([]);
    // The 17 slots in their fixed order, then nothing else.
    expect(quorColorSlots).toEqual(
      colours.filter((c) => c[0].startsWith('quor.')).map((c) => c[0].slice(5)),
    );
  });

  // Alpha is rounded to three decimals: 0x14 is 20, and 20 / 255 gives 0.078; 0x1a is 26, which
  // gives 0.102.
  it.each([
    [0xff1a1a1c, '#1a1a1c'],
    [0x14000000, 'rgba(0, 0, 0, 0.078)'],
    [0x1affffff, 'rgba(255, 255, 255, 0.102)'],
  ])('cssColor(%s) is %s', (color, css) => {
    expect(cssColor(color)).toBe(css);
  });

  it('exposes slots and scheme roles as custom properties', () => {
    const vars = themeCssVariables(buildQuorDark());
    expect(vars['--quor-page']).toBe('#0a0e1f');
    expect(vars['--quor-nav-bar']).toBe('#0a0e1f');
    expect(vars['--quor-bubble-mine-text']).toBe('#f2f2f7');
    expect(vars['--scheme-primary']).toBe('#ffffff');
    expect(vars['--scheme-on-surface-variant']).toBe('#8e94a8');
    expect(vars['--scheme-outline']).toBe('rgba(255, 255, 255, 0.102)');
    expect(Object.keys(vars)).toHaveLength(17 + 11);
    expect(quorCss.warnSoft).toBe('var(--quor-warn-soft)');
  });

  it('places the brand gradient stops on the CSS gradient line', () => {
    // A square box: the points lie at 25 degrees below the horizontal through the centre.
    const css = brandGradientCss(100, 100, true);
    expect(css).toMatch(
      /^linear-gradient\(115\.0\d*deg, #38bdf8 \d+(\.\d+)?%, #7c3aed \d+(\.\d+)?%\)$/,
    );
    // Without a match both values become NaN and the checks below fail. For this box the gradient
    // line is about 132.9 long and the points about 100 apart, which puts the stops near 12.4% and
    // 87.6%. They lie evenly about the centre, hence the sum of 100, with a tolerance that absorbs
    // the rounding to three decimals.
    const [, a, b] = /#38bdf8 ([\d.]+)%, #7c3aed ([\d.]+)%/.exec(css) ?? [];
    expect(Number(a) + Number(b)).toBeCloseTo(100, 2);
    expect(Number(a)).toBeGreaterThan(0);
    expect(brandGradientCss(100, 40, false)).toContain('#0284c7');
  });
});

describe('ThemeModeController', () => {
  it.each([
    [undefined, 'system'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Dark', 'system'],
    ['night', 'system'],
  ])('stored %s starts as %s', (stored, mode) => {
    // An undefined case stands for a key that was never stored, so the store is built empty.
    const prefs = new MemoryPreferences(stored === undefined ? {} : { theme_mode: stored });
    expect(new ThemeModeController(prefs).mode).toBe(mode);
  });

  it('announces the new mode before storing it', async () => {
    const prefs = new MemoryPreferences();
    const c = new ThemeModeController(prefs);
    const seen: string[] = [];
    // The listener reads the mode and the store at the same moment, which makes the order visible:
    // "dark:null" means the mode had changed while nothing was written yet.
    c.addListener(() => seen.push(`${c.mode}:${prefs.getString('theme_mode')}`));
    await c.setMode('dark', prefs);
    expect(seen).toEqual(['dark:null']);
    expect(prefs.getString('theme_mode')).toBe('dark');
  });

  it('keeps the new mode when the write fails, and fails the call', async () => {
    const prefs = new MemoryPreferences();
    prefs.failWith = () => new Error('disk full');
    const c = new ThemeModeController(prefs);
    // The mode is set before the write is awaited and is not rolled back, so the rejection reaches
    // the caller while the choice stays in force.
    await expect(c.setMode('light', prefs)).rejects.toThrow('disk full');
    expect(c.mode).toBe('light');
  });
});

describe('FontScaleController', () => {
  it.each([
    [undefined, 'medium'],
    ['small', 'small'],
    ['large', 'large'],
    ['medium', 'medium'],
    ['Large', 'medium'],
    ['huge', 'medium'],
  ])('stored %s gives %s', (stored, size) => {
    const prefs = new MemoryPreferences(stored === undefined ? {} : { chat_font_size: stored });
    expect(new FontScaleController(prefs).size).toBe(size);
    expect(prefs.log).toEqual([]);
  });
});

/**
 * Stands in for the host side of the channel. A call is recorded before it is answered, so calls
 * that a test makes fail are still counted.
 */
class FakeHost implements HostChannel {
  readonly calls: string[] = [];
  /**
   * Replaced by tests that need a failure. Being a function, it makes a new promise for each call,
   * so no rejection is created before something can handle it.
   */
  answer: () => Promise<unknown> = () => Promise.resolve(null);

  invoke(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push(`${channel} ${method} ${JSON.stringify(args)}`);
    return this.answer();
  }
}

const darkSent = 'quor/window setAppearance {"mode":"dark"}';
const lightSent = 'quor/window setAppearance {"mode":"light"}';

/**
 * Builds the objects without starting the sync, so a test can still change the host's answer
 * before the first send.
 */
function setup(stored: Record<string, string> = {}, platformDark = false) {
  const prefs = new MemoryPreferences(stored);
  const controller = new ThemeModeController(prefs);
  const brightness = new MemoryBrightness(platformDark);
  const host = new FakeHost();
  const logged: unknown[] = [];
  const sync = new AppearanceSync(controller, brightness, new WindowDrag(host), (_m, e) =>
    logged.push(e),
  );
  return { prefs, controller, brightness, host, sync, logged };
}

describe('AppearanceSync', () => {
  // An explicit mode wins over the platform, as the last two rows show; the platform's brightness
  // decides only when nothing is stored.
  it.each([
    [{}, false, lightSent],
    [{}, true, darkSent],
    [{ theme_mode: 'dark' }, false, darkSent],
    [{ theme_mode: 'light' }, true, lightSent],
  ])('sends the look once on start (stored %j, platform dark %s)', (stored, platformDark, sent) => {
    const { sync, host } = setup(stored, platformDark);
    sync.start();
    expect(host.calls).toEqual([sent]);
  });

  it('sends again on every mode change and brightness notice, even with the same look', async () => {
    const { sync, host, controller, brightness, prefs } = setup({ theme_mode: 'light' });
    sync.start();
    brightness.set(true);
    await controller.setMode('dark', prefs);
    await controller.setMode('system', prefs);
    brightness.set(false);
    // In order: the start, the platform turning dark under a fixed light mode, the switch to dark,
    // the switch to system while the platform is dark, and the platform turning light. The second
    // and fourth sends repeat the look before them.
    expect(host.calls).toEqual([lightSent, lightSent, darkSent, darkSent, lightSent]);
    expect(prefs.getString('theme_mode')).toBe('system');
  });

  it('stops listening when stopped', async () => {
    const { sync, host, controller, brightness, prefs } = setup();
    sync.start();
    sync.stop();
    brightness.set(true);
    await controller.setMode('dark', prefs);
    // The one call is from `start`; the brightness change and the mode change after `stop` add
    // none.
    expect(host.calls).toHaveLength(1);
    expect(brightness.listenerCount).toBe(0);
    expect(controller.hasListeners).toBe(false);
  });

  it.each([
    ['a missing handler', () => new MissingHandlerError('quor/window', 'setAppearance')],
    ['a platform error', () => new PlatformCallError('error', 'no window')],
  ])('ignores %s', async (_name, make) => {
    const { sync, host, logged } = setup();
    host.answer = () => Promise.reject(make());
    sync.start();
    // `start` does not wait for its send, so a timer turn lets the pending promise callbacks run
    // first.
    await new Promise((r) => setTimeout(r, 0));
    expect(logged).toEqual([]);
    // Asked directly, the window wrapper resolves for these two kinds of error, so they end there
    // and do not reach its caller.
    await expect(new WindowDrag(host).setAppearance(true)).resolves.toBeUndefined();
  });

  it('passes other failures of the send to its caller, and the sync logs them', async () => {
    const { sync, host, logged } = setup();
    host.answer = () => Promise.reject(new TypeError('bad codec'));
    // An error of another kind is not absorbed by the wrapper: its promise rejects with the same
    // message.
    await expect(new WindowDrag(host).setAppearance(false)).rejects.toThrow('bad codec');
    sync.start();
    await new Promise((r) => setTimeout(r, 0));
    expect(logged).toHaveLength(1);
  });
});
