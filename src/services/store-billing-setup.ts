// The two store billing services are made on first use from what start-up gives here, so their
// code loads with the screens that sell (or the Google Play start), not with the first screen.
import type { Log } from '../core/log.ts';
import type { AppleIapStore, GooglePlayBillingStore } from '../platform/ports.ts';
import type { AppleIapHooks, AppleIapService } from './apple-iap-service.ts';
import type {
  GooglePlayBillingHooks,
  GooglePlayBillingService,
} from './google-play-billing-service.ts';

export interface StoreBillingServices {
  readonly appleIap: AppleIapService;
  readonly googlePlay: GooglePlayBillingService;
}

export interface StoreBillingSetup {
  readonly appleHooks: AppleIapHooks;
  readonly googlePlayHooks: GooglePlayBillingHooks;
  /** None where the platform has no store: both are then unavailable. */
  readonly stores: { googlePlay: GooglePlayBillingStore; appleIap: AppleIapStore } | undefined;
  /** The application id the app is listed under in Google Play. */
  readonly packageName: string;
  readonly log: Log;
}

/** The App Store and Google Play services of the process, created once by the first caller. */
export class StoreBilling {
  private _services: StoreBillingServices | null = null;

  constructor(readonly setup: StoreBillingSetup) {}

  /** The services once something needed them; null before. */
  get created(): StoreBillingServices | null {
    return this._services;
  }

  /** The services, made with `create` by the first call; later calls get the same ones. */
  services(create: (setup: StoreBillingSetup) => StoreBillingServices): StoreBillingServices {
    return (this._services ??= create(this.setup));
  }
}
