import { ArgumentError } from '../core/argument-error.ts';
import { sha256Hex } from '../core/sha256.ts';
import type { AppleIapStore, StoreProduct, StorePurchase } from '../platform/ports.ts';
import {
  StoreBillingService,
  type AppleIapVerification,
  type StoreBillingHooks,
  type StoreBillingOptions,
} from './store-billing.ts';

export interface AppleIapHooks extends StoreBillingHooks<AppleIapVerification> {
  /** The account's current plan tier, null for the free plan. */
  loadCurrentTierId: () => Promise<string | null>;
}

interface AppleTier {
  readonly tierId: string;
  readonly productId: string;
  readonly priceZh: string;
  readonly priceEn: string;
}

/** The plans sold in the App Store, in ascending rank. */
export const appleTiers: readonly AppleTier[] = [
  { tierId: 'meet', productId: '10000', priceZh: '¥58', priceEn: 'US$8.99' },
  { tierId: 'familiar', productId: '10002', priceZh: '¥98', priceEn: 'US$14.99' },
  { tierId: 'close', productId: '10003', priceZh: '¥148', priceEn: 'US$19.99' },
];

const productIds = appleTiers.map((t) => t.productId);

// The service ties a transaction to its account with the same prefix; not a secret.
const accountTokenPrefix = 'quor-iap-account-v1:';

/** The first 32 hex digits of the SHA-256 of the prefix and the account id, laid out as a UUID. */
export function appleIapAccountToken(userId: string): string {
  if (userId === '') throw new ArgumentError('userId', userId, 'empty');
  const h = sha256Hex(accountTokenPrefix + userId);
  return [h.slice(0, 8), h.slice(8, 12), h.slice(12, 16), h.slice(16, 20), h.slice(20, 32)].join(
    '-',
  );
}

/** The fixed display price of a tier: the English one for "en", else the Chinese one. */
export function displayPriceForTier(tierId: string, languageCode: string): string | null {
  const tier = appleTiers.find((t) => t.tierId === tierId);
  if (!tier) return null;
  return languageCode === 'en' ? tier.priceEn : tier.priceZh;
}

/**
 * Whether buying `productId` would go below the current tier. No current tier: never; a tier
 * that is not sold here, or a product that is not: always.
 */
export function isDowngrade(currentTierId: string | null, productId: string): boolean {
  if (currentTierId === null || currentTierId === '') return false;
  const current = appleTiers.findIndex((t) => t.tierId === currentTierId);
  const asked = productIds.indexOf(productId);
  if (current < 0 || asked < 0) return true;
  return asked < current;
}

export interface AppleIapOptions extends StoreBillingOptions {
  store: AppleIapStore;
}

/**
 * The three plans as one-month App Store products (iOS only; start-up creates it everywhere and
 * starts it nowhere). Before a purchase it asks the service for the current tier and refuses a
 * downgrade; a paid transaction is verified by the service and finished only after it confirmed.
 */
export class AppleIapService extends StoreBillingService<AppleIapVerification> {
  private readonly _apple: AppleIapStore;
  private _available = true;
  private _currentTierId: string | null = null;
  private _tierKnown = false;

  constructor(
    override readonly hooks: AppleIapHooks,
    options: AppleIapOptions,
  ) {
    super(
      hooks,
      options.store,
      {
        storeError: 'iap.storeError',
        unavailable: 'iap.unavailable',
        productsUnavailable: 'iap.productsUnavailable',
        loginRequired: 'iap.loginRequired',
        retryFirst: 'iap.retryFirst',
        purchaseFailed: 'iap.purchaseFailed',
        creditPending: 'iap.creditPending',
      },
      productIds,
      options,
    );
    this._apple = options.store;
  }

  /** The store reported itself usable at the last product load. */
  get available(): boolean {
    return this._available;
  }

  /** The current tier at the last successful lookup; null for the free plan. */
  get currentTierId(): string | null {
    return this._currentTierId;
  }

  productForTier(tierId: string): StoreProduct | null {
    const id = appleTiers.find((t) => t.tierId === tierId)?.productId;
    return this.products.find((p) => p.id === id) ?? null;
  }

  priceForTier(tierId: string): string | null {
    return this.productForTier(tierId)?.price ?? null;
  }

  /** A downgrade by the last known tier; false while the tier is unknown. */
  isDowngradeProduct(productId: string): boolean {
    return this._tierKnown && isDowngrade(this._currentTierId, productId);
  }

  async refreshCurrentTier(): Promise<boolean> {
    try {
      this._currentTierId = await this.hooks.loadCurrentTierId();
      this._tierKnown = true;
      this.notifyListeners();
      return true;
    } catch {
      this._tierKnown = false;
      this.notifyListeners();
      return false;
    }
  }

  async purchase(product: StoreProduct): Promise<void> {
    const userId = this._mayPurchase();
    if (userId === null) return;
    this._begin(product.id);
    if (!(await this.refreshCurrentTier())) return this._stop(product.id, 'iap.tierUnavailable');
    if (this.isDowngradeProduct(product.id))
      return this._stop(product.id, 'iap.downgradeNotAllowed');
    await this._openFlow(product.id, () =>
      this._apple.buyNonConsumable(product, appleIapAccountToken(userId)),
    );
  }

  protected override _onAvailability(available: boolean): void {
    this._available = available;
  }

  protected _keyOf(purchase: StorePurchase): string {
    return purchase.purchaseId;
  }

  protected _keeps(purchase: StorePurchase): boolean {
    return purchase.purchaseId !== '';
  }

  protected _verification(purchase: StorePurchase, userId: string): AppleIapVerification | null {
    if (purchase.verificationData === '' || !productIds.includes(purchase.productId)) return null;
    return {
      productId: purchase.productId,
      transactionId: purchase.purchaseId,
      signedTransaction: purchase.verificationData,
      accountToken: appleIapAccountToken(userId),
    };
  }
}
