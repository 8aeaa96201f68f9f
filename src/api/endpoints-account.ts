// Account, security, usage, billing and plan operations. Bodies of password and purchase calls
// hold secrets: never log them.
import type { ApiCore } from './api-core.ts';
import { dataObject } from './endpoint-results.ts';
import { isJsonObject, type Envelope, type JsonObject, type JsonValue } from './envelope.ts';
import { jsonKind, readNullableList } from './json-read.ts';

/**
 * Yields the whole `data` object, so the account record still has to be taken from its `account`
 * key.
 */
export async function fetchMe(client: ApiCore): Promise<JsonObject> {
  return dataObject(await client.get('/api/me'));
}

/** Sends `fields` as the body unchanged. */
export async function updateMe(
  client: ApiCore,
  fields: Readonly<Record<string, unknown>>,
): Promise<JsonObject> {
  return dataObject(await client.patch('/api/me', fields));
}

/**
 * Unwraps `sessions` from the object. A missing key gives an empty list, while a text there is a
 * TypeError. The elements are not checked.
 */
export async function fetchSessions(client: ApiCore): Promise<JsonValue[]> {
  // Spreading makes a new outer list, so a caller may sort or trim it without altering the answer.
  // The elements themselves are shared.
  const data = dataObject(await client.get('/api/me/sessions'));
  return [...(readNullableList(data, 'sessions') ?? [])];
}

export function revokeOtherSessions(client: ApiCore): Promise<Envelope> {
  // The empty object is deliberate: the request carries `{}` as its body, not nothing.
  return client.post('/api/me/sessions/revoke-others', {});
}

export function changePassword(
  client: ApiCore,
  oldPassword: string,
  newPassword: string,
): Promise<Envelope> {
  // The envelope goes back unread, so null `data` counts as success here, where dataObject would
  // throw.
  return client.post('/api/me/password', { oldPassword, newPassword });
}

export function requestEmailChange(client: ApiCore): Promise<Envelope> {
  return client.post('/api/me/email/change', {});
}

export function requestDeletion(client: ApiCore, password: string): Promise<Envelope> {
  return client.post('/api/me/deletion', { password });
}

export async function fetchNotices(client: ApiCore): Promise<JsonObject> {
  return dataObject(await client.get('/api/me/notices'));
}

/**
 * `id` is a string even when it looks like a number: '7' is sent as {"id":"7"}.
 */
export function markNoticeRead(client: ApiCore, id: string): Promise<Envelope> {
  return client.post('/api/me/notices', { id });
}

export function sendPhoneCode(client: ApiCore, phone: string): Promise<Envelope> {
  return client.post('/api/me/phone/send-code', { phone });
}

/** A copy of `data`; an empty map when it is null. */
export async function verifyPhoneCode(
  client: ApiCore,
  phone: string,
  code: string,
): Promise<JsonObject> {
  const { data } = await client.post('/api/me/phone/verify', { phone, code });
  // Null has to be caught before the object check, which it would fail. This is why dataObject is
  // not used here.
  if (data === null) return {};
  // A list is refused as well: [1] ends in a TypeError.
  if (!isJsonObject(data))
    throw new TypeError(`Expected an object as "data", got ${jsonKind(data)}`);
  return { ...data };
}

export async function fetchCredits(client: ApiCore): Promise<JsonObject> {
  return dataObject(await client.get('/api/credits'));
}

export async function fetchUsage(client: ApiCore, period: string): Promise<JsonObject> {
  return dataObject(await client.get('/api/usage', { query: { period } }));
}

export async function fetchBillingUsage(client: ApiCore, page: number): Promise<JsonObject> {
  // Query values are text, so page 3 becomes page=3. The number is not checked for range or
  // fractions.
  return dataObject(await client.get('/api/me/billing/usage', { query: { page: String(page) } }));
}

/**
 * Reads the same route as fetchBillingUsage, but fixed to the first page and asking for 100
 * entries. Anything beyond that page is not fetched.
 */
export async function fetchBillingUsageRecent(client: ApiCore): Promise<JsonObject> {
  return dataObject(
    await client.get('/api/me/billing/usage', { query: { page: '1', page_size: '100' } }),
  );
}

export async function fetchBillingTransactions(client: ApiCore, page: number): Promise<JsonObject> {
  return dataObject(
    await client.get('/api/me/billing/transactions', {
      query: { kind: 'all', page: String(page) },
    }),
  );
}

export async function fetchSubscription(client: ApiCore): Promise<JsonObject> {
  // Null `data` is a TypeError here, unlike in verifyPhoneCode, so callers must be ready for a
  // rejection.
  return dataObject(await client.get('/api/me/subscription'));
}

/** A top-up order; the answer's data as it stands (the QR content, the cashier address or neither). */
export async function createRechargeOrder(
  client: ApiCore,
  amountFen: number,
  provider: string,
): Promise<JsonValue> {
  // No unit conversion takes place: 5000 goes out as "amount_fen":5000. The kind of `data` is not
  // checked, so the caller must do that.
  return (await client.post('/api/me/billing/recharge', { amount_fen: amountFen, provider })).data;
}

/** The state of one top-up order; the answer's data as it stands. */
export async function fetchRechargeOrder(client: ApiCore, outTradeNo: string): Promise<JsonValue> {
  // Expects the `out_trade_no` taken from the order's own answer.
  return (await client.get('/api/me/billing/recharge', { query: { out_trade_no: outTradeNo } }))
    .data;
}

/** Buys a plan from the balance; the key makes a repeated request charge once. */
export async function purchaseSubscription(
  client: ApiCore,
  tierId: string,
  period: string,
  idempotencyKey: string,
): Promise<void> {
  // The answer is dropped, so failure shows only as a rejection. No key is made or kept here: a
  // caller that repeats a purchase must pass the same one again.
  await client.post('/api/me/subscription', { tierId, period, idempotencyKey });
}

export async function verifyGooglePlayBilling(
  client: ApiCore,
  accountToken: string,
  productId: string,
  purchaseToken: string,
): Promise<JsonObject> {
  // The package name comes from the client, not from the caller. The three arguments are all
  // strings, so the compiler will not notice two of them swapped.
  return dataObject(
    await client.post('/api/me/billing/google-play/verify', {
      packageName: client.packageName,
      productId,
      purchaseToken,
      accountToken,
    }),
  );
}

export async function verifyAppleIap(
  client: ApiCore,
  accountToken: string,
  productId: string,
  signedTransaction: string,
  transactionId: string,
): Promise<JsonObject> {
  // Carries a transaction id and no package name, unlike the Google Play call. The argument order
  // differs from the body's, so match the names when editing.
  return dataObject(
    await client.post('/api/me/billing/apple-iap/verify', {
      signedTransaction,
      productId,
      transactionId,
      accountToken,
    }),
  );
}

export async function fetchMobileRelease(client: ApiCore, platform: string): Promise<JsonObject> {
  return dataObject(await client.get('/api/client/version', { query: { platform } }));
}
