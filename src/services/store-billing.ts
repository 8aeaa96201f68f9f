// What the two store billing services share: the product load, the purchases paid but not yet
// delivered, their delivery to the service and their completion with the store.
import { isServiceOrNetworkFailure } from '../api/errors.ts';
import { consoleLog, type Log } from '../core/log.ts';
import { Notifier } from '../core/notifier.ts';
import { trG, type StringKey } from '../l10n/locale-controller.ts';
import type { BillingStore, StoreProduct, StorePurchase, Unsubscribe } from '../platform/ports.ts';

export interface GooglePlayVerification {
  /** The application id of the build. */
  readonly packageName: string;
  readonly productId: string;
  readonly purchaseToken: string;
  /** An opaque text derived from the account id. */
  readonly accountToken: string;
}

export interface AppleIapVerification {
  readonly productId: string;
  readonly transactionId: string;
  readonly signedTransaction: string;
  readonly accountToken: string;
}

/** The callbacks both services get from start-up. */
export interface StoreBillingHooks<V> {
  /** True only when the service confirmed the delivery. */
  verifyPurchase: (verification: V) => Promise<boolean>;
  refreshAccount: () => Promise<void>;
  /** The signed-in account's id, "" when none is loaded. */
  currentUserId: () => string;
}

/** The texts of one store's notices. */
export interface StoreBillingTexts {
  readonly storeError: StringKey;
  readonly unavailable: StringKey;
  readonly productsUnavailable: StringKey;
  readonly loginRequired: StringKey;
  readonly retryFirst: StringKey;
  readonly purchaseFailed: StringKey;
  readonly creditPending: StringKey;
}

export interface StoreBillingOptions {
  tr?: (key: StringKey) => string;
  log?: Log;
}

/** A delivery the service did not confirm, or a purchase that cannot be delivered. */
class NotDelivered extends Error {}

/**
 * The shared state machine: a paid purchase is kept pending under its key, delivered to the
 * service, completed with the store only once the service confirmed it, then counted. A failed
 * delivery stays pending for `retryPending`; a key completed once is never completed again.
 * Pending purchases live in memory; `recoverUnfinished` asks the store for those it still holds.
 */
export abstract class StoreBillingService<V> extends Notifier {
  private _products: readonly StoreProduct[] = [];
  private _loading = false;
  private _message: string | null = null;
  private _activeProductId: string | null = null;
  private _deliveredCount = 0;
  private _started = false;
  private _unsubscribe: Unsubscribe | null = null;
  private readonly _pending = new Map<string, StorePurchase>();
  private readonly _delivering = new Set<string>();
  private readonly _completed = new Set<string>();
  protected readonly _tr: (key: StringKey) => string;
  protected readonly _log: Log;

  constructor(
    readonly hooks: StoreBillingHooks<V>,
    protected readonly _store: BillingStore,
    private readonly _texts: StoreBillingTexts,
    /** The products sold, in the order they are listed. */
    readonly productIds: readonly string[],
    options: StoreBillingOptions = {},
  ) {
    super();
    this._tr = options.tr ?? trG;
    this._log = options.log ?? consoleLog;
  }

  get products(): readonly StoreProduct[] {
    return this._products;
  }

  get loading(): boolean {
    return this._loading;
  }

  /** The last notice for the screens, already localized. */
  get message(): string | null {
    return this._message;
  }

  /** The product being bought or delivered. */
  get activeProductId(): string | null {
    return this._activeProductId;
  }

  /** Deliveries the service confirmed since start-up. */
  get deliveredCount(): number {
    return this._deliveredCount;
  }

  get started(): boolean {
    return this._started;
  }

  /** Paid purchases the service has not confirmed yet. */
  get pendingCount(): number {
    return this._pending.size;
  }

  get isDelivering(): boolean {
    return this._delivering.size > 0;
  }

  get isBusy(): boolean {
    return this._activeProductId !== null || this._delivering.size > 0;
  }

  /**
   * The first call subscribes to the store's purchase updates and takes up the purchases the
   * store still holds unfinished; later calls do nothing.
   */
  async start(): Promise<void> {
    if (this._started || this.disposed) return;
    this._started = true;
    this._unsubscribe = this._store.onPurchaseUpdates(
      (updates) => {
        this._handleUpdates(updates).catch((e: unknown) =>
          this._log.error('[billing] 处理购买更新失败', e),
        );
      },
      () => this._notice(this._texts.storeError),
    );
    await this.recoverUnfinished();
  }

  /**
   * Asks the store for paid purchases not yet completed (a restart, or a delivery cut short) and
   * delivers them when an account is known; otherwise they wait for the next retry.
   */
  async recoverUnfinished(): Promise<void> {
    if (this.disposed) return;
    let held: readonly StorePurchase[];
    try {
      held = await this._store.unfinishedPurchases();
    } catch (e) {
      // The stream and the next sign-in ask again; nothing is lost by waiting.
      this._log.warn('[billing] 查询未完成的购买失败', e);
      return;
    }
    if (this.disposed) return;
    let added = false;
    for (const p of held) {
      const key = this._keyOf(p);
      if (!this._keeps(p) || this._completed.has(key) || this._pending.has(key)) continue;
      this._pending.set(key, p);
      added = true;
    }
    if (added) this.notifyListeners();
    if (this._pending.size > 0 && this.hooks.currentUserId() !== '') await this.retryPending();
  }

