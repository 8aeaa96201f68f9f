/*
 * Renders NavigatorView and checks how pushes, clicks, keys and drags change what is on screen and
 * what the routes' promises resolve to. The tests mostly start from setup, then open a route
 * either through the Home screen or straight on the navigator. Direct calls that change the stack
 * are wrapped in act, so React has rendered the new stack and run its effects before the next
 * check. A closed route can stay in the document for its exit animation, which is why the checks
 * query by role or skip leaving elements.
 */
import { StrictMode } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { showConfirmDialog } from './dialogs.tsx';
import { useNavigator, useRoute } from './nav-context.ts';
import { NavigatorKey } from './navigator-key.ts';
import { QuorNavigator } from './navigator.ts';
import { NavigatorView } from './navigator-view.tsx';
import { QuorSubPage } from '../widgets/quor-sub-page.tsx';
import { QuorTabBar } from '../widgets/quor-tab-bar.tsx';
import { LocaleProvider } from '../widgets/locale-context.tsx';
import { LocaleController } from '../l10n/locale-controller.ts';
import { MemoryPreferences } from '../platform/memory/memory-preferences.ts';

/**
 * Finds its own route through context, so it can close itself with a result without being handed a
 * prop.
 */
function DetailPage() {
  const route = useRoute();
  return (
    <div>
      <h1>Detail</h1>
      <button onClick={() => route.close('done')}>Finish</button>
    </div>
  );
}

/**
 * The promise from push settles when the page closes, and only then does onResult receive the
 * value.
 */
function Home({ onResult }: { onResult: (v: unknown) => void }) {
  const nav = useNavigator();
  return (
    <div>
      <h1>Home</h1>
      <button onClick={() => void nav.push(() => <DetailPage />).then(onResult)}>Open</button>
    </div>
  );
}

function setup() {
  const nav = new QuorNavigator();
  const key = new NavigatorKey();
  const results: unknown[] = [];
  // The stored preference and the second argument both give English, so the texts looked up in the
  // tests are predictable.
  const locale = new LocaleController(new MemoryPreferences({ app_locale: 'en' }), () => 'en');
  const view = render(
    <LocaleProvider controller={locale}>
      <NavigatorView navigator={nav} navigatorKey={key}>
        <Home onResult={(v) => results.push(v)} />
      </NavigatorView>
    </LocaleProvider>,
  );
  return { nav, key, results, view };
}

