/*
 * Exercises the navigator without rendering anything: the tests open routes, close them in various
 * ways and look at two outcomes, the stack left behind and the promise each open call returned.
 * Stack changes and the boolean answers are synchronous, so they are checked at once, while the
 * values need an await. A dialog, sheet or snack bar asked of a nested navigator lands on its
 * root, which is why those tests inspect both objects. Snack bar timing runs on a fake scheduler
 * that moves only when a test advances it.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../core/fake-time.ts';
import { QuorNavigator } from './navigator.ts';
import type { Route } from './navigator.ts';

/**
 * The list runs from the bottom of the stack up, so its last entry is the route on top.
 */
const kinds = (nav: QuorNavigator) => nav.routes.map((r) => r.kind);

describe('QuorNavigator pages', () => {
  it('resolves a push with the value the page is popped with', async () => {
    const nav = new QuorNavigator();
    const result = nav.push<string>(() => 'page');
    expect(nav.canPop).toBe(true);
    // The route leaves the stack during this call; only the delivery of 'saved' to whoever awaits
    // the push waits for a microtask.
    expect(nav.pop('saved')).toBe(true);
    await expect(result).resolves.toBe('saved');
    expect(nav.canPop).toBe(false);
  });

  it('resolves with undefined when the page is closed without a value', async () => {
    const nav = new QuorNavigator();
    const result = nav.push(() => 'page');
    // A back press goes through pop(undefined), so the caller cannot tell it from a close without
    // a value.
    nav.handleBack();
    await expect(result).resolves.toBeUndefined();
  });

  it('never pops the root', () => {
    const nav = new QuorNavigator();
    // Three ways in, two guards: pop and handleBack stop at canPop, while close reaches
    // removeRoute, which refuses the root route itself.
    expect(nav.pop('x')).toBe(false);
    expect(nav.handleBack()).toBe(false);
    expect(nav.rootRoute.close()).toBe(false);
    expect(kinds(nav)).toEqual(['root']);
  });

  it('closes a route once, wherever it lies, and tells whether it is still shown', async () => {
    const nav = new QuorNavigator();
    const a = nav.push(() => 'a');
    void nav.push(() => 'b');
    // Index 1 is page 'a', with 'b' above it at index 2. The route is held in a variable because
    // closing it replaces the array: [root, a, b] becomes [root, b].
    const first: Route = nav.routes[1]!;
    expect(first.isCurrent).toBe(false);
    expect(first.close('gone')).toBe(true);
    // The first close cleared the active flag, so this one returns before touching the stack, and
    // 'again' does not replace 'gone'.
    expect(first.close('again')).toBe(false);
    expect(first.active).toBe(false);
    await expect(a).resolves.toBe('gone');
    expect(nav.routes).toHaveLength(2);
    expect(nav.top.isCurrent).toBe(true);
  });

  it('pops every page down to the root', async () => {
    const nav = new QuorNavigator();
    // They close from the top, 3 then 2 then 1, but Promise.all reports in the order of this
    // array.
    const results = [nav.push(() => 1), nav.push(() => 2), nav.push(() => 3)];
    nav.popUntilRoot();
    await expect(Promise.all(results)).resolves.toEqual([undefined, undefined, undefined]);
    expect(kinds(nav)).toEqual(['root']);
  });
});

