// The balance and its records: credits, usage by period and by agent, usage records and balance
// transactions in pages. The balance is a ledger the other payment routes change (paid top-up
// orders, store credits, plan purchases, gifts).
import type { LocalService, ServiceRequest } from '../server.ts';
import { fail, ok } from '../server.ts';
import { requireAccount } from './files.ts';

export interface Transaction {
  /** "grant" (top-ups and gifts), "refund", "subscription" or "adjust". */
  kind: string;
  /** Signed: what the balance gained or lost. */
  amountFen: number;
  note: string;
  createdAt: number;
}

export interface Ledger {
  rechargeFen: number;
  grantFen: number;
  todaySpentFen: number;
  totalSpentFen: number;
  /** Newest first. */
  transactions: Transaction[];
}

/** The newest seeded record; every seeded time lies before it. */
export const billingSeedTime = 1_767_000_000;

const defaultPageSize = 20;
const maxPageSize = 100;

const txTemplates: ReadonlyArray<Omit<Transaction, 'createdAt'>> = [
  { kind: 'grant', amountFen: 5000, note: '微信支付充值' },
  { kind: 'subscription', amountFen: -9800, note: '订阅相知版（月付）' },
  { kind: 'grant', amountFen: 10_000, note: 'Paddle 银行卡充值' },
  { kind: 'grant', amountFen: 500, note: '邀请好友奖励' },
  { kind: 'refund', amountFen: -3000, note: '退款至原支付账户' },
  { kind: 'grant', amountFen: 2000, note: '活动赠送：新春礼包' },
  { kind: 'adjust', amountFen: 120, note: '' },
  { kind: 'grant', amountFen: 20_000, note: 'Google Play 充值' },
];

function seedLedger(accountId: string): Ledger {
  if (accountId === 'u_newbie') {
    return {
      rechargeFen: 0,
      grantFen: 1000,
      todaySpentFen: 0,
      totalSpentFen: 0,
      transactions: [
        { kind: 'grant', amountFen: 1000, note: '新用户赠送', createdAt: billingSeedTime - 7200 },
      ],
    };
  }
  if (accountId !== 'u_demo') {
    return { rechargeFen: 0, grantFen: 0, todaySpentFen: 0, totalSpentFen: 0, transactions: [] };
  }
  // Two pages and a bit, every 31 hours back, the new-user gift last.
  const transactions: Transaction[] = Array.from({ length: 26 }, (_, i) => ({
    ...txTemplates[i % txTemplates.length]!,
    createdAt: billingSeedTime - 1800 - i * 111_600,
  }));
  transactions.push({
    kind: 'grant',
    amountFen: 1000,
    note: '新用户赠送',
    createdAt: billingSeedTime - 1800 - 26 * 111_600,
  });
  return {
    rechargeFen: 12_860,
    grantFen: 4000,
    todaySpentFen: 236,
    totalSpentFen: 18_450,
    transactions,
  };
}

export function ledgerOf(svc: LocalService, accountId: string): Ledger {
  return svc.state.accountBucket('ledgers', accountId, seedLedger);
}

