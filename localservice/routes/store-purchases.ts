// Store purchases delivered to the service: Google Play balance credits and App Store plans. A
// purchase counts once per purchase token or transaction id; a repeat answers "duplicate". The
// account token ties a purchase to its account: a digest of a fixed prefix and the account id,
// the prefixes being the ones the app is built with. Purchase proofs are kept only as digests.
//
// Test controls:
//   POST /__test/store-verify {"store": "googlePlay" | "appStore",
//                              "outcome": "delivered" | "undelivered" | "refused", "times"?}
//     the next verification(s) of that store ("times", default 1, 0 = until reset) answer so:
//     "undelivered" is {"delivered": false}, "refused" a 400 failure; "delivered" as normal.
//   GET /__test/store-verify: every verification since the reset, oldest first.
import { createHash } from 'node:crypto';
import type { LocalService } from '../server.ts';
import { envelope, fail, jsonBody, ok } from '../server.ts';
import { creditBalance } from './billing.ts';
import { requireAccount } from './files.ts';
import { applyPlan, tiers } from './subscription.ts';

/** The application id of the store build. */
export const appPackageName = 'app.quor.phone';
export const googlePlayAccountTokenPrefix = 'quor-gplay-account-v1:';
export const appleAccountTokenPrefix = 'quor-iap-account-v1:';

/** Google Play credit products and the fen each credits. */
const creditProducts: ReadonlyMap<string, number> = new Map([
  ['quor_credits_1000', 1000],
  ['quor_credits_5000', 5000],
  ['quor_credits_10000', 10_000],
  ['quor_credits_20000', 20_000],
  ['quor_credits_50000', 50_000],
]);

/** App Store plan products, one month each. */
const planProducts: ReadonlyMap<string, string> = new Map([
  ['10000', 'meet'],
  ['10002', 'familiar'],
  ['10003', 'close'],
]);

type Store = 'googlePlay' | 'appStore';
type Outcome = 'delivered' | 'undelivered' | 'refused';

interface Verification {
  store: Store;
  accountId: string;
  productId: string;
  accountToken: string;
  /** Google Play: the package name sent; App Store: the transaction id. */
  packageName?: string;
  transactionId?: string;
  /** The first 16 hex digits of the SHA-256 of the purchase token or signed transaction. */
  proofDigest: string;
  outcome: Outcome | 'duplicate';
}

interface StoreState {
  verifications: Verification[];
  /** Digests of delivered purchase tokens, and delivered transaction ids. */
  delivered: Set<string>;
  scripted: Array<{ store: Store; outcome: Outcome; times: number }>;
}

const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');

export function googlePlayAccountToken(accountId: string): string {
  return sha256(googlePlayAccountTokenPrefix + accountId);
}

export function appleAccountToken(accountId: string): string {
  const h = sha256(appleAccountTokenPrefix + accountId);
  return [h.slice(0, 8), h.slice(8, 12), h.slice(12, 16), h.slice(16, 20), h.slice(20, 32)].join(
    '-',
  );
}

function storeState(svc: LocalService): StoreState {
  return svc.state.bucket<StoreState>('storePurchases', () => ({
    verifications: [],
    delivered: new Set(),
    scripted: [],
  }));
}

