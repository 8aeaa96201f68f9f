// The device channel's result post.
import type { LocalService } from '../server.ts';
import { fail, jsonBody, ok } from '../server.ts';
import { requireAccount } from './files.ts';

export interface PostedResult {
  accountId: string;
  body: Record<string, unknown>;
}

/** The results the app posted, oldest first (tests read them; GET /__test/requests shows them too). */
export function postedResults(svc: LocalService): PostedResult[] {
  return svc.state.bucket<PostedResult[]>('clientResults', () => []);
}

export function register(svc: LocalService): void {
  svc.route('POST', '/api/client/result', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const body = jsonBody(req);
    if (typeof body['call_id'] !== 'string' || body['call_id'] === '')
      return fail(res, 400, '缺少 call_id', 'invalid_argument');
    if (typeof body['ok'] !== 'boolean') return fail(res, 400, '缺少 ok', 'invalid_argument');
    postedResults(svc).push({ accountId: a.id, body });
    ok(res, { settled: true, call_id: body['call_id'] });
  });
}
