// The top-up sheet's rules: the amount and channel, the order, the WeChat Pay poll and the
// cashier's confirmation.
import { isServiceOrNetworkFailure } from '../api/errors.ts';
import { isJsonObject, type JsonObject, type JsonValue } from '../api/envelope.ts';
import { readInt } from '../api/json-read.ts';
import type { Scheduler, TimerHandle } from '../core/clock.ts';
import { consoleLog, type Log } from '../core/log.ts';
import { Notifier } from '../core/notifier.ts';
import { PaymentChannelPolicy, QuorDistribution } from '../config/distribution.ts';
import { trG, type StringKey } from '../l10n/locale-controller.ts';
import { failureText, type Translate } from './section-state.ts';

/** What the sheet calls on the session's current client. */
export interface RechargeApi {
  fetchMe(): Promise<JsonObject>;
  fetchCredits(): Promise<JsonObject>;
  createRechargeOrder(amountFen: number, provider: string): Promise<JsonValue>;
  fetchRechargeOrder(outTradeNo: string): Promise<JsonValue>;
}

export interface RechargeSession {
  readonly api: RechargeApi;
  refreshMe(): Promise<void>;
}

export interface RechargeSheetOptions {
  /** Read once, when the sheet was asked for. */
  distribution: QuorDistribution;
  scheduler: Scheduler;
  /** Opens the address outside the app; false when it could not. */
  openExternal: (url: string) => boolean | Promise<boolean>;
  /** Closes the sheet with true: a top-up went through. */
  onCompleted: () => void;
  tr?: Translate;
  log?: Log;
}

export const rechargePresets = [10, 50, 100, 200, 500] as const;
export const minRechargeFen = 1000;
export const maxRechargeFen = 1_000_000;
export const rechargePollMs = 3000;
/** How long the success mark shows before the sheet closes. */
export const rechargeDoneMs = 900;

export type RechargeStep = 'pick' | 'pay' | 'done';

const providerLabels: Readonly<Record<string, StringKey>> = {
  wechat: 'recharge.wechat',
  paddle: 'recharge.paddle',
  stripe: 'recharge.stripe',
};

/** The label of a channel id; an unknown id as it stands. */
export function providerLabel(id: string, tr: Translate = trG): string {
  const key = providerLabels[id];
  return key ? tr(key) : id;
}

const maxInt64 = 9_223_372_036_854_775_807n;

/** Whole yuan typed by the user, in fen; null when the text is no whole number of 64 bits. */
export function customAmountFen(text: string): number | null {
  const t = text.trim();
  if (!/^\d+$/.test(t) || BigInt(t) > maxInt64) return null;
  return Number(t) * 100;
}

/** Only an https address with a host is opened: the address comes from the service. */
export function isCashierUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && url.hostname !== '' && !url.username && !url.password;
}

function textAt(data: JsonValue, key: string): string | null {
  if (!isJsonObject(data)) return null;
  const v = data[key];
  return typeof v === 'string' ? v : null;
}

/**
 * One opening of the top-up sheet; nothing is kept after it closes. Failure policy: service and
 * network failures of the order show as the error line; failed polls are ignored and the next
 * tick asks again; an answer for an order that is no longer the current one is dropped. Success
 * is reported only once the service confirmed the order (or, without an order number, the
 * balance rose); the account refresh after it is best effort.
 */
export class RechargeSheetState extends Notifier {
  private _amount = 50;
  private _custom = false;
  private _customText = '';
  private _providers: readonly string[] = [];
  private _provider: string | null = null;
  private _enabled = true;
  private _step: RechargeStep = 'pick';
  private _busy = false;
  private _message: string | null = null;
  private _codeUrl: string | null = null;
  private _outTradeNo: string | null = null;
  /** The balance before a cashier order without an order number, to see the payment by. */
  private _balanceBefore: number | null = null;
  private _poll: TimerHandle | null = null;
  private readonly _tr: Translate;
  private readonly _log: Log;

  constructor(
    private readonly _session: RechargeSession,
    private readonly _options: RechargeSheetOptions,
  ) {
    super();
    this._tr = _options.tr ?? trG;
    this._log = _options.log ?? consoleLog;
    if (_options.distribution === QuorDistribution.domestic) {
      this._providers = ['wechat'];
      this._provider = 'wechat';
    } else if (_options.distribution === QuorDistribution.official) {
      this._enabled = false;
    }
  }