/** The scripted outcome of this store's next verification, used up as it is read. */
function takeOutcome(s: StoreState, store: Store): Outcome {
  const i = s.scripted.findIndex((x) => x.store === store);
  if (i < 0) return 'delivered';
  const x = s.scripted[i]!;
  if (x.times === 1) s.scripted.splice(i, 1);
  else if (x.times > 1) x.times--;
  return x.outcome;
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export function register(svc: LocalService): void {
  svc.secretBody('POST', '/api/me/billing/google-play/verify', ['purchaseToken']);
  svc.secretBody('POST', '/api/me/billing/apple-iap/verify', ['signedTransaction']);

  svc.route('POST', '/api/me/billing/google-play/verify', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const body = jsonBody(req);
    const packageName = text(body['packageName']);
    const productId = text(body['productId']);
    const token = text(body['purchaseToken']);
    const accountToken = text(body['accountToken']);
    if (!packageName || !productId || !token || !accountToken)
      return fail(res, 400, '参数不完整', 'invalid_argument');
    if (packageName !== appPackageName) return fail(res, 400, '应用包名不符', 'package_mismatch');
    const creditFen = creditProducts.get(productId);
    if (creditFen === undefined) return fail(res, 400, '未知的商品', 'unknown_product');
    if (accountToken !== googlePlayAccountToken(a.id))
      return fail(res, 403, '该购买不属于当前账号', 'account_mismatch');
    const s = storeState(svc);
    const digest = sha256(token);
    const outcome = takeOutcome(s, 'googlePlay');
    const duplicate = s.delivered.has(`gp:${digest}`);
    s.verifications.push({
      store: 'googlePlay',
      accountId: a.id,
      productId,
      accountToken,
      packageName,
      proofDigest: digest.slice(0, 16),
      outcome: outcome === 'delivered' && duplicate ? 'duplicate' : outcome,
    });
    if (outcome === 'refused') return fail(res, 400, '购买凭证无效', 'invalid_purchase');
    if (outcome === 'undelivered')
      return ok(res, { delivered: false, productId, reason: 'payment_pending' });
    if (!duplicate) {
      s.delivered.add(`gp:${digest}`);
      creditBalance(svc, a.id, 'recharge', creditFen, 'Google Play 充值');
    }
    ok(res, { delivered: true, duplicate, productId, creditFen });
  });

  svc.route('POST', '/api/me/billing/apple-iap/verify', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const body = jsonBody(req);
    const signed = text(body['signedTransaction']);
    const productId = text(body['productId']);
    const tx = text(body['transactionId']);
    const accountToken = text(body['accountToken']);
    if (!signed || !productId || !tx || !accountToken)
      return fail(res, 400, '参数不完整', 'invalid_argument');
    const tier = tiers.find((t) => t.id === planProducts.get(productId));
    if (!tier) return fail(res, 400, '未知的商品', 'unknown_product');
    if (accountToken !== appleAccountToken(a.id))
      return fail(res, 403, '该购买不属于当前账号', 'account_mismatch');
    const s = storeState(svc);
    const outcome = takeOutcome(s, 'appStore');
    const duplicate = s.delivered.has(`iap:${tx}`);
    s.verifications.push({
      store: 'appStore',
      accountId: a.id,
      productId,
      accountToken,
      transactionId: tx,
      proofDigest: sha256(signed).slice(0, 16),
      outcome: outcome === 'delivered' && duplicate ? 'duplicate' : outcome,
    });
    if (outcome === 'refused') return fail(res, 400, '交易凭证无效', 'invalid_purchase');
    if (outcome === 'undelivered')
      return ok(res, { delivered: false, productId, reason: 'verification_pending' });
    if (!duplicate) {
      s.delivered.add(`iap:${tx}`);
      applyPlan(svc, a.id, tier, {
        tierId: tier.id,
        priceFen: tier.priceMonthFen,
        periodDays: 30,
      });
    }
    ok(res, { delivered: true, duplicate, productId, tierId: tier.id });
  });

  svc.testRoute('POST', '/__test/store-verify', (req, res) => {
    const body = jsonBody(req);
    const store = body['store'];
    const outcome = body['outcome'];
    const times = body['times'] ?? 1;
    if (
      (store !== 'googlePlay' && store !== 'appStore') ||
      (outcome !== 'delivered' && outcome !== 'undelivered' && outcome !== 'refused') ||
      typeof times !== 'number' ||
      !Number.isSafeInteger(times) ||
      times < 0
    )
      return envelope(res, 400, {
        ok: false,
        error: 'store: "googlePlay" | "appStore"; outcome: "delivered" | "undelivered" | "refused"',
      });
    storeState(svc).scripted.push({ store, outcome, times });
    envelope(res, 200, { ok: true });
  });

  svc.testRoute('GET', '/__test/store-verify', (_req, res) => {
    envelope(res, 200, { verifications: storeState(svc).verifications });
  });
}
