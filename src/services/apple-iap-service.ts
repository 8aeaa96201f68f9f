import { Notifier } from '../core/notifier.ts';
import type { AppleIapVerification, StoreBillingHooks } from './store-billing.ts';

export interface AppleIapHooks extends StoreBillingHooks<AppleIapVerification> {
  /** The account's current plan tier, null for the free plan. */
  loadCurrentTierId: () => Promise<string | null>;
}

/** The App Store plan purchases; only iOS uses them, so start-up creates it and never starts it. */
export class AppleIapService extends Notifier {
  constructor(readonly hooks: AppleIapHooks) {
    super();
  }
}
