import { PlatformCallError } from '../platform-call-error.ts';
import type {
  AppleIapStore,
  GooglePlayBillingStore,
  StoreProduct,
  StorePurchase,
  StoreProductQuery,
  StorePurchaseStatus,
  Unsubscribe,
} from '../ports.ts';

type UpdateListener = (updates: readonly StorePurchase[]) => void;

/**
 * A store in memory for both billing ports: tests list its products, script its answers, pay or
 * cancel the flows it opened, and read what was bought and completed. Completing a purchase twice
 * fails, as the real stores refuse a second consume or finish.
 */
export class MemoryBillingStore implements GooglePlayBillingStore, AppleIapStore {
  available = true;
  products: StoreProduct[] = [];
  /** An error the product query reports in its answer. */
  queryError: string | null = null;
  /** Thrown by the product query, or by `isAvailable` when `availableThrows`. */
  queryThrows: Error | null = null;
  availableThrows: Error | null = null;
  /** What the buy calls answer; a thrown error when set. */
  startsFlow = true;
  buyThrows: Error | null = null;
  completeThrows: Error | null = null;
  unfinishedThrows: Error | null = null;
  /** Every flow opened, in order. */
  readonly buys: { productId: string; accountToken: string }[] = [];
  /** The verification data of every purchase completed, in order. */
  readonly completions: string[] = [];

  private readonly _listeners = new Set<{
    listener: UpdateListener;
    onError: (e: unknown) => void;
  }>();
  /** Paid purchases the store still holds, by verification data. */
  private readonly _held = new Map<string, StorePurchase>();
  private _next = 1;

  onPurchaseUpdates(listener: UpdateListener, onError: (error: unknown) => void): Unsubscribe {
    const entry = { listener, onError };
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  async isAvailable(): Promise<boolean> {
    if (this.availableThrows) throw this.availableThrows;
    return this.available;
  }

  async queryProductDetails(ids: ReadonlySet<string>): Promise<StoreProductQuery> {
    if (this.queryThrows) throw this.queryThrows;
    if (this.queryError !== null) return { products: [], error: this.queryError };
    return { products: this.products.filter((p) => ids.has(p.id)), error: null };
  }

  async unfinishedPurchases(): Promise<readonly StorePurchase[]> {
    if (this.unfinishedThrows) throw this.unfinishedThrows;
    return [...this._held.values()].map((p) => ({ ...p, status: 'restored' as const }));
  }

  async completePurchase(purchase: StorePurchase): Promise<void> {
    if (this.completeThrows) throw this.completeThrows;
    if (!this._held.delete(purchase.verificationData))
      throw new PlatformCallError('already-completed', 'The purchase is not open');
    this.completions.push(purchase.verificationData);
  }

  async buyConsumable(product: StoreProduct, accountToken: string): Promise<boolean> {
    return this._buy(product, accountToken);
  }

  async buyNonConsumable(product: StoreProduct, accountToken: string): Promise<boolean> {
    return this._buy(product, accountToken);
  }

  /** Pays the newest open flow of the product (or a purchase made elsewhere) and announces it. */
  pay(productId: string, options: { token?: string; accountToken?: string } = {}): StorePurchase {
    const n = this._next++;
    const flow = this.buys.findLast((b) => b.productId === productId);
    const purchase: StorePurchase = {
      productId,
      status: 'purchased',
      purchaseId: `GPA.${n}`,
      verificationData: options.token ?? `token-${n}`,
      pendingCompletion: true,
      accountToken: options.accountToken ?? flow?.accountToken ?? null,
    };
    this._held.set(purchase.verificationData, purchase);
    this.emit([purchase]);
    return purchase;
  }

  /** A purchase update with no payment behind it (pending, canceled, error). */
  update(productId: string, status: StorePurchaseStatus, extra: Partial<StorePurchase> = {}): void {
    this.emit([
      {
        productId,
        status,
        purchaseId: '',
        verificationData: '',
        pendingCompletion: false,
        accountToken: null,
        ...extra,
      },
    ]);
  }

  emit(updates: readonly StorePurchase[]): void {
    for (const { listener } of [...this._listeners]) listener(updates);
  }

  failStream(error: unknown): void {
    for (const { onError } of [...this._listeners]) onError(error);
  }

  /** Paid purchases not yet completed. */
  get heldCount(): number {
    return this._held.size;
  }

  private async _buy(product: StoreProduct, accountToken: string): Promise<boolean> {
    if (this.buyThrows) throw this.buyThrows;
    this.buys.push({ productId: product.id, accountToken });
    return this.startsFlow;
  }
}
