// The record of a plan purchase sent but not yet settled, so a retry after an unclear outcome
// sends the same idempotency key and the service charges once.
import { nowMicros, systemClock, type Clock } from '../core/clock.ts';
import { sha256Hex } from '../core/sha256.ts';
import type { Preferences } from '../platform/ports.ts';
import { subscriptionPurchaseKeyPrefix } from '../state/storage-keys.ts';

export interface SubscriptionPurchaseIntent {
  readonly tierId: string;
  /** "month" or "year". */
  readonly period: string;
  readonly idempotencyKey: string;
}

/** A stored, unconfirmed attempt is for another plan or period than the one asked for. */
export class PendingSubscriptionPurchaseException extends Error {
  constructor() {
    super('An earlier plan purchase is not settled yet');
    this.name = 'PendingSubscriptionPurchaseException';
  }
}

export interface IntentOwner {
  /** The stored service address, else the built-in default. */
  readonly baseUrl: string;
  /** `SessionState.cacheUserId`: the account's id, else the last verified one, else "". */
  readonly userId: string;
}

/**
 * One record per service address and account, in the preferences; it survives sign-out and
 * restarts. Errors of the preferences store itself pass to the caller.
 */
export class SubscriptionPurchaseIntentStore {
  constructor(
    private readonly _prefs: Preferences,
    private readonly _clock: Clock = systemClock,
  ) {}

  /**
   * The stored record when it is for the same plan and period; a fresh one when nothing readable
   * is stored. Throws `PendingSubscriptionPurchaseException` when another attempt is unsettled.
   */
  async findOrCreate(
    owner: IntentOwner & { tierId: string; period: string },
  ): Promise<SubscriptionPurchaseIntent> {
    const key = this._key(owner);
    const text = this._prefs.getString(key);
    if (text !== null) {
      const stored = readIntent(text);
      if (stored === null) {
        // Unreadable: dropped, as if nothing were stored.
        await this._prefs.remove(key);
      } else if (stored.tierId === owner.tierId && stored.period === owner.period) {
        return stored;
      } else {
        throw new PendingSubscriptionPurchaseException();
      }
    }
    const intent: SubscriptionPurchaseIntent = Object.freeze({
      tierId: owner.tierId,
      period: owner.period,
      idempotencyKey: `app-${nowMicros(this._clock)}`,
    });
    await this._prefs.setString(
      key,
      JSON.stringify({
        tierId: intent.tierId,
        period: intent.period,
        idempotencyKey: intent.idempotencyKey,
      }),
    );
    return intent;
  }

  async clear(owner: IntentOwner): Promise<void> {
    await this._prefs.remove(this._key(owner));
  }

  /** The prefix and the SHA-256 of the address, a line feed and the account id, in hex. */
  _key({ baseUrl, userId }: IntentOwner): string {
    return subscriptionPurchaseKeyPrefix + sha256Hex(`${baseUrl}\n${userId}`);
  }
}

function readIntent(text: string): SubscriptionPurchaseIntent | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { tierId, period, idempotencyKey } = value as Record<string, unknown>;
  if (typeof tierId !== 'string' || typeof period !== 'string') return null;
  if (typeof idempotencyKey !== 'string') return null;
  return Object.freeze({ tierId, period, idempotencyKey });
}
