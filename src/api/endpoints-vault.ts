// The secrets vault. The refill body holds a secret value: never log it, never keep it, never retry.
import { isJsonObject, type Envelope } from './envelope.ts';
import type { JsonBody } from './api-core.ts';
import { encodePathSegment } from './url-encoding.ts';

/** The generic calls the vault goes through (the API client has them). */
export interface VaultCalls {
  get(path: string): Promise<Envelope>;
  patch(path: string, body?: JsonBody): Promise<Envelope>;
  post(path: string, body?: JsonBody): Promise<Envelope>;
  delete(path: string): Promise<Envelope>;
}

const entriesPath = '/api/secrets/entries';

function entryPath(entryId: string): string {
  return `${entriesPath}/${encodePathSegment(entryId)}`;
}

export function fetchVaultEntries(client: VaultCalls): Promise<Envelope> {
  return client.get(entriesPath);
}

export function patchVaultEntry(
  client: VaultCalls,
  entryId: string,
  title: string,
  note: string,
): Promise<Envelope> {
  return client.patch(entryPath(entryId), { title, note });
}

export function deleteVaultEntry(client: VaultCalls, entryId: string): Promise<Envelope> {
  return client.delete(entryPath(entryId));
}

/** Sends one new value for one key; yields the tail the service shows of it ("" without one). */
export async function refillVaultKey(
  client: VaultCalls,
  entryId: string,
  key: string,
  value: string,
): Promise<string> {
  const { data } = await client.post(`${entryPath(entryId)}/refill`, { key, value });
  const tail = isJsonObject(data) ? data['key_tail'] : undefined;
  return typeof tail === 'string' ? tail : '';
}