describe('QuorNavigator dialogs and sheets', () => {
  it('resolves a dialog with the chosen value, and with undefined when dismissed', async () => {
    const nav = new QuorNavigator();
    const chosen = nav.showDialog<boolean>(() => 'confirm');
    // Closing through the route needs no rendered content; the builder has not run at this point.
    nav.top.close(true);
    await expect(chosen).resolves.toBe(true);
    const dismissed = nav.showDialog<boolean>(() => 'confirm');
    nav.handleBack();
    await expect(dismissed).resolves.toBeUndefined();
  });

  it('hands the builder a close function for its route', async () => {
    const nav = new QuorNavigator();
    const answer = nav.showSheet<string>((close) => {
      close('picked');
      return null;
    });
    // A builder runs when its route is built, which a view would normally do. Here the call is
    // made by hand, and close('picked') fires while the builder is still running.
    void nav.top.build();
    await expect(answer).resolves.toBe('picked');
    expect(nav.canPop).toBe(false);
  });

  it('sends back to the top sheet first, then the dialog, then the page', async () => {
    const nav = new QuorNavigator();
    const page = nav.push(() => 'page');
    const dialog = nav.showDialog(() => 'dialog');
    const sheet = nav.showSheet(() => 'sheet');
    const closed: string[] = [];
    void page.then(() => closed.push('page'));
    void dialog.then(() => closed.push('dialog'));
    void sheet.then(() => closed.push('sheet'));
    expect(kinds(nav)).toEqual(['root', 'page', 'dialog', 'sheet']);
    // All four presses happen before any promise callback runs. The callbacks then run in the
    // order the promises were settled, so the list filled by them shows the closing order: sheet,
    // dialog, page. The fourth press finds just the root and no back child, hence false.
    const answers = [nav.handleBack(), nav.handleBack(), nav.handleBack(), nav.handleBack()];
    await Promise.all([page, dialog, sheet]);
    expect(answers).toEqual([true, true, true, false]);
    expect(closed).toEqual(['sheet', 'dialog', 'page']);
  });

  // Back and Escape close what a tap outside closes; the rest only by its own buttons.
  it.each<[string, (nav: QuorNavigator) => Promise<unknown>, boolean, boolean, boolean]>([
    ['a dialog', (nav) => nav.showDialog(() => 'd'), true, true, true],
    ['a sheet', (nav) => nav.showSheet(() => 's'), true, true, true],
    [
      'a dialog closed only by its buttons',
      (nav) => nav.showDialog(() => 'd', { barrierDismissible: false }),
      false,
      false,
      false,
    ],
    [
      'a sheet closed only by its buttons',
      (nav) => nav.showSheet(() => 's', { dismissible: false, draggable: false }),
      false,
      false,
      false,
    ],
    [
      'a sheet the back closes though a tap outside does not',
      (nav) => nav.showSheet(() => 's', { dismissible: false, backDismissible: true }),
      true,
      true,
      true,
    ],
    ['a page', (nav) => nav.push(() => 'p'), true, true, false],
  ])(
    '%s: dismissible %s, back closes %s, Escape closes %s',
    async (_label, open, dismissible, back, escape) => {
      // Each key gets its own navigator, because a route closed by the first key would leave
      // nothing for the second to act on.
      for (const key of ['back', 'escape'] as const) {
        const nav = new QuorNavigator();
        let settled = false;
        void open(nav).then(() => (settled = true));
        // Route.dismissible reads backDismissible, not the barrier option. For the sheet with
        // dismissible false and backDismissible true it is therefore true, and both keys close it.
        expect(nav.top.dismissible).toBe(dismissible);
        // Back is always taken while something is open; Escape only when it closed something.
        const taken = key === 'back' ? nav.handleBack() : nav.handleEscape();
        expect(taken).toBe(key === 'back' ? true : escape);
        // One microtask is enough: closing has already queued the callback that sets the flag, so
        // it runs before this await resumes. If the route stayed open, the flag is still false
        // afterwards.
        await Promise.resolve();
        expect(settled).toBe(key === 'back' ? back : escape);
        expect(nav.canPop).toBe(!(key === 'back' ? back : escape));
      }
    },
  );

  it('records the options with their defaults', () => {
    const nav = new QuorNavigator();
    void nav.showDialog(() => null);
    void nav.showSheet(() => null, { dragHandle: true, expanded: true });
    const [, dialog, sheet] = nav.routes;
    // toEqual checks the whole record: backDismissible is filled in from barrierDismissible, and a
    // missing label becomes null.
    expect(dialog!.dialogOptions).toEqual({
      barrierDismissible: true,
      backDismissible: true,
      label: null,
    });
    expect(sheet!.sheetOptions).toEqual({
      dismissible: true,
      backDismissible: true,
      draggable: true,
      dragHandle: true,
      expanded: true,
      label: null,
    });
  });

  it('closes a dialog or sheet without a value when its signal fires, or never shows it', async () => {
    const nav = new QuorNavigator();
    const limit = new AbortController();
    const dialog = nav.showDialog<boolean>(() => 'd', { signal: limit.signal });
    const sheet = nav.showSheet<boolean>(() => 's', { signal: limit.signal });
    const kept = nav.showDialog<boolean>(() => 'kept');
    // Abort listeners run synchronously, each removing its own route. The sheet and the first
    // dialog go although 'kept' lies above them, and 'kept' stays because it was opened without
    // the signal.
    limit.abort();
    await expect(Promise.all([dialog, sheet])).resolves.toEqual([undefined, undefined]);
    expect(kinds(nav)).toEqual(['root', 'dialog']);
    // An already aborted signal fires no further event, so it is tested before the route is added.
    // The promise settles and the stack is left alone.
    await expect(nav.showSheet(() => 'late', { signal: limit.signal })).resolves.toBeUndefined();
    expect(kinds(nav)).toEqual(['root', 'dialog']);
    nav.pop(true);
    await expect(kept).resolves.toBe(true);
  });

  it('settles everything still open when disposed, and whatever comes after at once', async () => {
    const nav = new QuorNavigator();
    const open = [nav.push(() => 'p'), nav.showDialog(() => 'd')];
    nav.dispose();
    await expect(Promise.all(open)).resolves.toEqual([undefined, undefined]);
    // A disposed navigator finishes a new route instead of stacking it; otherwise this await would
    // hang.
    await expect(nav.push(() => 'late')).resolves.toBeUndefined();
  });
});

