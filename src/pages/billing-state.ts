// The billing page's rules: two record lists in pages of 20, the daily spend, and which load may
// show.
import type { JsonObject, JsonValue } from '../api/envelope.ts';
import {
  isJsonObject,
  readInt,
  readNullableInt,
  readNullableList,
  readText,
} from '../api/json-read.ts';
import type { StringKey } from '../l10n/locale-controller.ts';
import { fmtDay } from './section-format.ts';
import { failureText, SectionState } from './section-state.ts';

/** What the billing page calls. */
export interface BillingApi {
  fetchBillingTransactions(page: number): Promise<JsonObject>;
  fetchBillingUsage(page: number): Promise<JsonObject>;
  fetchBillingUsageRecent(): Promise<JsonObject>;
}

export type BillingTab = 'tx' | 'usage';

/** The service's page size; the requests name none. */
export const billingPageSize = 20;
export const dailyDays = 7;

export interface TxRow {
  readonly kind: 'tx';
  readonly labelKey: StringKey;
  /** "" when the record has none. */
  readonly note: string;
  /** Signed. */
  readonly amountFen: number;
  readonly createdAt: number;
}

export interface UsageRow {
  readonly kind: 'usage';
  /** The agent's name; null for a platform call (shown as "billing.platformFeature"). */
  readonly title: string | null;
  readonly capability: boolean;
  readonly model: string;
  readonly tokens: number;
  /** Null: the call ran on the user's own key. */
  readonly chargeFen: number | null;
  readonly createdAt: number;
}

export type BillingRow = TxRow | UsageRow;

export interface DailySpend {
  /** Local "year-MM-DD". */
  readonly day: string;
  /** The sum of the day's charges, by their absolute values. */
  readonly fen: number;
}

const txLabelKeys: Readonly<Record<string, StringKey>> = {
  grant: 'billing.grant',
  refund: 'billing.refund',
};

/** A value shown as text whatever its JSON kind; missing or null gives null. */
function shownText(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export function readTxRow(json: JsonObject): TxRow {
  const kind = readText(json, 'kind');
  return Object.freeze({
    kind: 'tx',
    labelKey: txLabelKeys[kind] ?? 'billing.adjust',
    note: shownText(json, 'note') ?? '',
    amountFen: readInt(json, 'amountFen'),
    createdAt: readInt(json, 'createdAt'),
  });
}

export function readUsageRow(json: JsonObject): UsageRow {
  return Object.freeze({
    kind: 'usage',
    title: shownText(json, 'agentName'),
    capability: readText(json, 'rowKind') === 'capability',
    model: shownText(json, 'model') ?? '',
    tokens: readInt(json, 'promptTokens') + readInt(json, 'completionTokens'),
    chargeFen: readNullableInt(json, 'chargeFen'),
    createdAt: readInt(json, 'createdAt'),
  });
}

/** (total + 19) ÷ 20: 20 records make one page, 21 two. */
export function pageCount(total: number): number {
  return Math.floor((total + billingPageSize - 1) / billingPageSize);
}

/**
 * The spend of the first seven days that have charges, from the newest records in their order:
 * records without a charge or with 0 are skipped, each charge counts by its absolute value.
 */
export function dailySpend(items: readonly JsonValue[]): DailySpend[] {
  const sums = new Map<string, number>();
  for (const item of items) {
    if (!isJsonObject(item)) continue;
    const charge = readNullableInt(item, 'chargeFen');
    if (charge === null || charge === 0) continue;
    const day = fmtDay(readInt(item, 'createdAt'));
    sums.set(day, (sums.get(day) ?? 0) + Math.abs(charge));
  }
  return [...sums].slice(0, dailyDays).map(([day, fen]) => Object.freeze({ day, fen }));
}

interface PageAnswer {
  rows: BillingRow[];
  total: number;
}

function readPage(tab: BillingTab, data: JsonObject): PageAnswer {
  const items = (readNullableList(data, 'items') ?? []).filter(isJsonObject);
  const read: (json: JsonObject) => BillingRow = tab === 'tx' ? readTxRow : readUsageRow;
  return {
    rows: items.map(read),
    total: readInt(data, 'total'),
  };
}

/**
 * The billing records page. Failure policy: a failed page load shows its message in the records
 * area and keeps the last rows and total (so the pager stays); a failed daily load hides the card.
 * Only the newest page load applies its answer, so rows never show under another tab or page.
 */
export class BillingState extends SectionState<BillingApi> {
  private _tab: BillingTab = 'tx';
  private _page = 1;
  private _total = 0;
  private _rows: readonly BillingRow[] = [];
  private _daily: readonly DailySpend[] = [];
  private readonly _pageLoads = this._newGuard();
  private readonly _dailyLoads = this._newGuard();

  get tab(): BillingTab {
    return this._tab;
  }

  /** Counted from 1. */
  get page(): number {
    return this._page;
  }

  get pageCount(): number {
    return pageCount(this._total);
  }

  get rows(): readonly BillingRow[] {
    return this._rows;
  }

  /** The daily card's rows; empty hides the card. */
  get daily(): readonly DailySpend[] {
    return this._daily;
  }

  get canGoBack(): boolean {
    return this._page > 1;
  }

  get canGoForward(): boolean {
    return this._page < this.pageCount;
  }

  /** Both loads of the page's opening, side by side. */
  start(): Promise<void> {
    return Promise.all([this.load(), this.loadDaily()]).then(() => {});
  }

  /** The other tab, from its first page; the selected one does nothing. */
  selectTab(tab: BillingTab): Promise<void> {
    if (tab === this._tab) return Promise.resolve();
    this._tab = tab;
    this._page = 1;
    return this.load();
  }

  /** One page back or forward, as far as the pager's buttons allow. */
  goToPage(page: number): Promise<void> {
    if (page < 1 || page > this.pageCount || page === this._page) return Promise.resolve();
    this._page = page;
    return this.load();
  }

  /** The page shown of the tab shown; a failure keeps the rows and total of the last success. */
  load(): Promise<void> {
    const tab = this._tab;
    const page = this._page;
    const api = this._session.api;
    return this._runLoad(
      this._pageLoads,
      async () =>
        readPage(
          tab,
          tab === 'tx'
            ? await api.fetchBillingTransactions(page)
            : await api.fetchBillingUsage(page),
        ),
      (answer) => {
        this._rows = answer.rows;
        this._total = answer.total;
      },
    );
  }

  async loadDaily(): Promise<void> {
    const current = this._dailyLoads.begin();
    try {
      const data = await this._session.api.fetchBillingUsageRecent();
      const daily = dailySpend(readNullableList(data, 'items') ?? []);
      if (!current()) return;
      this._daily = daily;
      this.notifyListeners();
    } catch (e) {
      // Without the card the page still has everything; only a fault of the app passes on.
      failureText(e, this._tr);
    }
  }
}
