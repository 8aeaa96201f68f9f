import type { ReactNode } from 'react';
import { systemScheduler } from '../core/clock.ts';
import type { Scheduler, TimerHandle } from '../core/clock.ts';
import { Notifier } from '../core/notifier.ts';

export type RouteKind = 'root' | 'page' | 'dialog' | 'sheet';

export interface DialogOptions {
  /** A tap on the barrier closes the dialog without a value (default true). */
  barrierDismissible?: boolean;
  /** Escape and the system back close it without a value (default: as a tap on the barrier). */
  backDismissible?: boolean;
  /** Accessible name of the dialog when its content has no title. */
  label?: string;
  /** Closes the dialog without a value when it fires: its question is no longer asked. */
  signal?: AbortSignal;
}

export interface SheetOptions {
  /** A tap on the barrier closes the sheet without a value (default true). */
  dismissible?: boolean;
  /** Escape and the system back close it without a value (default: as a tap on the barrier). */
  backDismissible?: boolean;
  /** Dragging the sheet down closes it without a value (default true). */
  draggable?: boolean;
  /** Shows the grab bar at the top (default false). */
  dragHandle?: boolean;
  /** May grow to nearly the whole screen instead of at most 9/16 of it (default false). */
  expanded?: boolean;
  /** Accessible name of the sheet when its content has no title. */
  label?: string;
  /** Closes the sheet without a value when it fires: its question is no longer asked. */
  signal?: AbortSignal;
}

export interface SnackOptions {
  /** How long the bar stays (default 4 s). */
  durationMs?: number;
  action?: { label: string; onPress: () => void };
}

export interface Snack {
  readonly id: number;
  readonly message: string;
  readonly durationMs: number;
  readonly action: SnackOptions['action'] | null;
}

/** Closes a dialog or sheet with a value; without one it counts as dismissed. */
export type CloseFn<T> = (result?: T) => void;

let nextRouteId = 1;
let nextSnackId = 1;

/** One screen, dialog or sheet on a navigator's stack. */
export class Route {
  readonly id = nextRouteId++;
  private _active = true;
  private _snackInset = 0;
  private readonly _resolve: (value: unknown) => void;
  readonly result: Promise<unknown>;

  constructor(
    private readonly _navigator: QuorNavigator,
    readonly kind: RouteKind,
    private readonly _build: ((route: Route) => ReactNode) | null,
    readonly dialogOptions: Readonly<
      Required<Omit<DialogOptions, 'label' | 'signal'>> & { label: string | null }
    > | null = null,
    readonly sheetOptions: Readonly<
      Required<Omit<SheetOptions, 'label' | 'signal'>> & { label: string | null }
    > | null = null,
  ) {
    let resolve!: (value: unknown) => void;
    this.result = new Promise((r) => (resolve = r));
    this._resolve = resolve;
  }

  get navigator(): QuorNavigator {
    return this._navigator;
  }

  /** Still on its navigator's stack: the "is the page still shown" test of asynchronous steps. */
  get active(): boolean {
    return this._active;
  }

  /** The top of its navigator's stack. */
  get isCurrent(): boolean {
    return this._active && this._navigator.top === this;
  }

  /**
   * Whether the user may close it without a value by Escape or the system back. Pages always; a
   * dialog or sheet unless its options say otherwise; never the root.
   */
  get dismissible(): boolean {
    if (this.kind === 'dialog') return this.dialogOptions?.backDismissible ?? true;
    if (this.kind === 'sheet') return this.sheetOptions?.backDismissible ?? true;
    return this.kind === 'page';
  }

  /** How far snack bars keep above the bottom while this route is on top (a floating tab bar's room). */
  get snackInset(): number {
    return this._snackInset;
  }

  set snackInset(px: number) {
    if (px === this._snackInset) return;
    this._snackInset = px;
    this._navigator.notifyListeners();
  }

  /** The route's content; the root's content is the navigator view's own children. */
  build(): ReactNode {
    return this._build ? this._build(this) : null;
  }

  /** Takes this route off its stack with a result; false when it was already closed or is the root. */
  close(result?: unknown): boolean {
    return this._navigator.removeRoute(this, result);
  }

  /** @internal */
  _finish(result: unknown): void {
    this._active = false;
    this._resolve(result);
  }
}