describe('nested navigators', () => {
  it('stack pages inside and send dialogs, sheets and snack bars to the root', async () => {
    const root = new QuorNavigator();
    const inner = new QuorNavigator({ parent: root });
    // The root is found by following parents upwards, so one without a parent is its own root.
    expect(inner.root).toBe(root);
    const page = inner.push(() => 'folder');
    expect(kinds(inner)).toEqual(['root', 'page']);
    expect(kinds(root)).toEqual(['root']);
    const dialog = inner.showDialog(() => 'd');
    void inner.showSheet(() => 's');
    inner.showSnack('hi');
    expect(kinds(root)).toEqual(['root', 'dialog', 'sheet']);
    expect(root.snack?.message).toBe('hi');
    // Reading is forwarded as well as showing: the nested navigator keeps no bar of its own.
    expect(inner.snack?.message).toBe('hi');
    // The system back acts on the root navigator only.
    root.handleBack();
    root.handleBack();
    await dialog;
    // No back child was set here, so the root has nowhere to pass the press and the nested page
    // stays open.
    expect(root.handleBack()).toBe(false);
    expect(inner.canPop).toBe(true);
    inner.pop();
    await expect(page).resolves.toBeUndefined();
  });
});

describe('snack bars', () => {
  it('show one at a time, each for its duration', async () => {
    const time = new FakeTime();
    const nav = new QuorNavigator({ scheduler: time });
    nav.showSnack('first');
    nav.showSnack('second', { durationMs: 1000 });
    expect(nav.snack?.message).toBe('first');
    // The default is 4000 ms, so 3999 is the last moment the first bar is still up.
    await time.advance(3999);
    expect(nav.snack?.message).toBe('first');
    await time.advance(1);
    expect(nav.snack).toMatchObject({ message: 'second', durationMs: 1000 });
    // The second bar's 1000 ms count from when it appears at 4000, not from when it was queued, so
    // it ends at 5000.
    await time.advance(1000);
    expect(nav.snack).toBeNull();
    expect(time.pendingTimers).toBe(0);
  });

  it('hide early and let the next follow', async () => {
    const time = new FakeTime();
    const nav = new QuorNavigator({ scheduler: time });
    nav.showSnack('a');
    nav.showSnack('b');
    // Hiding cancels the timer of 'a' and starts a full 4000 ms for 'b'. A leftover timer would
    // have cut 'b' short had time already passed.
    nav.hideSnack();
    expect(nav.snack?.message).toBe('b');
    await time.advance(4000);
    expect(nav.snack).toBeNull();
  });

  it('move to the top while a sheet is open anywhere on the stack, nested pages included', () => {
    const root = new QuorNavigator();
    const inner = new QuorNavigator({ parent: root });
    expect(root.snackPlacement).toBe('bottom');
    void inner.push(() => 'page');
    void root.showDialog(() => 'dialog');
    expect(inner.snackPlacement).toBe('bottom');
    void inner.showSheet(() => 'sheet');
    // The sheet is now in the middle of the stack. Placement looks at every route of the root, not
    // just the top one, so the bar stays at the top.
    void root.showDialog(() => 'over the sheet');
    expect(inner.snackPlacement).toBe('top');
    root.popUntilRoot();
    expect(root.snackPlacement).toBe('bottom');
  });
});