  get amount(): number {
    return this._amount;
  }
  get custom(): boolean {
    return this._custom;
  }
  get customText(): string {
    return this._customText;
  }
  get providers(): readonly string[] {
    return this._providers;
  }
  get provider(): string | null {
    return this._provider;
  }
  get enabled(): boolean {
    return this._enabled;
  }
  get step(): RechargeStep {
    return this._step;
  }
  get busy(): boolean {
    return this._busy;
  }
  get message(): string | null {
    return this._message;
  }
  get codeUrl(): string | null {
    return this._codeUrl;
  }
  get outTradeNo(): string | null {
    return this._outTradeNo;
  }
  get polling(): boolean {
    return this._poll !== null;
  }

  /** The amount in fen the order would be for; null when the custom text is no number. */
  get amountFen(): number | null {
    return this._custom ? customAmountFen(this._customText) : this._amount * 100;
  }

  selectPreset(yuan: number): void {
    this._custom = false;
    this._amount = yuan;
    this.notifyListeners();
  }

  selectCustom(): void {
    this._custom = true;
    this.notifyListeners();
  }

  setCustomText(text: string): void {
    // The field takes digits only.
    this._customText = text.replace(/\D/g, '');
    this.notifyListeners();
  }

  selectProvider(id: string): void {
    this._provider = id;
    this.notifyListeners();
  }

  /** Reads the channels the account may use; a failure in "official" leaves top-up off. */
  async loadConfig(): Promise<void> {
    let me: JsonObject;
    try {
      me = await this._session.api.fetchMe();
    } catch (e) {
      if (!isServiceOrNetworkFailure(e)) throw e;
      if (this._options.distribution === QuorDistribution.official && !this.disposed) {
        this._providers = [];
        this._provider = null;
        this._enabled = false;
        this.notifyListeners();
      }
      return;
    }
    const account = me['account'];
    if (!isJsonObject(account) || this.disposed) return;
    const listed = account['billing_providers'];
    const offered = Array.isArray(listed)
      ? listed.filter((v): v is string => typeof v === 'string')
      : [];
    this._providers = PaymentChannelPolicy.visibleRechargeProviders(offered);
    this._provider = this._providers[0] ?? null;
    this._enabled = account['billing_enabled'] === true && this._providers.length > 0;
    this.notifyListeners();
  }

  /** "Pay": creates the order and shows its QR code or opens its cashier. */
  async create(): Promise<void> {
    if (!PaymentChannelPolicy.allowsExternalRecharge || this._busy) return;
    const distribution = this._options.distribution;
    const provider = this._provider;
    const allowed =
      distribution === QuorDistribution.domestic
        ? provider === 'wechat'
        : provider === 'paddle' || provider === 'wechat';
    if (provider === null || !allowed) return this._fail('recharge.unavailable');
    const fen = this.amountFen;
    if (fen === null || fen < minRechargeFen || fen > maxRechargeFen)
      return this._fail('recharge.amountRange');

    this._busy = true;
    this._message = null;
    this.notifyListeners();
    let data: JsonValue;
    try {
      data = await this._session.api.createRechargeOrder(fen, provider);
    } catch (e) {
      if (!this.disposed) this._settle(failureText(e, this._tr, this._log));
      return;
    }
    if (this.disposed) return;

    const codeUrl = textAt(data, 'code_url');
    const cashier = textAt(data, 'url');
    if (provider !== 'paddle' && provider !== 'stripe' && codeUrl !== null) {
      this._busy = false;
      this._step = 'pay';
      this._codeUrl = codeUrl;
      this._outTradeNo = textAt(data, 'out_trade_no');
      this.notifyListeners();
      if (this._outTradeNo !== null) this._startPoll();
      return;
    }
    if (provider !== 'wechat' && distribution !== QuorDistribution.domestic && cashier !== null) {
      await this._openCashier(cashier, textAt(data, 'out_trade_no'));
      return;
    }
    this._settle(this._tr('recharge.createFailed'));
  }