function normalizedDialog(o: DialogOptions | undefined) {
  const barrierDismissible = o?.barrierDismissible ?? true;
  return {
    barrierDismissible,
    backDismissible: o?.backDismissible ?? barrierDismissible,
    label: o?.label ?? null,
  };
}

function normalizedSheet(o: SheetOptions | undefined) {
  const dismissible = o?.dismissible ?? true;
  return {
    dismissible,
    backDismissible: o?.backDismissible ?? dismissible,
    draggable: o?.draggable ?? true,
    dragHandle: o?.dragHandle ?? false,
    expanded: o?.expanded ?? false,
    label: o?.label ?? null,
  };
}

export interface NavigatorOptions {
  /** The enclosing navigator; dialogs, sheets and snack bars of a nested one go to the root. */
  parent?: QuorNavigator | null;
  scheduler?: Scheduler;
}

/**
 * A stack of routes over a root screen, one state object per navigator. The app has one root
 * navigator (dialogs, sheets, snack bars, the system back button) and may nest page-only ones
 * inside a screen. Every route's promise settles once: with the value it was closed with, or
 * undefined when it was dismissed.
 */
export class QuorNavigator extends Notifier {
  readonly rootRoute: Route;
  private _routes: Route[];
  private readonly _parent: QuorNavigator | null;
  private readonly _scheduler: Scheduler;
  private _snack: Snack | null = null;
  private _snackQueue: Snack[] = [];
  private _snackTimer: TimerHandle | null = null;
  private _backChild: QuorNavigator | null = null;
  private readonly _onBackChildChange = (): void => this.notifyListeners();

  constructor(options: NavigatorOptions = {}) {
    super();
    this._parent = options.parent ?? null;
    this._scheduler = options.scheduler ?? this._parent?._scheduler ?? systemScheduler;
    this.rootRoute = new Route(this, 'root', null);
    this._routes = [this.rootRoute];
  }

  get parent(): QuorNavigator | null {
    return this._parent;
  }

  /** The outermost navigator. */
  get root(): QuorNavigator {
    return this._parent ? this._parent.root : this;
  }

  /** The stack, root first. */
  get routes(): readonly Route[] {
    return this._routes;
  }

  get top(): Route {
    return this._routes[this._routes.length - 1] ?? this.rootRoute;
  }

  /** Whether anything lies above the root. */
  get canPop(): boolean {
    return this._routes.length > 1;
  }

  /** Shows a page above the others; resolves with the value it is closed with. */
  push<T = unknown>(build: (route: Route) => ReactNode): Promise<T | undefined> {
    return this._add(new Route(this, 'page', build)) as Promise<T | undefined>;
  }

  /** Closes the top route with a result, if there is one above the root. */
  pop(result?: unknown): boolean {
    return this.canPop ? this.removeRoute(this.top, result) : false;
  }

  /** Closes every route above the root, each without a result. */
  popUntilRoot(): void {
    while (this.canPop) this.removeRoute(this.top, undefined);
  }

  /** A modal dialog on the root navigator; resolves with the value given to `close`. */
  showDialog<T = unknown>(
    build: (close: CloseFn<T>, route: Route) => ReactNode,
    options?: DialogOptions,
  ): Promise<T | undefined> {
    const root = this.root;
    if (root !== this) return root.showDialog(build, options);
    const route = new Route(
      this,
      'dialog',
      (r) => build((v) => void r.close(v), r),
      normalizedDialog(options),
    );
    return this._add(route, options?.signal) as Promise<T | undefined>;
  }

  /** A modal bottom sheet on the root navigator; resolves with the value given to `close`. */
  showSheet<T = unknown>(
    build: (close: CloseFn<T>, route: Route) => ReactNode,
    options?: SheetOptions,
  ): Promise<T | undefined> {
    const root = this.root;
    if (root !== this) return root.showSheet(build, options);
    const route = new Route(
      this,
      'sheet',
      (r) => build((v) => void r.close(v), r),
      null,
      normalizedSheet(options),
    );
    return this._add(route, options?.signal) as Promise<T | undefined>;
  }

  /** The snack bar shown now, if any. */
  get snack(): Snack | null {
    return this.root._snack;
  }

