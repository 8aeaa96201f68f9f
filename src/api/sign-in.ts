// The sign-in requests: raw requests without token and without the 401 hook, their answers carrying
// the token beside "success" instead of an envelope. Their bodies hold secrets: never log them.
import { trG } from '../l10n/locale-controller.ts';
import type { ApiCore } from './api-core.ts';
import { isJsonObject, ownValue } from './envelope.ts';
import { ApiException, NetworkException } from './errors.ts';
import { jsonTimeLimits } from './time-limits.ts';
import { decodeUtf8Strict, encodeUtf8, sendAndRead } from './transport-failures.ts';

/**
 * The token of a sign-in answer, read at the top level beside "success". `errorStatus` is the status
 * a failure carries (502-504 mean maintenance); the answer's own status plays no other part.
 */
export function parseLoginToken(text: string, options: { errorStatus?: number } = {}): string {
  const errorStatus = options.errorStatus ?? 401;
  if (errorStatus === 502 || errorStatus === 503 || errorStatus === 504)
    throw new NetworkException(trG('net.maintenance'));
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    throw new NetworkException(trG('net.notJson'));
  }
  if (!isJsonObject(value)) throw new NetworkException(trG('net.notEnvelope'));
  if (ownValue(value, 'success') !== true) {
    const error = ownValue(value, 'error');
    const message = typeof error === 'string' && error !== '' ? error : trG('net.loginFailed');
    const code = ownValue(value, 'code') ?? null;
    if (code !== null && typeof code !== 'string')
      throw new TypeError('The sign-in answer\'s "code" is not a text');
    throw new ApiException(errorStatus, message, code);
  }
  const token = ownValue(value, 'token');
  if (typeof token !== 'string' || token === '') throw new NetworkException(trG('net.noToken'));
  return token;
}

/** POSTs a sign-in body: only a JSON content type, never an authorization header. */
async function postSignIn(
  client: ApiCore,
  path: string,
  body: Readonly<Record<string, string>>,
): Promise<{ status: number; text: string }> {
  const answer = await sendAndRead(client.httpClient, {
    method: 'POST',
    url: client.uri(path).href,
    headers: { 'content-type': 'application/json' },
    body: encodeUtf8(JSON.stringify(body)),
    openTimeoutMs: jsonTimeLimits.openTimeoutMs,
    headTimeoutMs: jsonTimeLimits.headTimeoutMs,
  });
  return { status: answer.status, text: decodeUtf8Strict(answer.bytes) };
}

export async function login(client: ApiCore, username: string, password: string): Promise<string> {
  const { text } = await postSignIn(client, '/api/auth/login', {
    username,
    password,
    client: 'android',
  });
  // Every failure of the e-mail sign-in counts as 401, whatever the gateway said.
  return parseLoginToken(text);
}

export async function loginWithPhone(
  client: ApiCore,
  phone: string,
  code: string,
): Promise<string> {
  const { status, text } = await postSignIn(client, '/api/auth/phone/login', {
    phone,
    code,
    client: 'android',
  });
  return parseLoginToken(text, { errorStatus: status });
}

/** Asks the service to text a code; yields the service's message, or the localized default. */
export async function sendPhoneLoginCode(client: ApiCore, phone: string): Promise<string> {
  const envelope = await client.post('/api/auth/phone/send-code', { phone });
  const message = ownValue(envelope.body, 'message');
  return typeof message === 'string' && message !== '' ? message : trG('login.codeSent');
}
