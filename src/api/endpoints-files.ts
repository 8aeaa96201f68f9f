// Workspace listing and deletion (uploads and raw reads have files of their own).
import type { ApiCore } from './api-core.ts';
import { dataObject } from './endpoint-results.ts';
import type { Envelope, JsonObject } from './envelope.ts';

export async function fetchFilesDir(
  client: ApiCore,
  dir: string,
  options: { cursor?: string } = {},
): Promise<JsonObject> {
  const query: Record<string, string> = { dir, sort: 'time' };
  if (options.cursor !== undefined) query['cursor'] = options.cursor;
  return dataObject(await client.get('/api/files', { query }));
}

export function deletePath(client: ApiCore, path: string): Promise<Envelope> {
  return client.post('/api/files/delete', { path });
}
