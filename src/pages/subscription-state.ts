// The plans page's rules: the current and pending plan, the tiers, and buying one from the
// balance behind the stored purchase intent.
import { ApiException, isServiceOrNetworkFailure, NetworkException } from '../api/errors.ts';
import { isJsonObject, type JsonObject } from '../api/envelope.ts';
import { systemClock, type Clock } from '../core/clock.ts';
import { consoleLog, type Log } from '../core/log.ts';
import {
  PendingSubscriptionPurchaseException,
  SubscriptionPurchaseIntentStore,
} from '../data/subscription-purchase-intent.ts';
import type { Preferences, StoreProduct } from '../platform/ports.ts';
import { appleTiers, isDowngrade } from '../services/apple-iap-service.ts';
import { SectionState, type SectionSession, type Translate } from './section-state.ts';

export type PlanPeriod = 'month' | 'year';

export interface PlanTier {
  readonly id: string;
  readonly nameZh: string;
  readonly agentQuota: number | null;
  readonly storageQuotaBytes: number | null;
  /** 0: not sold for that period. */
  readonly priceMonthFen: number;
  readonly priceYearFen: number;
}

export interface CurrentPlan {
  readonly tierId: string;
  readonly tierNameZh: string;
  readonly expiresAt: number | null;
  readonly priceFen: number | null;
  readonly periodDays: number;
}

export interface PendingPlan {
  readonly tierId: string;
  readonly tierNameZh: string;
  readonly startsAt: number | null;
}

export interface PlanView {
  readonly current: CurrentPlan | null;
  readonly pending: PendingPlan | null;
  readonly quota: { readonly agentQuota: number | null; readonly storageQuotaBytes: number | null } | null;
  readonly agentUsed: number | null;
  readonly storageUsedBytes: number | null;
  readonly tiers: readonly PlanTier[];
}

// Read leniently: a missing object, or a value of the wrong kind, counts as absent.
function obj(json: JsonObject, key: string): JsonObject | null {
  const v = Object.hasOwn(json, key) ? json[key] : undefined;
  return isJsonObject(v) ? v : null;
}

