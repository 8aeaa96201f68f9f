// The records the store billing services hand to their verification hooks.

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