describe('NavigatorView', () => {
  it('shows a pushed page over the root and resolves with its result', async () => {
    const { results } = setup();
    await userEvent.click(screen.getByRole('button', { name: 'Open' }));
    expect(screen.getByRole('heading', { name: 'Detail' })).toBeTruthy();
    // The root is covered: inert and hidden from the accessibility tree.
    expect(screen.queryByRole('heading', { name: 'Home' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Finish' }));
    expect(results).toEqual(['done']);
    expect(screen.getByRole('heading', { name: 'Home' })).toBeTruthy();
    // The page may still be rendered for its exit animation, but it is marked aria-hidden, so a
    // role query does not find it.
    expect(screen.queryByRole('heading', { name: 'Detail' })).toBeNull();
  });

  it('keeps the navigator key current only while it is shown', () => {
    const { key, nav, view } = setup();
    expect(key.currentContext?.navigator).toBe(nav);
    expect(key.currentContext?.trLang).toBe('en');
    expect(key.currentContext?.tr('common.cancel')).toBe('Cancel');
    // Unmounting runs the effect cleanup, which clears the key because it still holds this view's
    // context.
    view.unmount();
    expect(key.currentContext).toBeNull();
  });

  it('closes a dialog by its barrier only when the barrier dismisses', async () => {
    const { nav, view } = setup();
    let open!: Promise<unknown>;
    // The void matters: if the callback returned the promise, act would become asynchronous and
    // wait for a dialog that is still open.
    act(
      () =>
        void (open = nav.showDialog(() => <p>Sure?</p>, {
          barrierDismissible: false,
          label: 'Ask',
        })),
    );
    // Looked up anew for each click, passing over a closed dialog that is still animating out, so
    // the click lands on the open one.
    const barrier = () =>
      view.container.querySelector('.nav-modal:not([data-state="leaving"]) .nav-barrier')!;
    fireEvent.click(barrier());
    // Neither Escape nor the system back closes it: only its own buttons do.
    fireEvent.keyDown(document, { key: 'Escape' });
    act(() => void nav.handleBack());
    expect(screen.getByRole('dialog', { name: 'Ask' })).toBeTruthy();
    // Closing the route directly works whatever barrierDismissible says; that option limits only
    // dismissals from outside.
    act(() => void nav.top.close());
    await expect(open).resolves.toBeUndefined();

    act(() => void (open = nav.showDialog(() => <p>Sure?</p>, { label: 'Ask' })));
    fireEvent.click(barrier());
    await expect(open).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('moves focus into a sheet and back to its opener once it has closed', async () => {
    const { nav } = setup();
    const opener = screen.getByRole('button', { name: 'Open' });
    // The slot records the focused element when the sheet mounts, so the opener must have focus
    // before showSheet.
    opener.focus();
    let sheet!: Promise<unknown>;
    act(() => void (sheet = nav.showSheet(() => <input aria-label="Name" />, { label: 'Edit' })));
    // The slot focuses the sheet's card itself, and contains also counts the node it is called on.
    expect(screen.getByRole('dialog', { name: 'Edit' }).contains(document.activeElement)).toBe(
      true,
    );
    act(() => void fireEvent.keyDown(document, { key: 'Escape' }));
    await sheet;
    // The closed sheet stays for its exit animation as the same element, which hands focus back.
    expect(document.activeElement).toBe(opener);
  });

  it('closes the top dialog or sheet on Escape, one per press, and leaves pages alone', async () => {
    const { nav } = setup();
    let page!: Promise<unknown>;
    let sheet!: Promise<unknown>;
    let dialog!: Promise<unknown>;
    // The stack is now root, page, sheet and dialog, four routes with the dialog on top.
    act(() => {
      page = nav.push(() => <DetailPage />);
      sheet = nav.showSheet(() => <p>Sheet</p>, { label: 'Pick' });
      dialog = nav.showDialog(() => <p>Dialog</p>, { label: 'Ask' });
    });
    const escape = () => act(() => void fireEvent.keyDown(document, { key: 'Escape' }));
    escape();
    await expect(dialog).resolves.toBeUndefined();
    expect(screen.getByRole('dialog', { name: 'Pick' })).toBeTruthy();
    // A key of an input method's composition is not the user's Escape.
    act(() => void fireEvent.keyDown(document, { key: 'Escape', isComposing: true }));
    // Root, page and sheet remain: the first Escape took the dialog, and the composing one took
    // nothing.
    expect(nav.routes).toHaveLength(3);
    escape();
    await expect(sheet).resolves.toBeUndefined();
    // With the page on top, this press finds no dialog or sheet to close, so the page must still
    // be there.
    escape();
    expect(nav.top.kind).toBe('page');
    act(() => void nav.pop());
    await expect(page).resolves.toBeUndefined();
  });

  it('answers a confirmation with the button pressed, and a dismissal as no', async () => {
    const { nav } = setup();
    let answer!: Promise<boolean>;
    act(
      () =>
        void (answer = showConfirmDialog(nav, {
          title: 'Log out?',
          cancelLabel: 'Cancel',
          confirmLabel: 'OK',
        })),
    );
    // No label was given, so the name comes from the title: the slot points aria-labelledby at the
    // heading marked data-dialog-title.
    expect(screen.getByRole('dialog', { name: 'Log out?' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    await expect(answer).resolves.toBe(true);

    act(
      () =>
        void (answer = showConfirmDialog(nav, {
          title: 'Again?',
          cancelLabel: 'Cancel',
          confirmLabel: 'OK',
        })),
    );
    // A system back closes the route with no value, and showConfirmDialog turns everything but
    // true into false.
    act(() => void nav.handleBack());
    await expect(answer).resolves.toBe(false);
  });

  it('shows a sheet with its grab bar and closes it when dragged far enough down', async () => {
    const { nav } = setup();
    let picked!: Promise<string | undefined>;
    act(
      () =>
        void (picked = nav.showSheet<string>(
          (close) => <button onClick={() => close('dark')}>Dark</button>,
          {
            dragHandle: true,
            label: 'Theme',
          },
        )),
    );
    const sheet = screen.getByRole('dialog', { name: 'Theme' });
    const handle = sheet.querySelector('[data-testid="sheet-drag-handle"]')!;
    expect(handle.querySelector('.nav-sheet-handle')).toBeTruthy();
    // The press must use button 0, and all three events the same pointerId, or the frame ignores
    // them. The drag covers 400 - 100 = 300 px. Where the test DOM has no layout, the height
    // counts as 1 px and the limit is 0.3 px, so this closes the sheet.
    fireEvent.pointerDown(handle, { pointerId: 1, button: 0, clientY: 100 });
    fireEvent.pointerMove(handle, { pointerId: 1, clientY: 400 });
    fireEvent.pointerUp(handle, { pointerId: 1, clientY: 400 });
    await expect(picked).resolves.toBeUndefined();

    act(
      () =>
        void (picked = nav.showSheet<string>((close) => (
          <button onClick={() => close('dark')}>Dark</button>
        ))),
    );
    await userEvent.click(screen.getByRole('button', { name: 'Dark' }));
    // The value given to close reaches the caller, unlike the drag above, which resolves with
    // undefined.
    await expect(picked).resolves.toBe('dark');
  });

  it('gives a sub-page a back button that closes it', async () => {
    const { nav } = setup();
    let page!: Promise<unknown>;
    act(() => void (page = nav.push(() => <QuorSubPage title="Profile">body</QuorSubPage>)));
    expect(screen.getByRole('heading', { name: 'Profile' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await expect(page).resolves.toBeUndefined();
  });

  it('shows the snack bar as a status message', () => {
    const { nav } = setup();
    act(() => nav.showSnack('Saved'));
    expect(screen.getByRole('status').textContent).toBe('Saved');
    act(() => nav.hideSnack());
    // The status element stays in place with empty text after hiding; getByRole would throw if it
    // were removed.
    expect(screen.getByRole('status').textContent).toBe('');
  });

  it('floats snack bars above the tab bar only while its screen is on top', () => {
    const nav = new QuorNavigator();
    render(
      <NavigatorView navigator={nav}>
        <QuorTabBar index={0} onTap={() => {}} />
      </NavigatorView>,
    );
    const layer = () => screen.getByRole('status').style.transform;
    expect(layer()).toBe('translateY(-76px)');
    act(() => void nav.push(() => <p>page</p>));
    // The offset goes with the route on top. The pushed page sets no inset, so the transform is
    // empty even though the tab bar is still mounted beneath it.
    expect(layer()).toBe('');
  });
});

describe('NavigatorView under StrictMode', () => {
  // In development, StrictMode runs each effect, its cleanup and the effect again on mount. The
  // cleanup sets the key to null, so the second run has to fill it in again.
  it('keeps its navigator working through the doubled effects', async () => {
    const nav = new QuorNavigator();
    const key = new NavigatorKey();
    render(
      <StrictMode>
        <NavigatorView navigator={nav} navigatorKey={key}>
          <p>root</p>
        </NavigatorView>
      </StrictMode>,
    );
    expect(key.currentContext?.navigator).toBe(nav);
    let page!: Promise<unknown>;
    act(() => void (page = nav.push(() => <h1>Pushed</h1>)));
    expect(screen.getByRole('heading', { name: 'Pushed' })).toBeTruthy();
    act(() => void nav.pop(7));
    await expect(page).resolves.toBe(7);
    // The extra cleanup must leave the navigator alone, since it belongs to the caller and has to
    // outlive the view.
    expect(nav.disposed).toBe(false);
  });
});