function num(json: JsonObject, key: string): number | null {
  const v = Object.hasOwn(json, key) ? json[key] : undefined;
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

function text(json: JsonObject, key: string): string {
  const v = Object.hasOwn(json, key) ? json[key] : undefined;
  return typeof v === 'string' ? v : '';
}

function readTier(json: JsonObject): PlanTier {
  return Object.freeze({
    id: text(json, 'id'),
    nameZh: text(json, 'nameZh'),
    agentQuota: num(json, 'agentQuota'),
    storageQuotaBytes: num(json, 'storageQuotaBytes'),
    priceMonthFen: num(json, 'priceMonthFen') ?? 0,
    priceYearFen: num(json, 'priceYearFen') ?? 0,
  });
}

/** The data of GET "/api/me/subscription" as the page shows it. */
export function readPlanView(data: JsonObject): PlanView {
  const view = obj(data, 'view') ?? {};
  const current = obj(view, 'current');
  const pending = obj(view, 'pending');
  const quota = obj(view, 'quota');
  const tiers = Array.isArray(data['tiers']) ? (data['tiers']) : [];
  return Object.freeze({
    current: current && {
      tierId: text(current, 'tierId'),
      tierNameZh: text(current, 'tierNameZh'),
      expiresAt: num(current, 'expiresAt'),
      priceFen: num(current, 'priceFen'),
      periodDays: num(current, 'periodDays') ?? 30,
    },
    pending: pending && {
      tierId: text(pending, 'tierId'),
      tierNameZh: text(pending, 'tierNameZh'),
      startsAt: num(pending, 'startsAt'),
    },
    quota: quota && {
      agentQuota: num(quota, 'agentQuota'),
      storageQuotaBytes: num(quota, 'storageQuotaBytes'),
    },
    agentUsed: num(view, 'agentUsed'),
    storageUsedBytes: num(view, 'storageUsedBytes'),
    tiers: Object.freeze(tiers.filter(isJsonObject).map(readTier)),
  });
}

const gib = 2 ** 30;
const mib = 2 ** 20;

/** Byte sizes in powers of 1,024 under the suffixes GB, MB, KB and B. */
export function fmtBytes(bytes: number): string {
  if (bytes >= gib) return `${(bytes / gib).toFixed(1)} GB`;
  if (bytes >= mib) return `${Math.round(bytes / mib)} MB`;
  if (bytes < 1024) return `${bytes} B`;
  return `${Math.round(bytes / 1024)} KB`;
}

/** The periods a tier is sold for, month first. */
export function soldPeriods(tier: PlanTier): PlanPeriod[] {
  const periods: PlanPeriod[] = [];
  if (tier.priceMonthFen > 0) periods.push('month');
  if (tier.priceYearFen > 0) periods.push('year');
  return periods;
}

/** The period the sheet starts on: the first one sold (a yearly-only tier starts on "year"). */
export function firstPeriod(tier: PlanTier): PlanPeriod {
  return soldPeriods(tier)[0] ?? 'month';
}

/** The refusals after which the same attempt may still be running or retried: the key stays. */
export function keepsIntent(status: number): boolean {
  return status === 408 || status === 409 || status === 429 || status >= 500;
}

export type PurchaseOutcome =
  | { readonly kind: 'subscribed' }
  | { readonly kind: 'pending' }
  | { readonly kind: 'insufficient'; readonly message: string }
  | { readonly kind: 'failed'; readonly message: string }
  /** Busy already, or the page went away meanwhile: nothing to show. */
  | { readonly kind: 'none' };

export interface SubscriptionApi {
  fetchSubscription(): Promise<JsonObject>;
  purchaseSubscription(tierId: string, period: string, idempotencyKey: string): Promise<void>;
}

/** What the App Store variant uses of `AppleIapService`. */
export interface AppleStoreSide {
  readonly deliveredCount: number;
  readonly isBusy: boolean;
  readonly pendingCount: number;
  readonly message: string | null;
  productForTier(tierId: string): StoreProduct | null;
  loadProducts(): Promise<void>;
  purchase(product: StoreProduct): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface AppleVariant {
  store: AppleStoreSide;
  /** The account may buy plans in the App Store (`AccountInfo.appleIapEnabled`). */
  enabled: () => boolean;
  /** A new delivery was confirmed; the page shows its notice. */
  onDelivered: () => void;
}

/** The tiers the App Store sells, in the service's order. */
export function appleSoldTiers(tiers: readonly PlanTier[]): PlanTier[] {
  return tiers.filter((t) => appleTiers.some((a) => a.tierId === t.id));
}

/** The App Store product of a tier, "" for a tier the App Store does not sell. */
export function appleProductId(tierId: string): string {
  return appleTiers.find((t) => t.tierId === tierId)?.productId ?? '';
}

export interface SubscriptionSession extends SectionSession<SubscriptionApi> {
  readonly prefs: Preferences;
  /** The stored service address, else the built-in default. */
  readonly storedBaseUrl: string;
  readonly cacheUserId: string;
  refreshMe(): Promise<void>;
}

/**
 * The plans page. Failure policy: a failed load shows its text while nothing is loaded and
 * keeps an earlier answer otherwise; a purchase's failure is returned for a snack bar or a
 * dialog; the account refresh and reload after a purchase are best effort. One purchase at a
 * time; the intent decides which key each try sends.
 */
export class SubscriptionState extends SectionState<SubscriptionApi> {
  private _view: PlanView | null = null;
  private _busy = false;
  private readonly _guard = this._newGuard();
  private _appleDelivered = 0;
  private readonly _onApple = (): void => {
    const apple = this._apple;
    if (!apple) return;
    if (apple.store.deliveredCount !== this._appleDelivered) {
      this._appleDelivered = apple.store.deliveredCount;
      apple.onDelivered();
      void this.load();
    }
    this.notifyListeners();
  };

  constructor(
    private readonly _account: SubscriptionSession,
    tr?: Translate,
    private readonly _clock: Clock = systemClock,
    private readonly _log: Log = consoleLog,
    /** iOS only: plans bought through the App Store instead of the balance. */
    private readonly _apple: AppleVariant | null = null,
  ) {
    super(_account, tr);
    if (_apple) {
      this._appleDelivered = _apple.store.deliveredCount;
      _apple.store.addListener(this._onApple);
    }
  }

  override dispose(): void {
    this._apple?.store.removeListener(this._onApple);
    super.dispose();
  }

  get view(): PlanView | null {
    return this._view;
  }

  /** A purchase is running; the tiers cannot be tapped. */
  get busy(): boolean {
    return this._busy;
  }

  load(): Promise<void> {
    const apple = this._apple;
    return this._runLoad(
      this._guard,
      async () => {
        const view = readPlanView(await this._account.api.fetchSubscription());
        if (apple?.enabled()) await apple.store.loadProducts();
        return view;
      },
      (view) => {
        this._view = view;
      },
    );
  }

  /** App Store: whether the tier ranks below the current plan (such a row cannot be bought). */
  isAppleDowngrade(tier: PlanTier): boolean {
    return isDowngrade(this._view?.current?.tierId ?? null, appleProductId(tier.id));
  }

  /** App Store: buys the tier's product; yields the text for a snack bar, or null. */
  async buyApple(tierId: string): Promise<string | null> {
    const apple = this._apple;
    if (!apple || this.disposed) return null;
    const store = apple.store;
    if (this._busy || store.isBusy) return this._tr('iap.waitingPurchase');
    if (store.pendingCount > 0) return this._tr('iap.retryFirst');
    if (!apple.enabled()) return this._tr('appleSubscription.appleUnavailable');
    if (isDowngrade(this._view?.current?.tierId ?? null, appleProductId(tierId)))
      return this._tr('iap.downgradeNotAllowed');
    this._busy = true;
    this.notifyListeners();
    try {
      let product = store.productForTier(tierId);
      if (!product) {
        await store.loadProducts();
        if (this.disposed) return null;
        product = store.productForTier(tierId);
      }
      if (!product) return this._tr('iap.productsUnavailable');
      await store.purchase(product);
      return this.disposed ? null : store.message;
    } finally {
      if (!this.disposed) {
        this._busy = false;
        this.notifyListeners();
      }
    }
  }

  /** Whether a tap on the row may buy it: neither the current nor the pending plan. */
  canBuy(tier: PlanTier): boolean {
    const v = this._view;
    return tier.id !== v?.current?.tierId && tier.id !== v?.pending?.tierId;
  }

  /** Buys `tier` for `period` from the balance, after the period sheet was confirmed. */
  async buy(tier: PlanTier, period: PlanPeriod): Promise<PurchaseOutcome> {
    if (this._busy || this.disposed) return { kind: 'none' };
    this._busy = true;
    this.notifyListeners();
    try {
      return await this._buy(tier, period);
    } finally {
      if (!this.disposed) {
        this._busy = false;
        this.notifyListeners();
      }
    }
  }

  private async _buy(tier: PlanTier, period: PlanPeriod): Promise<PurchaseOutcome> {
    const session = this._account;
    const owner = { baseUrl: session.storedBaseUrl, userId: session.cacheUserId };
    const intents = new SubscriptionPurchaseIntentStore(session.prefs, this._clock);
    let intent;
    try {
      intent = await intents.findOrCreate({ ...owner, tierId: tier.id, period });
    } catch (e) {
      if (!(e instanceof PendingSubscriptionPurchaseException)) throw e;
      return this.disposed ? { kind: 'none' } : { kind: 'pending' };
    }

    try {
      await session.api.purchaseSubscription(intent.tierId, intent.period, intent.idempotencyKey);
    } catch (e) {
      if (e instanceof ApiException) {
        if (!keepsIntent(e.status)) await this._clearQuietly(intents, owner);
        if (this.disposed) return { kind: 'none' };
        return e.status === 402
          ? { kind: 'insufficient', message: e.message }
          : { kind: 'failed', message: e.message };
      }
      if (e instanceof NetworkException) {
        return this.disposed ? { kind: 'none' } : { kind: 'failed', message: e.message };
      }
      throw e;
    }

    await this._clearQuietly(intents, owner);
    if (this.disposed) return { kind: 'none' };
    try {
      await session.refreshMe();
    } catch (e) {
      if (!isServiceOrNetworkFailure(e)) throw e;
    }
    if (!this.disposed) await this.load();
    return this.disposed ? { kind: 'none' } : { kind: 'subscribed' };
  }

  private async _clearQuietly(
    intents: SubscriptionPurchaseIntentStore,
    owner: { baseUrl: string; userId: string },
  ): Promise<void> {
    try {
      await intents.clear(owner);
    } catch (e) {
      // The settled record stays; the next try of the same plan sends its key, which the
      // service answers with the first outcome.
      this._log.warn('[subscription] 清除购买记录失败', e);
    }
  }
}
