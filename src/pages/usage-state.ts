// The usage page's rules: the balance, the figures of one period, and which load may show.
import type { JsonObject } from '../api/envelope.ts';
import { isJsonObject, objectOrNull, readInt, readNullableList } from '../api/json-read.ts';
import type { UsagePeriod } from './section-format.ts';
import { failureText, SectionState } from './section-state.ts';

/** What the usage page calls. */
export interface UsageApi {
  fetchCredits(): Promise<JsonObject>;
  fetchUsage(period: string): Promise<JsonObject>;
}

export interface Balance {
  readonly balanceFen: number;
  readonly rechargeFen: number;
  readonly grantFen: number;
  readonly todaySpentFen: number;
  readonly totalSpentFen: number;
}

export interface AgentTokens {
  /** "-" when the service gave none. */
  readonly name: string;
  readonly totalTokens: number;
}

export interface PeriodUsage {
  /** The period these figures are of. */
  readonly period: UsagePeriod;
  readonly calls: number;
  readonly totalTokens: number;
  /** The first eight of the service's list. */
  readonly byAgent: readonly AgentTokens[];
}

export const maxAgentRows = 8;

export function readBalance(data: JsonObject): Balance {
  return Object.freeze({
    balanceFen: readInt(data, 'balanceFen'),
    rechargeFen: readInt(data, 'rechargeFen'),
    grantFen: readInt(data, 'grantFen'),
    todaySpentFen: readInt(data, 'todaySpentFen'),
    totalSpentFen: readInt(data, 'totalSpentFen'),
  });
}

/** An agent's name shown as text, whatever JSON the service put there. */
function nameText(entry: JsonObject): string {
  const name = entry['name'];
  if (name === undefined || name === null) return '-';
  return typeof name === 'string' ? name : JSON.stringify(name);
}

export function readPeriodUsage(period: UsagePeriod, data: JsonObject): PeriodUsage {
  const totals = objectOrNull(data, 'totals') ?? {};
  const agents = (readNullableList(data, 'byAgent') ?? []).filter(isJsonObject);
  return Object.freeze({
    period,
    calls: readInt(totals, 'calls'),
    totalTokens: readInt(totals, 'totalTokens'),
    byAgent: agents
      .slice(0, maxAgentRows)
      .map((a) => Object.freeze({ name: nameText(a), totalTokens: readInt(a, 'totalTokens') })),
  });
}

/**
 * The balance and the usage of the chosen period. Failure policy: a failed balance load with no
 * balance shown gives the page's error (with a retry); once a balance shows, failures keep the
 * last figures. A failed period change puts the chip back on the period whose figures are shown
 * and says why in the stats card, so figures never sit under another period's label. Only the
 * newest load of each kind applies its answer.
 */
export class UsageState extends SectionState<UsageApi> {
  private _credits: Balance | null = null;
  private _usage: PeriodUsage | null = null;
  private _period: UsagePeriod = 'today';
  private _usageLoading = false;
  private _usageError: string | null = null;
  private readonly _pageLoads = this._newGuard();
  private readonly _usageLoads = this._newGuard();

  get credits(): Balance | null {
    return this._credits;
  }

  get usage(): PeriodUsage | null {
    return this._usage;
  }

  /** The selected chip. */
  get period(): UsagePeriod {
    return this._period;
  }

  get usageLoading(): boolean {
    return this._usageLoading;
  }

  /** Why the last period change failed; cleared by the next one. */
  get usageError(): string | null {
    return this._usageError;
  }

  /**
   * The whole page: the balance, then the figures of the selected period. `error` says why the
   * balance could not be loaded; the page shows it only while no balance is known.
   */
  load(): Promise<void> {
    return this._runLoad(
      this._pageLoads,
      async () => readBalance(await this._session.api.fetchCredits()),
      async (credits) => {
        this._credits = credits;
        await this.loadUsage();
      },
    );
  }

  /** A tap on a chip, the selected one included: loads that period's figures. */
  selectPeriod(period: UsagePeriod): Promise<void> {
    this._period = period;
    return this.loadUsage();
  }

  async loadUsage(): Promise<void> {
    const current = this._usageLoads.begin();
    const period = this._period;
    this._usageLoading = true;
    this._usageError = null;
    this.notifyListeners();
    try {
      const usage = readPeriodUsage(period, await this._session.api.fetchUsage(period));
      if (!current()) return;
      this._usage = usage;
    } catch (e) {
      if (!current()) return;
      this._usageError = failureText(e, this._tr);
      if (this._usage) this._period = this._usage.period;
    } finally {
      if (current()) {
        this._usageLoading = false;
        this.notifyListeners();
      }
    }
  }
}
