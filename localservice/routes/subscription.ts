// Plans ("tiers"): the current and the pending plan with quotas and usage, and buying a tier for a
// month or a year from the balance. A purchase carries an idempotency key: the same key again
// answers the first outcome and charges nothing. A higher tier starts at once, the same tier
// extends the current one, a lower tier waits until the current one ends.
import type { LocalService } from '../server.ts';
import { fail, jsonBody, ok } from '../server.ts';
import { serviceAgents } from '../seed.ts';
import type { Account } from '../state.ts';
import { balanceFen, billingSeedTime, chargeBalance, ledgerOf, yuan } from './billing.ts';
import { requireAccount, workspaceOf } from './files.ts';

export interface Tier {
  id: string;
  nameZh: string;
  agentQuota: number;
  storageQuotaBytes: number;
  /** 0: not sold for that period. */
  priceMonthFen: number;
  priceYearFen: number;
}

const gib = 1024 ** 3;

/** In ascending rank. */
export const tiers: readonly Tier[] = [
  {
    id: 'meet',
    nameZh: '相识版',
    agentQuota: 3,
    storageQuotaBytes: 5 * gib,
    priceMonthFen: 5800,
    priceYearFen: 0,
  },
  {
    id: 'familiar',
    nameZh: '相知版',
    agentQuota: 8,
    storageQuotaBytes: 20 * gib,
    priceMonthFen: 9800,
    priceYearFen: 98_000,
  },
  {
    id: 'close',
    nameZh: '知己版',
    agentQuota: 20,
    storageQuotaBytes: 100 * gib,
    priceMonthFen: 14_800,
    priceYearFen: 148_000,
  },
  {
    id: 'team',
    nameZh: '团队版',
    agentQuota: 50,
    storageQuotaBytes: 500 * gib,
    priceMonthFen: 0,
    priceYearFen: 499_000,
  },
];

const freeQuota = { agentQuota: 2, storageQuotaBytes: gib };
const periodDays = { month: 30, year: 365 } as const;

interface PlanTerm {
  tierId: string;
  priceFen: number;
  periodDays: number;
}

interface Plans {
  current: (PlanTerm & { expiresAt: number }) | null;
  pending: (PlanTerm & { startsAt: number }) | null;
}

interface Purchase {
  tierId: string;
  period: string;
}

function seedPlans(accountId: string): Plans {
  if (accountId !== 'u_demo') return { current: null, pending: null };
  // The demo account has scheduled a step down to the entry tier when its plan ends.
  const expiresAt = billingSeedTime + 2_851_200;
  return {
    current: { tierId: 'familiar', priceFen: 9800, periodDays: 30, expiresAt },
    pending: { tierId: 'meet', priceFen: 5800, periodDays: 30, startsAt: expiresAt },
  };
}

function plansOf(svc: LocalService, accountId: string): Plans {
  return svc.state.accountBucket('plans', accountId, seedPlans);
}

/** "account id \n idempotency key" -> what that purchase asked for. */
function purchases(svc: LocalService): Map<string, Purchase> {
  return svc.state.bucket('planPurchases', () => new Map<string, Purchase>());
}

const tierOf = (id: string) => tiers.find((t) => t.id === id);
const rankOf = (id: string) => tiers.findIndex((t) => t.id === id);
const nowSeconds = () => Math.floor(Date.now() / 1000);

/** Why `tier` cannot be bought now, or null: a lower tier waits for the one already waiting. */
function planProblem(svc: LocalService, accountId: string, tier: Tier): [string, string] | null {
  const p = plansOf(svc, accountId);
  if (!p.current || rankOf(tier.id) >= rankOf(p.current.tierId) || !p.pending) return null;
  return ['已有待生效的套餐，请在其生效后再调整', 'pending_exists'];
}

/**
 * Puts `tier` into effect for one term: a higher tier (or any, on the free plan) now, in place of
 * any pending plan; the same tier after the current term; a lower tier once the current one ends.
 */
