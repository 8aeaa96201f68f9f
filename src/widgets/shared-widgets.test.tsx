/*
 * Renders the shared widgets and checks what reaches the page: text, roles, inline sizes and
 * colours. Most tests need just props, while those for labels, theme and native appearance wrap
 * the widget in its provider or pass controllers backed by in-memory preferences and brightness.
 * Changes are then driven from outside, by a click, a rerender or a controller call, and the page
 * is read again. Sizes are compared as exact strings, so a changed ratio in a widget shows up here
 * as a changed pixel value.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { LocaleController } from '../l10n/locale-controller.ts';
import { MemoryBrightness } from '../platform/memory/memory-brightness.ts';
import { MemoryPreferences } from '../platform/memory/memory-preferences.ts';
import type { HostChannel } from '../platform/ports.ts';
import { WindowDrag } from '../desktop/window-drag.ts';
import { ThemeModeController } from '../theme/theme-mode-controller.ts';
import { NavigatorView } from '../nav/navigator-view.tsx';
import { QuorNavigator } from '../nav/navigator.ts';
import { BrandGradientText } from './brand-gradient-text.tsx';
import { BrandGroup } from './brand-group.tsx';
import { LocaleProvider } from './locale-context.tsx';
import { NativeAppearanceSync } from './native-appearance-sync.tsx';
import { PresenceDot } from './presence-dot.tsx';
import { QuorAvatar } from './quor-avatar.tsx';
import { QuorBrandMark } from './quor-brand-mark.tsx';
import { QuorListSkeleton } from './quor-list-skeleton.tsx';
import { QuorNavBar } from './quor-nav-bar.tsx';
import { QuorSubPage } from './quor-sub-page.tsx';
import { QuorTabBar } from './quor-tab-bar.tsx';
import { QuorThemeProvider, useQuor } from './theme-provider.tsx';

/**
 * The stored locale is English, so the tab labels and the lookups by name below can be written in
 * English.
 */
const english = () => new LocaleController(new MemoryPreferences({ app_locale: 'en' }), () => 'en');

describe('QuorAvatar', () => {
  // The picture is carried in the address itself, so the avatar has bytes to show without any
  // request.
  const png =
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

  it('shows one emoji as text at 0.55 of the size, without a background', () => {
    render(<QuorAvatar avatar="🦊" name="Fox" size={40} />);
    const el = screen.getByRole('img', { name: 'Fox' });
    expect(el.dataset['kind']).toBe('text');
    expect(el.textContent).toBe('🦊');
    // 0.55 × 40 = 22.
    expect(el.style.fontSize).toBe('22px');
  });

  it('shows the initial on the gradient of the id, as a rounded square', () => {
    // A web address as avatar is not drawn as a picture here: the initial is expected instead. The
    // name opens with an emoji joined from several code points, which has to stay whole as one
    // initial; cutting by code unit or code point would break it. The expected sizes are a quarter
    // of 56 for the corner, 14, and 0.45 of 56 for the letter, 25.2.
    render(<QuorAvatar avatar="https://x.test/a.png" name="👩‍💻 Coder" id="" size={56} rounded />);
    const el = screen.getByRole('img', { name: '👩‍💻 Coder' });
    expect(el.dataset['kind']).toBe('initial');
    expect(el.textContent).toBe('👩‍💻');
    expect(el.style.borderRadius).toBe('14px');
    expect(el.style.fontSize).toBe('25.2px');
    // Index 5 of the table: (183, 143, 123) to (161, 118, 94).
    expect(el.style.backgroundImage).toContain('#b78f7b');
    expect(el.style.backgroundImage).toContain('#a1765e');
  });

  it('shows "?" for an empty name', () => {
    const { container } = render(<QuorAvatar name="" size={30} />);
    expect(container.textContent).toBe('?');
  });

  it('shows a data URL as a covering image, and falls back when it is no picture', () => {
    render(<QuorAvatar avatar={png} name="Pic" size={88} />);
    const el = screen.getByRole('img', { name: 'Pic' });
    const img = el.querySelector('img')!;
    // The address goes out with a neutral media type in place of the declared `image/png`, while
    // the encoded bytes stay as they were.
    expect(img.getAttribute('src')).toMatch(/^data:application\/octet-stream;base64,iVBOR/);
    // Half of 88 makes a full circle, where the `rounded` avatar above has a corner of a quarter
    // of its size.
    expect(el.style.borderRadius).toBe('44px');
    // The event stands for a picture that cannot be decoded. The avatar is then looked up again by
    // role, since the fallback may be a different element.
    fireEvent.error(img);
    expect(screen.getByRole('img', { name: 'Pic' }).dataset['kind']).toBe('initial');
  });
});

