import { Notifier } from '../core/notifier.ts';
import type { GooglePlayVerification, StoreBillingHooks } from './store-billing.ts';

export type GooglePlayBillingHooks = StoreBillingHooks<GooglePlayVerification>;

/**
 * The Google Play credit purchases. No store is connected in this build (the web has none), so
 * nothing is ever paid and pending; `start` and `retryPending` keep their contracts for the
 * start-up wiring.
 */
export class GooglePlayBillingService extends Notifier {
  readonly hooks: GooglePlayBillingHooks;
  private _started = false;
  private _message: string | null = null;
  private readonly _pending = new Map<string, GooglePlayVerification>();
  private readonly _delivering = new Set<string>();

  constructor(hooks: GooglePlayBillingHooks) {
    super();
    this.hooks = hooks;
  }

  get started(): boolean {
    return this._started;
  }

  get message(): string | null {
    return this._message;
  }

  /** Paid purchases the service has not confirmed yet. */
  get pendingCount(): number {
    return this._pending.size;
  }

  /** The first call subscribes to the store's purchase updates; later calls do nothing. */
  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
  }

  /** Delivers every pending purchase again, unless a delivery runs or the service is disposed. */
  async retryPending(): Promise<void> {
    if (this.disposed || this._delivering.size > 0) return;
    this._message = null;
    this.notifyListeners();
  }
}