  /** "I have paid": closes with success only when the service shows the payment. */
  async confirmPaid(): Promise<void> {
    if (this._busy || this._step !== 'pay' || this._codeUrl !== null) return;
    const no = this._outTradeNo;
    const before = this._balanceBefore;
    this._busy = true;
    this._message = null;
    this.notifyListeners();
    let outcome: 'paid' | 'open' | 'closed';
    try {
      if (no !== null) {
        const status = textAt(await this._session.api.fetchRechargeOrder(no), 'status');
        outcome = status === 'completed' ? 'paid' : status === 'closed' ? 'closed' : 'open';
      } else {
        const balance = readInt(await this._session.api.fetchCredits(), 'balanceFen');
        outcome = before !== null && balance > before ? 'paid' : 'open';
      }
    } catch (e) {
      if (!this.disposed) this._settle(failureText(e, this._tr, this._log));
      return;
    }
    if (this.disposed || this._outTradeNo !== no || this._step !== 'pay') return;
    if (outcome === 'closed') return this._backToPick('recharge.orderClosed');
    if (outcome === 'open') return this._settle(this._tr('recharge.notConfirmed'));
    await this._refreshQuietly();
    if (!this.disposed) this._options.onCompleted();
  }

  /** "Back to edit amount": stops the poll; the order stays as it is at the service. */
  backToEdit(): void {
    this._backToPick(null);
  }

  override dispose(): void {
    this._stopPoll();
    super.dispose();
  }

  /** A request has ended with a line to show. */
  private _settle(message: string): void {
    this._busy = false;
    this._message = message;
    this.notifyListeners();
  }

  private _fail(key: StringKey): void {
    this._message = this._tr(key);
    this.notifyListeners();
  }

  private _backToPick(key: StringKey | null): void {
    this._stopPoll();
    this._step = 'pick';
    this._busy = false;
    this._codeUrl = null;
    this._outTradeNo = null;
    this._balanceBefore = null;
    if (key !== null) this._message = this._tr(key);
    this.notifyListeners();
  }

  private async _openCashier(url: string, outTradeNo: string | null): Promise<void> {
    if (!isCashierUrl(url)) {
      this._log.warn('[recharge] 收银台地址不是 https，未打开');
      return this._settle(this._tr('recharge.createFailed'));
    }
    let before: number | null = null;
    if (outTradeNo === null) {
      // Without an order number the payment shows only as a higher balance.
      try {
        before = readInt(await this._session.api.fetchCredits(), 'balanceFen');
      } catch (e) {
        if (!isServiceOrNetworkFailure(e) && !(e instanceof TypeError)) throw e;
      }
      if (this.disposed) return;
    }
    this._busy = false;
    this._step = 'pay';
    this._codeUrl = null;
    this._outTradeNo = outTradeNo;
    this._balanceBefore = before;
    this.notifyListeners();
    let opened = false;
    try {
      opened = await this._options.openExternal(url);
    } catch (e) {
      this._log.warn('[recharge] 无法打开收银台', e);
    }
    if (!opened && !this.disposed) this._backToPick('recharge.createFailed');
  }

  private _startPoll(): void {
    this._stopPoll();
    this._poll = this._options.scheduler.setInterval(() => {
      this._tick().catch((e: unknown) => this._log.error('[recharge] 订单轮询出错', e));
    }, rechargePollMs);
  }

  private _stopPoll(): void {
    this._poll?.cancel();
    this._poll = null;
  }

  private async _tick(): Promise<void> {
    const no = this._outTradeNo;
    if (no === null || this.disposed) return;
    let data: JsonValue;
    try {
      data = await this._session.api.fetchRechargeOrder(no);
    } catch (e) {
      if (isServiceOrNetworkFailure(e)) return;
      throw e;
    }
    // An answer for an order the sheet has left behind is not about the one it shows.
    if (this.disposed || this._outTradeNo !== no || this._poll === null) return;
    const status = textAt(data, 'status');
    if (status === 'closed') return this._backToPick('recharge.orderClosed');
    if (status !== 'completed') return;
    this._stopPoll();
    await this._refreshQuietly();
    if (this.disposed) return;
    this._step = 'done';
    this.notifyListeners();
    await this._options.scheduler.delay(rechargeDoneMs);
    if (!this.disposed) this._options.onCompleted();
  }

  /** The account is read again for the new balance; the payment stands whatever it answers. */
  private async _refreshQuietly(): Promise<void> {
    try {
      await this._session.refreshMe();
    } catch (e) {
      this._log.warn('[recharge] 到账后刷新账户失败', e);
    }
  }
}