describe('PresenceDot', () => {
  // The two sizes sit on either side of the step in ring width: 10 gets 1.5px and 9 gets 1.2px.
  // The dot's own width stays equal to `size` in both cases.
  it.each([
    [10, true, '1.5px', 'var(--quor-online)'],
    [9, false, '1.2px', 'var(--quor-offline)'],
  ])('of size %d (online %s) has a %s ring', (size, online, border, colour) => {
    const { container } = render(<PresenceDot online={online} size={size} />);
    const dot = container.querySelector<HTMLElement>('.quor-presence-dot')!;
    expect(dot.style.borderWidth).toBe(border);
    expect(dot.style.background).toBe(colour);
    expect(dot.style.width).toBe(`${size}px`);
  });
});

describe('QuorTabBar', () => {
  it('labels four tabs, marks the selected one and reports every tap, the selected tab too', async () => {
    const taps: number[] = [];
    render(
      <LocaleProvider controller={english()}>
        <QuorTabBar index={1} onTap={(i) => taps.push(i)} />
      </LocaleProvider>,
    );
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.textContent)).toEqual(['Quor', 'Files', 'Skills', 'Settings']);
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual([
      'false',
      'true',
      'false',
      'false',
    ]);
    // Files is already the selected tab, and its tap must still be reported. `index` stays 1
    // through both taps, as the parent here only records them, so the list reads 1, then 0.
    await userEvent.click(screen.getByRole('tab', { name: 'Files' }));
    await userEvent.click(screen.getByRole('tab', { name: 'Quor' }));
    expect(taps).toEqual([1, 0]);
    // The brand mark stands in the first tab's icon.
    expect(tabs[0]!.querySelector('[data-testid="quor-brand-mark"]')?.getAttribute('width')).toBe(
      '24',
    );
  });
});