export function balanceFen(l: Ledger): number {
  return l.rechargeFen + l.grantFen;
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

/** Adds paid money ("recharge", refundable) or a gift ("grant") to the balance, with its record. */
export function creditBalance(
  svc: LocalService,
  accountId: string,
  part: 'recharge' | 'grant',
  fen: number,
  note: string,
): void {
  const l = ledgerOf(svc, accountId);
  if (part === 'recharge') l.rechargeFen += fen;
  else l.grantFen += fen;
  l.transactions.unshift({ kind: 'grant', amountFen: fen, note, createdAt: nowSeconds() });
}

/** Takes `fen` from the balance, gift part first; false (and nothing taken) when it is too low. */
export function chargeBalance(
  svc: LocalService,
  accountId: string,
  fen: number,
  kind: string,
  note: string,
): boolean {
  const l = ledgerOf(svc, accountId);
  if (balanceFen(l) < fen) return false;
  const fromGrant = Math.min(l.grantFen, fen);
  l.grantFen -= fromGrant;
  l.rechargeFen -= fen - fromGrant;
  l.transactions.unshift({ kind, amountFen: -fen, note, createdAt: nowSeconds() });
  return true;
}

/** "¥12.34", as the service writes money in its messages. */
export function yuan(fen: number): string {
  return `¥${(fen / 100).toFixed(2)}`;
}

interface UsageRecord {
  agentName?: string;
  rowKind: string;
  model?: string;
  promptTokens: number;
  completionTokens: number;
  chargeFen: number | null;
  createdAt: number;
}

const agentNames = ['小周', '林析', '阿墨', '苏设'];
const chatModels = ['quor-chat-1', 'quor-chat-pro', 'quor-reason-1'];
const skillNames = ['网页搜索', '语音转写', '图片识别'];

/** The demo account's usage records, newest first: about nine days in the newest 100. */
function seedUsage(accountId: string): UsageRecord[] {
  const count = accountId === 'u_demo' ? 128 : accountId === 'u_newbie' ? 3 : 0;
  let at = billingSeedTime;
  return Array.from({ length: count }, (_, i) => {
    at -= 6900 + (i % 5) * 600;
    const capability = i % 6 === 5;
    const promptTokens = capability ? 0 : 600 + ((i * 37) % 2400);
    const completionTokens = capability ? 0 : 150 + ((i * 53) % 900);
    // Some calls ran on the user's own key (null), a few were free (0).
    const chargeFen =
      i % 11 === 7
        ? null
        : i % 13 === 12
          ? 0
          : capability
            ? 5
            : 1 + Math.round(((promptTokens + completionTokens) / 1000) * 0.8);
    return {
      ...(capability && i % 12 === 11 ? {} : { agentName: agentNames[i % agentNames.length]! }),
      rowKind: capability ? 'capability' : 'chat',
      model: capability ? skillNames[i % skillNames.length]! : chatModels[i % chatModels.length]!,
      promptTokens,
      completionTokens,
      chargeFen,
      createdAt: at,
    };
  });
}

function usageOf(svc: LocalService, accountId: string): UsageRecord[] {
  return svc.state.accountBucket('usageRecords', accountId, seedUsage);
}

interface PeriodUsage {
  calls: number;
  totalTokens: number;
  byAgent: Array<{ name: string; totalTokens: number }>;
}

const monthAgents: Array<[string, number]> = [
  ['小周', 1_482_300],
  ['林析', 1_120_480],
  ['阿墨', 803_200],
  ['苏设', 512_960],
  ['资料助理', 402_110],
  ['客服小安', 288_000],
  ['法务顾问', 167_420],
  ['招聘助手', 122_300],
  ['翻译官', 98_640],
  ['财务小算', 64_800],
  ['运营小红', 41_270],
  ['测试员工', 999],
];

/** Fixed figures per period, so every screenshot of the usage page is the same. */
function periodUsage(accountId: string, period: string): PeriodUsage {
  if (accountId !== 'u_demo') {
    return accountId === 'u_newbie' && period !== 'today'
      ? { calls: 3, totalTokens: 4_860, byAgent: [{ name: '小周', totalTokens: 4_860 }] }
      : { calls: 0, totalTokens: 0, byAgent: [] };
  }
  const byAgent = (list: Array<[string, number]>) =>
    list.map(([name, totalTokens]) => ({ name, totalTokens }));
  if (period === 'today')
    return {
      calls: 46,
      totalTokens: 183_420,
      byAgent: byAgent([
        ['小周', 96_300],
        ['林析', 52_880],
        ['阿墨', 34_240],
      ]),
    };
  if (period === 'week')
    return {
      calls: 312,
      totalTokens: 1_284_600,
      byAgent: byAgent([
        ['小周', 520_400],
        ['林析', 381_000],
        ['阿墨', 213_700],
        ['苏设', 110_500],
        ['资料助理', 59_000],
      ]),
    };
  return {
    calls: 1_208,
    totalTokens: monthAgents.reduce((s, [, n]) => s + n, 0),
    byAgent: byAgent(monthAgents),
  };
}

function positiveInt(req: ServiceRequest, key: string, fallback: number): number {
  const n = Number(req.query.get(key) ?? fallback);
  return Number.isSafeInteger(n) && n > 0 ? n : fallback;
}

/** One page of `all`: "page" counted from 1, "page_size" 20 unless asked (at most 100). */
function pageOf<T>(req: ServiceRequest, all: readonly T[]): { items: T[]; total: number } {
  const size = Math.min(positiveInt(req, 'page_size', defaultPageSize), maxPageSize);
  const from = (positiveInt(req, 'page', 1) - 1) * size;
  return { items: all.slice(from, from + size), total: all.length };
}

const periods = new Set(['today', 'week', 'month']);

export function register(svc: LocalService): void {
  svc.route('GET', '/api/credits', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const l = ledgerOf(svc, a.id);
    ok(res, {
      balanceFen: balanceFen(l),
      rechargeFen: l.rechargeFen,
      grantFen: l.grantFen,
      todaySpentFen: l.todaySpentFen,
      totalSpentFen: l.totalSpentFen,
    });
  });

  svc.route('GET', '/api/usage', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const period = req.query.get('period') ?? 'today';
    if (!periods.has(period)) return fail(res, 400, '不支持的统计周期', 'invalid_period');
    const u = periodUsage(a.id, period);
    ok(res, { period, totals: { calls: u.calls, totalTokens: u.totalTokens }, byAgent: u.byAgent });
  });

  svc.route('GET', '/api/me/billing/usage', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    ok(res, pageOf(req, usageOf(svc, a.id)));
  });

  svc.route('GET', '/api/me/billing/transactions', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const kind = req.query.get('kind') ?? 'all';
    const all = ledgerOf(svc, a.id).transactions;
    ok(res, pageOf(req, kind === 'all' ? all : all.filter((t) => t.kind === kind)));
  });
}
