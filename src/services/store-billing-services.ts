/*
 * Builds the App Store and Google Play billing services from the start-up setup.
 * `storeBillingServices` hands `create` to the `StoreBilling` holder, which runs it on the first
 * call and returns the same pair afterwards.
 */
import { UnavailableBillingStore } from '../platform/unavailable-billing-store.ts';
import { AppleIapService } from './apple-iap-service.ts';
import { GooglePlayBillingService } from './google-play-billing-service.ts';
import type {
  StoreBilling,
  StoreBillingServices,
  StoreBillingSetup,
} from './store-billing-setup.ts';

function create({
  appleHooks,
  googlePlayHooks,
  stores,
  packageName,
  log,
}: StoreBillingSetup): StoreBillingServices {
  // One choice covers both stores: without `stores`, each service is still constructed, over an
  // unavailable store of its own.
  const store = stores ?? {
    googlePlay: new UnavailableBillingStore(),
    appleIap: new UnavailableBillingStore(),
  };
  return {
    appleIap: new AppleIapService(appleHooks, { store: store.appleIap, log }),
    googlePlay: new GooglePlayBillingService(googlePlayHooks, {
      store: store.googlePlay,
      packageName,
      log,
    }),
  };
}

/** The process's two store billing services, created by the first call. */
export function storeBillingServices(billing: StoreBilling): StoreBillingServices {
  return billing.services(create);
}
