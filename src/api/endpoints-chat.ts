// Threads, messages, credential requests and the device channel's result post.
import { trG } from '../l10n/locale-controller.ts';
import type { ApiCore } from './api-core.ts';
import { dataList, dataObject } from './endpoint-results.ts';
import {
  isJsonObject,
  ownValue,
  type Envelope,
  type JsonObject,
  type JsonValue,
} from './envelope.ts';
import { encodePathSegment } from './url-encoding.ts';

function threadPath(threadId: string, rest = ''): string {
  // Encoding keeps an id inside one path segment: 'a/b c' becomes a%2Fb%20c. `rest` is appended as
  // it is, so it must be fixed text that starts with a slash.
  return `/api/threads/${encodePathSegment(threadId)}${rest}`;
}

/**
 * One path serves three operations: GET reads the request, and POST either submits values or
 * dismisses it.
 */
function secretRequestPath(requestId: string): string {
  return `/api/secrets/requests/${encodePathSegment(requestId)}`;
}

export async function fetchThreads(client: ApiCore): Promise<JsonValue[]> {
  // Only the outer list is checked, so elements of another kind reach the caller.
  return dataList(await client.get('/api/threads'));
}

export async function openDirectThread(
  client: ApiCore,
  userId: string,
  agentId: string,
): Promise<JsonObject> {
  return dataObject(
    await client.post('/api/threads', {
      participants: [
        { type: 'user', id: userId },
        { type: 'agent', id: agentId },
      ],
    }),
  );
}

/** A page of messages; the whole envelope, whose body also carries "hasMore", "activeRun", "readCursors". */
export function fetchMessages(
  client: ApiCore,
  threadId: string,
  options: { after?: number; before?: number } = {},
): Promise<Envelope> {
  const query: Record<string, string> = {};
  // Comparing with undefined lets 0 through, which a truth test would drop. Fractions are cut off:
  // 5.7 is sent as 5.
  if (options.after !== undefined) query['after'] = String(Math.trunc(options.after));
  if (options.before !== undefined) query['before'] = String(Math.trunc(options.before));
  // With neither bound given, `query` is left undefined instead of being passed as an empty map.
  return client.get(threadPath(threadId, '/messages'), {
    query: Object.keys(query).length > 0 ? query : undefined,
  });
}

export async function sendMessage(
  client: ApiCore,
  threadId: string,
  capabilities: Readonly<Record<string, unknown>>,
  text: string,
  options: { attachments?: readonly JsonValue[] } = {},
): Promise<JsonObject> {
  // A missing and an empty list are treated alike below: the value becomes undefined, and JSON
  // leaves the key out.
  const attachments = options.attachments;
  return dataObject(
    await client.post(threadPath(threadId, '/messages'), {
      content_text: text,
      client: 'android',
      capabilities,
      attachments: attachments && attachments.length > 0 ? attachments : undefined,
    }),
  );
}

export async function markRead(client: ApiCore, threadId: string): Promise<void> {
  // Awaited so that a failure rejects; the answer's data is ignored.
  await client.post(threadPath(threadId, '/read'), {});
}

export async function fetchSecretRequest(client: ApiCore, requestId: string): Promise<JsonObject> {
  return dataObject(await client.get(secretRequestPath(requestId)));
}

/** The values are secrets: never log this body. */
export async function submitSecretRequest(
  client: ApiCore,
  requestId: string,
  values: Readonly<Record<string, string>>,
): Promise<JsonObject> {
  return dataObject(await client.post(secretRequestPath(requestId), { values }));
}

export async function dismissSecretRequest(
  client: ApiCore,
  requestId: string,
): Promise<JsonObject> {
  // `action` in place of `values` is what sets this body apart from a submission to the same path.
  return dataObject(await client.post(secretRequestPath(requestId), { action: 'dismiss' }));
}

/** The outcome of one device action, as the channel posts it. */
export interface ClientResultPost {
  callId: string;
  clientId: string;
  /**
   * Both error fields are ignored when `ok` is true, just as `result` is ignored when it is false.
   */
  errorCode?: string | null;
  errorText?: string | null;
  ok: boolean;
  /** Any JSON-serialisable value; absent is sent as null. */
  result?: unknown;
}

/** True only when the service answers that the call is settled. */
export async function postClientResult(client: ApiCore, post: ClientResultPost): Promise<boolean> {
  const body: Record<string, unknown> = {
    client_id: post.clientId,
    call_id: post.callId,
    ok: post.ok,
  };
  if (post.ok) {
    // JSON would drop an undefined value, so null keeps the key present. False, 0 and empty text
    // pass unchanged.
    body['result'] = post.result ?? null;
  } else {
    // The fallback is translated at the time of the call. An empty text is kept, since `??`
    // replaces only null and undefined.
    body['error'] = post.errorText ?? trG('net.deviceNoError');
    if (post.errorCode != null) body['code'] = post.errorCode;
  }
  const { data } = await client.post('/api/client/result', body);
  // Strict on purpose: the text 'true' or a list as `data` gives false. A failed request rejects
  // instead of giving false.
  return isJsonObject(data) && ownValue(data, 'settled') === true;
}