  /** Delivers every pending purchase in turn; not while a delivery runs or after `dispose`. */
  async retryPending(): Promise<void> {
    if (this._delivering.size > 0 || this.disposed) return;
    this._message = null;
    this.notifyListeners();
    for (const p of [...this._pending.values()]) await this._deliver(p);
  }

  async loadProducts(): Promise<void> {
    if (this._loading || this.disposed) return;
    this._loading = true;
    this._message = null;
    this.notifyListeners();
    try {
      const available = await this._store.isAvailable();
      this._onAvailability(available);
      if (!available) {
        this._products = [];
        this._message = this._tr(this._texts.unavailable);
      } else {
        const answer = await this._store.queryProductDetails(new Set(this.productIds));
        if (answer.error !== null) throw new Error(answer.error);
        const byId = new Map(answer.products.map((p) => [p.id, p]));
        this._products = this.productIds.flatMap((id) => byId.get(id) ?? []);
        if (this._products.length === 0) this._message = this._tr(this._texts.productsUnavailable);
      }
    } catch (e) {
      this._log.warn('[billing] 加载商品失败', e);
      this._products = [];
      this._message = this._tr(this._texts.productsUnavailable);
    } finally {
      this._loading = false;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    super.dispose();
  }

  /** The key a purchase is kept under: the purchase token or the transaction id. */
  protected abstract _keyOf(purchase: StorePurchase): string;
  /** Whether a paid update is kept for delivery at all. */
  protected abstract _keeps(purchase: StorePurchase): boolean;
  /** The record for the service; null when the purchase cannot be delivered. */
  protected abstract _verification(purchase: StorePurchase, userId: string): V | null;
  protected _onAvailability(_available: boolean): void {}

  /**
   * The checks before a purchase. Null when one refused (its notice is set) or when the service
   * is busy; otherwise the account id to buy for.
   */
  protected _mayPurchase(): string | null {
    if (this._activeProductId !== null || this._delivering.size > 0 || this.disposed) return null;
    const userId = this.hooks.currentUserId();
    if (userId === '') return this._notice(this._texts.loginRequired);
    if (this._pending.size > 0) return this._notice(this._texts.retryFirst);
    return userId;
  }

  protected _begin(productId: string): void {
    this._activeProductId = productId;
    this._message = null;
    this.notifyListeners();
  }

  /** Opens the store's flow; the product stays active until its update arrives. */
  protected async _openFlow(productId: string, open: () => Promise<boolean>): Promise<void> {
    let started = false;
    try {
      started = await open();
    } catch (e) {
      this._log.warn('[billing] 无法发起购买', e);
    }
    if (!started) {
      this._message = this._tr(this._texts.purchaseFailed);
      this._clearActive(productId);
    }
    this.notifyListeners();
  }

  /** Ends an attempt with a notice and no store payment. */
  protected _stop(productId: string, key: StringKey): void {
    this._message = this._tr(key);
    this._clearActive(productId);
    this.notifyListeners();
  }

  private _notice(key: StringKey): null {
    this._message = this._tr(key);
    this.notifyListeners();
    return null;
  }

  private _clearActive(productId: string): void {
    if (this._activeProductId === productId) this._activeProductId = null;
  }

  private async _handleUpdates(updates: readonly StorePurchase[]): Promise<void> {
    for (const p of updates) {
      if (this.disposed) return;
      switch (p.status) {
        case 'pending':
          this._activeProductId = p.productId;
          this._message = null;
          break;
        case 'purchased':
        case 'restored': {
          const key = this._keyOf(p);
          if (this._completed.has(key)) {
            // Announced again after it was completed: delivered already.
            this._clearActive(p.productId);
            break;
          }
          if (this._keeps(p)) {
            this._pending.set(key, p);
            await this._deliver(p);
            continue;
          }
          this._clearActive(p.productId);
          this._message = this._tr(this._texts.creditPending);
          break;
        }
        case 'error':
          this._clearActive(p.productId);
          this._message = this._tr(this._texts.purchaseFailed);
          break;
        case 'canceled':
          this._clearActive(p.productId);
          break;
      }
      this.notifyListeners();
    }
  }

  private async _deliver(purchase: StorePurchase): Promise<void> {
    const key = this._keyOf(purchase);
    if (this._delivering.has(key) || this._completed.has(key) || this.disposed) return;
    const userId = this.hooks.currentUserId();
    if (userId === '') {
      this._notice(this._texts.loginRequired);
      return;
    }
    this._delivering.add(key);
    this._activeProductId = purchase.productId;
    this._message = null;
    this.notifyListeners();
    try {
      const verification = this._verification(purchase, userId);
      if (verification === null) throw new NotDelivered('invalid purchase');
      if (!(await this.hooks.verifyPurchase(verification))) throw new NotDelivered('not delivered');
      if (purchase.pendingCompletion) await this._store.completePurchase(purchase);
      this._completed.add(key);
      this._pending.delete(key);
      this._deliveredCount++;
      this._clearActive(purchase.productId);
      this.notifyListeners();
      this.hooks.refreshAccount().catch(() => {
        // The balance shows on the next refresh; the delivery itself is done.
      });
    } catch (e) {
      this._message = isServiceOrNetworkFailure(e)
        ? e.message
        : this._tr(this._texts.creditPending);
      if (!(e instanceof NotDelivered) && !isServiceOrNetworkFailure(e))
        this._log.warn('[billing] 到账后完成购买失败', e);
    } finally {
      this._delivering.delete(key);
      this._clearActive(purchase.productId);
      this.notifyListeners();
    }
  }
}
