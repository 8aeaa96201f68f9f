// Top-up orders: created for an amount and a channel, then polled by "out_trade_no". A WeChat Pay
// order answers the QR code's content ("code_url"); a card order answers the address of an
// external cashier page ("url"), an https address on a reserved test domain that nothing serves:
// a test stubs the page in the browser and reports the payment with the control below.
//
// Test controls:
//   POST /__test/recharge {"outcome": "paid" | "expired" | "closed", "out_trade_no"?}
//     settles the named order, else the newest open one: "paid" completes it and credits the
//     balance; "expired" and "closed" close it (the poll then reads "closed" with "closed_reason").
//   GET /__test/recharge/orders: every order made since the reset, oldest first, with its account.
import { createHash } from 'node:crypto';
import type { LocalService } from '../server.ts';
import { envelope, fail, jsonBody, ok } from '../server.ts';
import { accountJson } from './auth.ts';
import { creditBalance } from './billing.ts';
import { requireAccount } from './files.ts';

interface Order {
  outTradeNo: string;
  accountId: string;
  amountFen: number;
  provider: string;
  status: 'pending' | 'completed' | 'closed';
  closedReason: 'expired' | 'closed' | null;
  createdAt: number;
  expiresAt: number;
  paidAt: number | null;
  codeUrl: string | null;
  url: string | null;
}

/** The host of the external cashier pages the card orders open. */
export const cashierOrigin = 'https://cashier.quor.test';

const minFen = 1000;
const maxFen = 1_000_000;
const orderLifetimeSeconds = 15 * 60;
const nowSeconds = () => Math.floor(Date.now() / 1000);

const creditNotes: Record<string, string> = {
  wechat: '微信支付充值',
  paddle: 'Paddle 银行卡充值',
};

function orders(svc: LocalService): Order[] {
  return svc.state.bucket<Order[]>('rechargeOrders', () => []);
}

/** An open order past its time is closed as expired when it is next read. */
function current(o: Order): Order {
  if (o.status === 'pending' && nowSeconds() >= o.expiresAt) {
    o.status = 'closed';
    o.closedReason = 'expired';
  }
  return o;
}

function orderJson(o: Order): Record<string, unknown> {
  return {
    out_trade_no: o.outTradeNo,
    provider: o.provider,
    amount_fen: o.amountFen,
    status: o.status,
    ...(o.closedReason ? { closed_reason: o.closedReason } : {}),
    ...(o.paidAt !== null ? { paid_at: o.paidAt } : {}),
    expires_at: o.expiresAt,
  };
}

function settle(svc: LocalService, o: Order, outcome: string): void {
  if (outcome === 'paid') {
    o.status = 'completed';
    o.paidAt = nowSeconds();
    creditBalance(svc, o.accountId, 'recharge', o.amountFen, creditNotes[o.provider] ?? '充值');
  } else {
    o.status = 'closed';
    o.closedReason = outcome === 'expired' ? 'expired' : 'closed';
  }
}

export function register(svc: LocalService): void {
  svc.route('POST', '/api/me/billing/recharge', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const body = jsonBody(req);
    const provider = typeof body['provider'] === 'string' ? body['provider'] : '';
    const allowed = accountJson(a)['billing_providers'] as string[];
    if (!allowed.includes(provider)) return fail(res, 400, '不支持的支付方式', 'invalid_provider');
    const amount = body['amount_fen'];
    if (
      typeof amount !== 'number' ||
      !Number.isSafeInteger(amount) ||
      amount < minFen ||
      amount > maxFen
    )
      return fail(res, 400, '充值金额需在 ¥10 到 ¥10,000 之间', 'invalid_amount');
    const list = orders(svc);
    const outTradeNo = `QR2026${String(list.length + 1).padStart(8, '0')}`;
    const digest = createHash('sha256').update(outTradeNo).digest('hex');
    const at = nowSeconds();
    const o: Order = {
      outTradeNo,
      accountId: a.id,
      amountFen: amount,
      provider,
      status: 'pending',
      closedReason: null,
      createdAt: at,
      expiresAt: at + orderLifetimeSeconds,
      paidAt: null,
      codeUrl: provider === 'wechat' ? `weixin://wxpay/bizpayurl?pr=${digest.slice(0, 10)}` : null,
      url: provider === 'wechat' ? null : `${cashierOrigin}/checkout/${outTradeNo}`,
    };
    list.push(o);
    ok(res, {
      ...orderJson(o),
      ...(o.codeUrl !== null ? { code_url: o.codeUrl } : {}),
      ...(o.url !== null ? { url: o.url } : {}),
    });
  });

  svc.route('GET', '/api/me/billing/recharge', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const no = req.query.get('out_trade_no') ?? '';
    if (!no) return fail(res, 400, '缺少 out_trade_no', 'invalid_argument');
    const o = orders(svc).find((x) => x.outTradeNo === no && x.accountId === a.id);
    if (!o) return fail(res, 404, '订单不存在', 'not_found');
    ok(res, orderJson(current(o)));
  });

  svc.testRoute('POST', '/__test/recharge', (req, res) => {
    const body = jsonBody(req);
    const outcome = body['outcome'];
    if (outcome !== 'paid' && outcome !== 'expired' && outcome !== 'closed')
      return envelope(res, 400, { ok: false, error: 'outcome: "paid", "expired" or "closed"' });
    const no = body['out_trade_no'];
    const list = orders(svc).map(current);
    const o =
      typeof no === 'string'
        ? list.find((x) => x.outTradeNo === no)
        : list.findLast((x) => x.status === 'pending');
    if (!o) return envelope(res, 404, { ok: false, error: 'No such open order' });
    if (o.status !== 'pending')
      return envelope(res, 409, { ok: false, error: `The order is ${o.status}` });
    settle(svc, o, outcome);
    envelope(res, 200, { ok: true, order: orderJson(o) });
  });

  svc.testRoute('GET', '/__test/recharge/orders', (_req, res) => {
    envelope(res, 200, {
      orders: orders(svc).map((o) => ({
        ...orderJson(current(o)),
        account_id: o.accountId,
        code_url: o.codeUrl,
        url: o.url,
      })),
    });
  });
}
