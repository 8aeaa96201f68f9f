/*
 * Answers every billing call of both store interfaces with a fixed result, keeping no state, so
 * calls may come in any order and none of them rejects.
 */
import type {
  AppleIapStore,
  GooglePlayBillingStore,
  StoreProductQuery,
  StorePurchase,
  Unsubscribe,
} from './ports.ts';

/** The stores where there is none (a browser): unavailable, nothing to buy, nothing unfinished. */
export class UnavailableBillingStore implements GooglePlayBillingStore, AppleIapStore {
  onPurchaseUpdates(): Unsubscribe {
    return () => {};
  }

  async isAvailable(): Promise<boolean> {
    return false;
  }

  /**
   * Failure travels in the `error` field beside an empty list, not as a rejection.
   */
  async queryProductDetails(): Promise<StoreProductQuery> {
    return { products: [], error: 'unavailable' };
  }

  async unfinishedPurchases(): Promise<readonly StorePurchase[]> {
    return [];
  }

  async completePurchase(): Promise<void> {}

  async buyConsumable(): Promise<boolean> {
    return false;
  }

  async buyNonConsumable(): Promise<boolean> {
    return false;
  }
}
