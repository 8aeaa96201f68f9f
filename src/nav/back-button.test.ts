/*
 * Drives back presses through connectBackButton into a real QuorNavigator, with fakes only at the
 * platform end: an in-memory browser history and a stub Android app. The tests open routes, make a
 * back move, and then check both sides, meaning which route promises resolved and where the
 * history or the app ended up. The history moves its index at once but delivers popstate in a
 * later task, so the navigator's reaction can be checked only after settle.
 */
import { describe, expect, it, vi } from 'vitest';
import { androidBackButton } from '../platform/capacitor/android-back-button.ts';
import { historyBackButton } from '../platform/web/history-back-button.ts';
import type { HistoryHost } from '../platform/web/history-back-button.ts';
import { connectBackButton } from './back-button.ts';
import { QuorNavigator } from './navigator.ts';

// Vitest hoists this call above the imports, so a module loaded here that imports the plugin gets
// an empty App. The Android test passes its own fake app instead.
vi.mock('@capacitor/app', () => ({ App: {} }));

/** A browser history: entries, a position, and popstate delivered after the current task. */
class FakeHistory implements HistoryHost {
  entries: unknown[] = [null];
  index = 0;
  private _listeners = new Set<(e: PopStateEvent) => void>();

  readonly history = {
    pushState: (state: unknown) => {
      // A push drops the forward entries, as a browser does: at index 0 of two entries it keeps
      // the first and adds the new one, so the length stays 2 and the index becomes 1. No popstate
      // fires for a push.
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index++;
    },
    back: () => this.go(-1),
    get state(): unknown {
      return null;
    },
  };

  /** The user's (or the app's) move through history. */
  go(delta: number): void {
    const next = this.index + delta;
    // A move past either end does nothing and sends no event.
    if (next < 0 || next >= this.entries.length) return;
    this.index = next;
    const state = this.entries[next];
    // The index has already moved when listeners hear of it. They are looked up when the timer
    // fires, so one removed before then is not called.
    setTimeout(() => this._listeners.forEach((l) => l({ state } as PopStateEvent)), 0);
  }

  addEventListener(_t: 'popstate', l: (e: PopStateEvent) => void): void {
    this._listeners.add(l);
  }

  removeEventListener(_t: 'popstate', l: (e: PopStateEvent) => void): void {
    this._listeners.delete(l);
  }
}

/**
 * This timer is queued after that of an earlier go, so its popstate has been delivered by the time
 * this resolves. A move started by a listener queues a later timer and may need a second settle.
 */
const settle = () => new Promise((r) => setTimeout(r, 1));

describe('browser back', () => {
  it('keeps one extra entry while something is open and closes the top route on back', async () => {
    const nav = new QuorNavigator();
    const host = new FakeHistory();
    const stop = connectBackButton(nav, historyBackButton(host));
    expect(host.entries).toHaveLength(1);

    const page = nav.push(() => 'page');
    const sheet = nav.showSheet(() => 'sheet');
    // Two routes are open, yet there is one entry beyond the first.
    expect(host.entries).toHaveLength(2);

    host.go(-1);
    await settle();
    await expect(sheet).resolves.toBeUndefined();
    expect(nav.routes.map((r) => r.kind)).toEqual(['root', 'page']);
    // The back move went to index 0, and the page still open caused a new push to index 1.
    expect(host.index).toBe(1);

    host.go(-1);
    await settle();
    await expect(page).resolves.toBeUndefined();
    expect(host.index).toBe(0);
    stop();
  });

  it('drops the extra entry when the app closes its last route itself', async () => {
    const nav = new QuorNavigator();
    const host = new FakeHistory();
    connectBackButton(nav, historyBackButton(host));
    void nav.push(() => 'page');
    nav.pop();
    await settle();
    expect(host.index).toBe(0);
    expect(nav.canPop).toBe(false);
    // A new page after that gets a fresh entry, and back still works.
    const next = nav.push(() => 'again');
    expect(host.index).toBe(1);
    host.go(-1);
    await settle();
    await expect(next).resolves.toBeUndefined();
  });

  it('leaves a forward move onto the extra entry without effect once nothing is open', async () => {
    const nav = new QuorNavigator();
    const host = new FakeHistory();
    connectBackButton(nav, historyBackButton(host));
    void nav.push(() => 'page');
    host.go(-1);
    await settle();
    host.go(1);
    await settle();
    // The first wait delivers the forward move's popstate, the second the event of the move back
    // that it sets off.
    await settle();
    expect(host.index).toBe(0);
    expect(nav.canPop).toBe(false);
  });
});

describe('a nested stack lent the back', () => {
  it("closes the child's pages once the root has nothing open, and only while lent", async () => {
    const root = new QuorNavigator();
    const tab = new QuorNavigator({ parent: root });
    const host = new FakeHistory();
    connectBackButton(root, historyBackButton(host));
    root.setBackChild(tab);
    // The root's own stack is still empty here; the lent child's page alone makes the history
    // entry.
    const folder = tab.push(() => 'folder');
    expect(host.index).toBe(1);
    // A page over everything closes first, the child's page after it.
    const viewer = root.push(() => 'viewer');
    host.go(-1);
    await settle();
    await expect(viewer).resolves.toBeUndefined();
    expect(tab.canPop).toBe(true);
    host.go(-1);
    await settle();
    await expect(folder).resolves.toBeUndefined();
    expect(host.index).toBe(0);

    // Taken back (another tab shown): the child's stack is left alone and no entry is kept.
    void tab.push(() => 'again');
    expect(host.index).toBe(1);
    root.setBackChild(null);
    await settle();
    expect(host.index).toBe(0);
    // False means the root found nothing to close, and the tab keeps its page.
    expect(root.handleBack()).toBe(false);
    expect(tab.canPop).toBe(true);
  });
});

describe('Android back', () => {
  function fakeApp() {
    const app = {
      listener: null as (() => void) | null,
      minimized: 0,
      removed: 0,
      addListener: (_e: 'backButton', l: () => void) => {
        app.listener = l;
        return Promise.resolve({ remove: async () => void app.removed++ });
      },
      minimizeApp: async () => void app.minimized++,
    };
    return app;
  }

  it('closes the top route, and sends the app to the background at the root', async () => {
    const nav = new QuorNavigator();
    const app = fakeApp();
    const stop = connectBackButton(nav, androidBackButton(app));
    // The listener handle arrives through a promise, so it must resolve before stop can remove it
    // at once.
    await settle();
    const dialog = nav.showDialog(() => 'd');
    app.listener?.();
    await expect(dialog).resolves.toBeUndefined();
    expect(app.minimized).toBe(0);
    app.listener?.();
    expect(app.minimized).toBe(1);
    stop();
    expect(app.removed).toBe(1);
  });
});