export function applyPlan(svc: LocalService, accountId: string, tier: Tier, term: PlanTerm): void {
  const p = plansOf(svc, accountId);
  const seconds = term.periodDays * 86_400;
  const cur = p.current;
  if (!cur || rankOf(tier.id) > rankOf(cur.tierId)) {
    p.current = { ...term, expiresAt: nowSeconds() + seconds };
    p.pending = null;
  } else if (tier.id === cur.tierId) {
    cur.expiresAt += seconds;
  } else {
    p.pending = { ...term, startsAt: cur.expiresAt };
  }
}

function viewJson(svc: LocalService, a: Account): Record<string, unknown> {
  const p = plansOf(svc, a.id);
  const cur = p.current ? tierOf(p.current.tierId) : undefined;
  const pend = p.pending ? tierOf(p.pending.tierId) : undefined;
  let used = 0;
  for (const f of workspaceOf(svc, a).values()) used += f.bytes.length;
  return {
    ...(p.current && cur
      ? {
          current: {
            tierId: cur.id,
            tierNameZh: cur.nameZh,
            expiresAt: p.current.expiresAt,
            priceFen: p.current.priceFen,
            periodDays: p.current.periodDays,
          },
        }
      : {}),
    ...(p.pending && pend
      ? { pending: { tierId: pend.id, tierNameZh: pend.nameZh, startsAt: p.pending.startsAt } }
      : {}),
    quota: cur
      ? { agentQuota: cur.agentQuota, storageQuotaBytes: cur.storageQuotaBytes }
      : freeQuota,
    // An agent who left no longer takes a place.
    agentUsed: serviceAgents(svc).filter((x) => x.ownerId === a.id && x.status !== 'departed')
      .length,
    storageUsedBytes: used,
  };
}

export function register(svc: LocalService): void {
  svc.route('GET', '/api/me/subscription', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    ok(res, { view: viewJson(svc, a), tiers });
  });

  svc.route('POST', '/api/me/subscription', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const body = jsonBody(req);
    const tierId = typeof body['tierId'] === 'string' ? body['tierId'] : '';
    const period = typeof body['period'] === 'string' ? body['period'] : '';
    const key = typeof body['idempotencyKey'] === 'string' ? body['idempotencyKey'].trim() : '';
    if (key === '' || key.length > 128)
      return fail(res, 400, '缺少购买凭据 idempotencyKey', 'invalid_argument');
    const seen = purchases(svc).get(`${a.id}\n${key}`);
    if (seen) {
      if (seen.tierId !== tierId || seen.period !== period)
        return fail(res, 409, '该购买凭据已用于其他套餐', 'idempotency_conflict');
      return ok(res, { view: viewJson(svc, a), replayed: true }, { message: '订阅已生效' });
    }
    const tier = tierOf(tierId);
    if (!tier) return fail(res, 404, '套餐不存在', 'tier_not_found');
    if (period !== 'month' && period !== 'year')
      return fail(res, 400, '不支持的购买周期', 'invalid_period');
    const priceFen = period === 'month' ? tier.priceMonthFen : tier.priceYearFen;
    if (priceFen <= 0)
      return fail(
        res,
        400,
        `${tier.nameZh}不支持${period === 'month' ? '按月' : '按年'}购买`,
        'period_unavailable',
      );
    const problem = planProblem(svc, a.id, tier);
    if (problem) return fail(res, 400, ...problem);
    const label = `${tier.nameZh}（${period === 'month' ? '月付' : '年付'}）`;
    if (!chargeBalance(svc, a.id, priceFen, 'subscription', `订阅${label}`)) {
      const have = balanceFen(ledgerOf(svc, a.id));
      return fail(
        res,
        402,
        `余额不足：当前余额 ${yuan(have)}，订阅${label}需要 ${yuan(priceFen)}`,
        'insufficient_balance',
      );
    }
    applyPlan(svc, a.id, tier, { tierId, priceFen, periodDays: periodDays[period] });
    purchases(svc).set(`${a.id}\n${key}`, { tierId, period });
    ok(res, { view: viewJson(svc, a), replayed: false }, { message: `已订阅${tier.nameZh}` });
  });
}
