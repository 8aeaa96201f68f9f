import { ArgumentError } from '../core/argument-error.ts';
import { sha256Hex } from '../core/sha256.ts';
import type { GooglePlayBillingStore, StoreProduct, StorePurchase } from '../platform/ports.ts';
import {
  StoreBillingService,
  type GooglePlayVerification,
  type StoreBillingHooks,
  type StoreBillingOptions,
} from './store-billing.ts';

export type GooglePlayBillingHooks = StoreBillingHooks<GooglePlayVerification>;

/** The credit products in the order they are listed, with the balance each is worth in fen. */
export const googlePlayCredits: ReadonlyMap<string, number> = new Map([
  ['quor_credits_1000', 1000],
  ['quor_credits_5000', 5000],
  ['quor_credits_10000', 10000],
  ['quor_credits_20000', 20000],
  ['quor_credits_50000', 50000],
]);

// The service ties a store purchase to its account with the same prefix; not a secret.
const accountTokenPrefix = 'quor-gplay-account-v1:';

/** The SHA-256 of the prefix and the account id, in hex: what the purchase carries to its account. */
export function googlePlayAccountToken(userId: string): string {
  if (userId === '') throw new ArgumentError('userId', userId, 'empty');
  return sha256Hex(accountTokenPrefix + userId);
}

export interface GooglePlayBillingOptions extends StoreBillingOptions {
  store: GooglePlayBillingStore;
  /** The application id the app is listed under in Google Play. */
  packageName: string;
}

/**
 * The balance top-up of the Google Play build: five fixed credit products. A paid purchase is
 * verified by the service, which credits the balance, and consumed only after it confirmed.
 */
export class GooglePlayBillingService extends StoreBillingService<GooglePlayVerification> {
  readonly packageName: string;
  private readonly _play: GooglePlayBillingStore;

  constructor(hooks: GooglePlayBillingHooks, options: GooglePlayBillingOptions) {
    super(
      hooks,
      options.store,
      {
        storeError: 'play.storeError',
        unavailable: 'play.unavailable',
        productsUnavailable: 'play.productsUnavailable',
        loginRequired: 'play.loginRequired',
        retryFirst: 'play.retryFirst',
        purchaseFailed: 'play.purchaseFailed',
        creditPending: 'play.creditPending',
      },
      [...googlePlayCredits.keys()],
      options,
    );
    this._play = options.store;
    this.packageName = options.packageName;
  }

  /** Opens the store's purchase of one credit product; refused while anything is pending. */
  async purchase(product: StoreProduct): Promise<void> {
    const userId = this._mayPurchase();
    if (userId === null) return;
    if (!googlePlayCredits.has(product.id)) {
      this._stop(product.id, 'play.productsUnavailable');
      return;
    }
    this._begin(product.id);
    await this._openFlow(product.id, () =>
      this._play.buyConsumable(product, googlePlayAccountToken(userId)),
    );
  }

  protected _keyOf(purchase: StorePurchase): string {
    return purchase.verificationData;
  }

  protected _keeps(purchase: StorePurchase): boolean {
    return purchase.verificationData !== '' && googlePlayCredits.has(purchase.productId);
  }

  protected _verification(purchase: StorePurchase, userId: string): GooglePlayVerification {
    return {
      packageName: this.packageName,
      productId: purchase.productId,
      purchaseToken: purchase.verificationData,
      accountToken: googlePlayAccountToken(userId),
    };
  }
}
