// Both billing ports over the store plugin. Nothing finishes on its own: purchases are made with
// automatic acknowledgement off, and the service's delivery decides when to consume or finish.
import { NativePurchases, PURCHASE_TYPE } from '@capgo/native-purchases';
import type { NativePurchasesPlugin, Transaction } from '@capgo/native-purchases';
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

/** The plugin calls used here (tests and the type check hand in the real one). */
export type PurchasesBridge = Pick<
  NativePurchasesPlugin,
  | 'isBillingSupported'
  | 'getProducts'
  | 'purchaseProduct'
  | 'getPurchases'
  | 'consumePurchase'
  | 'acknowledgePurchase'
>;

/**
 * Decides which transaction field serves as proof of purchase, how a purchase is finished and
 * which ones count as unfinished.
 */
type Kind = 'googlePlay' | 'appStore';
type UpdateListener = (updates: readonly StorePurchase[]) => void;

/**
 * Brings whatever was thrown into one error type, keeping the original as `cause`. An error
 * already converted passes through unchanged. Without a string code it becomes `billing`, and
 * without a string message the message is null, so a thrown null or plain string is handled too.
 */
function platformError(e: unknown): PlatformCallError {
  if (e instanceof PlatformCallError) return e;
  const err = e as { code?: unknown; message?: unknown } | null;
  const code = typeof err?.code === 'string' ? err.code : 'billing';
  const message = typeof err?.message === 'string' ? err.message : null;
  return new PlatformCallError(code, message, null, { cause: e });
}

/**
 * Looks at code and message together, ignoring case, since either may carry the word. Matching the
 * stem "cancel" covers both spellings, as in `USER_CANCELED` and `User cancelled`.
 */
function isCancel(e: unknown): boolean {
  const err = platformError(e);
  return /cancel/i.test(`${err.code} ${err.message}`);
}

/**
 * One store through the plugin. The plugin's purchase call waits for the whole flow, so the
 * flow's outcome is handed to the update listeners as the store's own stream would.
 */
export class NativePurchasesStore implements GooglePlayBillingStore, AppleIapStore {
  /**
   * Being a set, it holds a function once even if it is subscribed twice, and a single unsubscribe
   * then removes it.
   */
  private readonly _listeners = new Set<UpdateListener>();

  constructor(
    private readonly _kind: Kind,
    private readonly _plugin: PurchasesBridge = NativePurchases,
  ) {}

  onPurchaseUpdates(listener: UpdateListener): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * A failing check counts as no billing, so callers get false and not a rejection.
   */
  async isAvailable(): Promise<boolean> {
    try {
      return (await this._plugin.isBillingSupported()).isBillingSupported;
    } catch {
      return false;
    }
  }

  /**
   * Failures come back in `error` with an empty product list instead of rejecting. `||` also
   * replaces an empty message, so `error` is never an empty string that could pass for success.
   */
  async queryProductDetails(ids: ReadonlySet<string>): Promise<StoreProductQuery> {
    try {
      const { products } = await this._plugin.getProducts({
        productIdentifiers: [...ids],
        productType: PURCHASE_TYPE.INAPP,
      });
      return {
        products: products.map((p) => ({ id: p.identifier, price: p.priceString })),
        error: null,
      };
    } catch (e) {
      return { products: [], error: platformError(e).message || 'query failed' };
    }
  }

  /**
   * Unlike the product query, this rejects on failure, so an empty list really means nothing was
   * left over. For `googlePlay` a purchase must also be in state `1`; a pending one, state `2`, is
   * dropped. A missing `isAcknowledged` counts as unfinished.
   */
  async unfinishedPurchases(): Promise<readonly StorePurchase[]> {
    let purchases: Transaction[];
    try {
      ({ purchases } = await this._plugin.getPurchases({ productType: PURCHASE_TYPE.INAPP }));
    } catch (e) {
      throw platformError(e);
    }
    // A consumed credit leaves the list; a finished App Store transaction is acknowledged.
    return purchases
      .filter(
        (t) => t.isAcknowledged !== true && (this._kind === 'appStore' || t.purchaseState === '1'),
      )
      .map((t) => this._purchase(t, 'restored'));
  }

  /**
   * The two kinds finish with different values: `googlePlay` consumes by the purchase token kept
   * in `verificationData`, while `appStore` passes the transaction id, although the plugin's
   * option is called `purchaseToken` in both cases.
   */
  async completePurchase(purchase: StorePurchase): Promise<void> {
    try {
      if (this._kind === 'googlePlay')
        await this._plugin.consumePurchase({ purchaseToken: purchase.verificationData });
      else await this._plugin.acknowledgePurchase({ purchaseToken: purchase.purchaseId });
    } catch (e) {
      throw platformError(e);
    }
  }

  /**
   * Takes the same path as `buyNonConsumable`; the plugin gets identical options from both.
   */
  buyConsumable(product: StoreProduct, accountToken: string): Promise<boolean> {
    return this._buy(product, accountToken);
  }

  buyNonConsumable(product: StoreProduct, accountToken: string): Promise<boolean> {
    return this._buy(product, accountToken);
  }

  /**
   * Resolves to true once the flow has been started, which says nothing about payment. Callers
   * learn the outcome from `onPurchaseUpdates`.
   */
  private async _buy(product: StoreProduct, accountToken: string): Promise<boolean> {
    const flow = this._plugin.purchaseProduct({
      productIdentifier: product.id,
      productType: PURCHASE_TYPE.INAPP,
      appAccountToken: accountToken,
      isConsumable: false,
      autoAcknowledgePurchases: false,
    });
    // Not awaited, because that would hold the caller until the buyer is done. State `2` becomes
    // `pending` and any other resolved state `purchased`. The failure handler is the second
    // argument of `then`, so it sees only the plugin's rejection; an exception from a listener in
    // the first handler is not reported as a failed purchase. A failed flow has no transaction,
    // hence the empty ids and nothing to complete.
    flow.then(
      (t) => this._emit([this._purchase(t, t.purchaseState === '2' ? 'pending' : 'purchased')]),
      (e: unknown) =>
        this._emit([
          {
            productId: product.id,
            status: isCancel(e) ? 'canceled' : 'error',
            purchaseId: '',
            verificationData: '',
            pendingCompletion: false,
            accountToken,
          },
        ]),
    );
    return true;
  }

  /**
   * `googlePlay` is verified by its purchase token, `appStore` by the signed transaction text; if
   * the field is absent the value is an empty string. Only a `pending` purchase is marked as not
   * awaiting completion, since it is not paid yet.
   */
  private _purchase(t: Transaction, status: StorePurchaseStatus): StorePurchase {
    const verification =
      this._kind === 'googlePlay' ? (t.purchaseToken ?? '') : (t.jwsRepresentation ?? '');
    return {
      productId: t.productIdentifier,
      status,
      purchaseId: t.transactionId,
      verificationData: verification,
      pendingCompletion: status !== 'pending',
      accountToken: t.appAccountToken ?? null,
    };
  }

  private _emit(updates: readonly StorePurchase[]): void {
    // Goes over a copy, so a listener that subscribes or unsubscribes while being called does not
    // change who receives this round.
    for (const l of [...this._listeners]) l(updates);
  }
}