describe('bars and frames', () => {
  it('puts the title, the leading button and the actions in the nav bar', () => {
    render(
      <QuorNavBar
        title="Skills"
        leading={<button>Back</button>}
        actions={<button>Search</button>}
      />,
    );
    expect(screen.getByRole('heading', { name: 'Skills' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Search' })).toBeTruthy();
  });

  it('shows an embedded sub-page as its body alone', () => {
    render(
      <NavigatorView navigator={new QuorNavigator()}>
        <QuorSubPage title="Usage" embedded>
          <p>numbers</p>
        </QuorSubPage>
      </NavigatorView>,
    );
    expect(screen.getByText('numbers')).toBeTruthy();
    // `queryByRole` gives null where `getByRole` would throw, so the absence of the title and of
    // any button can be asserted.
    expect(screen.queryByRole('heading')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('QuorListSkeleton', () => {
  // Lists a row's bones in document order as width, "x", height. The sizes keep their unit, so
  // "56pxx56px" means 56px by 56px.
  const bones = (row: Element) =>
    [...row.querySelectorAll<HTMLElement>('.quor-skeleton-bone')].map(
      (b) => `${b.style.width}x${b.style.height}`,
    );

  it('draws seven agent rows with alternating text widths', () => {
    const { container } = render(<QuorListSkeleton kind="agents" />);
    const rows = container.querySelectorAll<HTMLElement>('.quor-skeleton-row');
    expect(rows).toHaveLength(7);
    expect(rows[0]!.style.height).toBe('76px');
    expect(bones(rows[0]!)).toEqual(['56pxx56px', '112pxx14px', '184pxx11px', '32pxx10px']);
    // Just the two text bones change on the odd row, 112 to 88 and 184 to 152; the picture and the
    // bone at the end keep their sizes.
    expect(bones(rows[1]!)).toEqual(['56pxx56px', '88pxx14px', '152pxx11px', '32pxx10px']);
    expect(screen.getByRole('status').getAttribute('aria-busy')).toBe('true');
  });

  it('draws skill rows with a circle and a disc, and a grid of nine file tiles', () => {
    const { container, rerender } = render(<QuorListSkeleton kind="skills" />);
    const row = container.querySelector<HTMLElement>('.quor-skeleton-row')!;
    expect(row.style.height).toBe('84px');
    expect(bones(row)).toEqual(['48pxx48px', '112pxx14px', '184pxx11px', '28pxx28px']);
    rerender(<QuorListSkeleton kind="files" />);
    const tiles = container.querySelectorAll('.quor-skeleton-tile');
    expect(tiles).toHaveLength(9);
    expect(bones(tiles[0]!)).toEqual(['56pxx56px', '64pxx11px', '40pxx9px']);
  });
});

describe('brand', () => {
  it('draws the tile, then the two outlines, the four discs and the two bars in one gradient', () => {
    const { container } = render(<QuorBrandMark size={64} />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('width')).toBe('64');
    expect(svg.getAttribute('viewBox')).toBe('0 0 64 64');
    // `:scope >` limits the match to a direct child of the svg, so the two bars inside the group
    // cannot be taken for the tile.
    const tile = svg.querySelector(':scope > rect')!;
    expect([
      tile.getAttribute('width'),
      tile.getAttribute('rx'),
      tile.getAttribute('fill'),
    ]).toEqual(['64', '15', '#0A0E1F']);
    const group = svg.querySelector('g')!;
    // SVG applies the list from right to left: skew, shift, scale, then the final offset. The
    // origin is unmoved by the skew, shifts to 405.16, scales to about 24.05 and lands near
    // (20.29, -3.61). Reordering the same numbers would move the mark.
    expect(group.getAttribute('transform')).toBe(
      'translate(-3.76 -3.61) scale(0.05935) translate(405.16 0) skewX(-24)',
    );
    // `defs` paints nothing, so it is left out. The order of the rest matters, because later
    // shapes are painted over earlier ones.
    const shapes = [...group.children].filter((c) => c.tagName.toLowerCase() !== 'defs');
    expect(shapes.map((s) => s.tagName.toLowerCase())).toEqual([
      'path',
      'path',
      'circle',
      'circle',
      'circle',
      'circle',
      'rect',
      'rect',
    ]);
    // A set keeps equal values once, so a size of 1 means the eight shapes share the same fill.
    const fills = new Set(shapes.map((s) => s.getAttribute('fill')));
    expect(fills.size).toBe(1);
    const stops = [...svg.querySelectorAll('stop')].map((s) => s.getAttribute('stop-color'));
    expect(stops).toEqual(['#38BDF8', '#7C3AED']);
  });

  it('paints the word mark with the pair for the theme', () => {
    const { container, rerender } = render(<BrandGradientText dark style={{ fontSize: 40 }} />);
    const span = container.querySelector('span')!;
    expect(span.textContent).toBe('Quor');
    expect(span.style.backgroundImage).toContain('#38bdf8');
    rerender(<BrandGradientText dark={false} style={{ fontSize: 40 }} />);
    expect(container.querySelector('span')!.style.backgroundImage).toContain('#0284c7');
  });

  it('grows a block built already raised into its compact form', async () => {
    const { container } = render(<BrandGroup raised />);
    // Reads the width afresh on each call, because it changes while the block shrinks from 96 to
    // 64 with no new props. The wait is set to 2000 ms, above the library's default of one second.
    const mark = () => Number(container.querySelector('svg')!.getAttribute('width'));
    expect(mark()).toBe(96);
    await waitFor(() => expect(mark()).toBe(64), { timeout: 2000 });
  });
});

describe('theme provider', () => {
  // Prints the page colour a component gets from `useQuor`, to compare with the CSS variable on
  // the root. The number carries its alpha first, so `fff2f4f8` here matches `#f2f4f8` there.
  function Probe() {
    const q = useQuor();
    return <span data-testid="probe">{q.page.toString(16)}</span>;
  }

  it('follows the platform brightness in system mode and the chosen mode otherwise', async () => {
    const prefs = new MemoryPreferences();
    const mode = new ThemeModeController(prefs);
    const brightness = new MemoryBrightness(false);
    const { container } = render(
      <QuorThemeProvider mode={mode} brightness={brightness}>
        <Probe />
      </QuorThemeProvider>,
    );
    const root = container.querySelector<HTMLElement>('.quor-theme')!;
    expect(root.dataset['brightness']).toBe('light');
    expect(root.style.getPropertyValue('--quor-page')).toBe('#f2f4f8');
    expect(screen.getByTestId('probe').textContent).toBe('fff2f4f8');

    // The change comes from outside React, so `act` is needed to have the resulting render applied
    // before the next lines read the page.
    act(() => brightness.set(true));
    expect(root.dataset['brightness']).toBe('dark');
    expect(root.style.getPropertyValue('--scheme-on-surface')).toBe('#f2f2f7');
    expect(screen.getByTestId('probe').textContent).toBe('ff0a0e1f');
    // The colours fade for 200 ms after the change.
    expect(root.classList.contains('quor-theme-changing')).toBe(true);
    await waitFor(() => expect(root.classList.contains('quor-theme-changing')).toBe(false));

    // The platform is still dark at this point, so a light result shows that the chosen mode wins
    // over it. The callback returns the promise of `setMode`, which `act` waits for.
    await act(() => mode.setMode('light', prefs));
    expect(root.dataset['brightness']).toBe('light');
  });

  it('tells the host shell the look once shown and stops when removed', async () => {
    const calls: unknown[] = [];
    // Keeps just the arguments of each call, and `void` turns the result of `push` into undefined.
    const host: HostChannel = { invoke: async (_c, _m, args) => void calls.push(args) };
    // The stored mode is dark while the platform reports light, so the single `dark` call below
    // can come only from the preference.
    const prefs = new MemoryPreferences({ theme_mode: 'dark' });
    const mode = new ThemeModeController(prefs);
    const brightness = new MemoryBrightness(false);
    const view = render(
      <NativeAppearanceSync controller={mode} brightness={brightness} window={new WindowDrag(host)}>
        <p>app</p>
      </NativeAppearanceSync>,
    );
    expect(screen.getByText('app')).toBeTruthy();
    expect(calls).toEqual([{ mode: 'dark' }]);
    view.unmount();
    // Changing the mode after removal would add a second call if the widget still listened to the
    // controller. The count of brightness listeners checks the other subscription.
    await mode.setMode('light', prefs);
    expect(calls).toHaveLength(1);
    expect(brightness.listenerCount).toBe(0);
  });
});