  /**
   * Where snack bars show: at the top while a sheet is open, so they never cover the sheet's
   * actions (or the keyboard it rises above); otherwise at the bottom.
   */
  get snackPlacement(): 'top' | 'bottom' {
    return this.root._routes.some((r) => r.kind === 'sheet') ? 'top' : 'bottom';
  }

  /** Shows a snack bar; one already showing finishes its time first. */
  showSnack(message: string, options: SnackOptions = {}): void {
    const root = this.root;
    if (root !== this) return root.showSnack(message, options);
    const snack: Snack = {
      id: nextSnackId++,
      message,
      durationMs: options.durationMs ?? 4000,
      action: options.action ?? null,
    };
    if (this._snack) {
      this._snackQueue.push(snack);
      return;
    }
    this._showSnack(snack);
  }

  /** Hides the current snack bar; the next queued one follows. */
  hideSnack(): void {
    const root = this.root;
    if (root !== this) return root.hideSnack();
    this._snackTimer?.cancel();
    this._snackTimer = null;
    this._snack = null;
    const next = this._snackQueue.shift();
    if (next) this._showSnack(next);
    else this.notifyListeners();
  }

  /** The nested navigator that takes back presses while nothing is open above this one's root. */
  get backChild(): QuorNavigator | null {
    return this._backChild;
  }

  /**
   * Lends the system back to a nested navigator (the page stack of the tab in view): while only
   * this one's root is left, a back press closes the child's top page. Null takes it back.
   */
  setBackChild(child: QuorNavigator | null): void {
    if (child === this._backChild) return;
    this._backChild?.removeListener(this._onBackChildChange);
    this._backChild = child;
    child?.addListener(this._onBackChildChange);
    this.notifyListeners();
  }

  /** Whether a back press would close something, here or in the back child. */
  get canGoBack(): boolean {
    return this.canPop || (this._backChild?.canGoBack ?? false);
  }

  /**
   * The system back button: closes the top route (sheet, dialog or page) without a result, as a
   * tap outside would. A dialog or sheet that only its own buttons may close stays, and the press
   * is still taken. With only the root left the back child takes the press; false when it has
   * nothing to close either, so the platform may leave the app.
   */
  handleBack(): boolean {
    if (!this.canPop) return this._backChild?.handleBack() ?? false;
    if (!this.top.dismissible) return true;
    return this.pop(undefined);
  }

  /** Escape: closes the top dialog or sheet where a tap outside would; pages stay. */
  handleEscape(): boolean {
    const top = this.top;
    if (top.kind !== 'dialog' && top.kind !== 'sheet') return false;
    return top.dismissible && this.pop(undefined);
  }

  /** Takes a route off the stack, wherever it is, and settles its promise. */
  removeRoute(route: Route, result: unknown): boolean {
    if (route === this.rootRoute || !route.active) return false;
    const i = this._routes.indexOf(route);
    if (i < 0) return false;
    this._routes = [...this._routes.slice(0, i), ...this._routes.slice(i + 1)];
    route._finish(result);
    this.notifyListeners();
    return true;
  }

  /** Closes everything (each route without a result) and stops the snack timer. */
  override dispose(): void {
    this._backChild?.removeListener(this._onBackChildChange);
    this._backChild = null;
    for (const r of this._routes.slice(1).reverse()) r._finish(undefined);
    this._routes = [this.rootRoute];
    this._snackTimer?.cancel();
    this._snackTimer = null;
    this._snack = null;
    this._snackQueue = [];
    super.dispose();
  }

  private _add(route: Route, signal?: AbortSignal): Promise<unknown> {
    if (this.disposed || signal?.aborted) {
      route._finish(undefined);
      return route.result;
    }
    this._routes = [...this._routes, route];
    if (signal) {
      const close = (): void => void this.removeRoute(route, undefined);
      signal.addEventListener('abort', close, { once: true });
      void route.result.then(() => signal.removeEventListener('abort', close));
    }
    this.notifyListeners();
    return route.result;
  }

  private _showSnack(snack: Snack): void {
    this._snack = snack;
    this._snackTimer = this._scheduler.setTimeout(() => {
      if (this._snack === snack) this.hideSnack();
    }, snack.durationMs);
    this.notifyListeners();
  }
}
