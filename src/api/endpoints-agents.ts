// Agents, skills and the skill store. The store answers a bare object instead of the envelope.
import type { ApiCore } from './api-core.ts';
import { dataList, dataObject } from './endpoint-results.ts';
import type { Envelope, JsonObject, JsonValue } from './envelope.ts';
import { jsonKind, presentValue, isJsonObject } from './json-read.ts';
import { encodePathSegment } from './url-encoding.ts';

export async function fetchAgents(client: ApiCore): Promise<JsonValue[]> {
  return dataList(await client.get('/api/agents'));
}

export interface MemoryPatch {
  title?: string;
  summary?: string;
  archive?: boolean;
}

/** Sends only the fields given. */
export function patchMemory(
  client: ApiCore,
  agentId: string,
  entryId: string,
  patch: MemoryPatch = {},
): Promise<Envelope> {
  return client.patch(
    `/api/agents/${encodePathSegment(agentId)}/memory/${encodePathSegment(entryId)}`,
    { title: patch.title, summary: patch.summary, archive: patch.archive },
  );
}

export function grantSkill(
  client: ApiCore,
  agentId: string,
  skillPath: string,
  granted: boolean,
): Promise<Envelope> {
  return client.put(`/api/agents/${encodePathSegment(agentId)}/skills`, {
    skill_path: skillPath,
    granted,
  });
}

export async function fetchSkills(client: ApiCore): Promise<JsonValue[]> {
  return dataList(await client.get('/api/skills'));
}

export async function fetchSkillDetail(client: ApiCore, root: string): Promise<JsonObject> {
  return dataObject(await client.get('/api/skills/detail', { query: { root } }));
}

/** The catalogue's "skills"; an empty list when missing or null. */
export async function fetchStoreCatalog(client: ApiCore): Promise<JsonValue[]> {
  const answer = await client._okMap('GET', '/api/store/catalog');
  const skills = presentValue(answer, 'skills');
  if (skills === undefined) return [];
  if (!Array.isArray(skills))
    throw new TypeError(`"skills": expected a list, got ${jsonKind(skills)}`);
  return skills;
}

/** The pack's "data"; an empty map when missing or null. */
export async function fetchStorePack(client: ApiCore, slug: string): Promise<JsonObject> {
  const answer = await client._okMap('GET', '/api/store/detail', { query: { slug } });
  const data = presentValue(answer, 'data');
  if (data === undefined) return {};
  if (!isJsonObject(data)) throw new TypeError(`"data": expected an object, got ${jsonKind(data)}`);
  return data;
}

export function installStoreSkill(client: ApiCore, slug: string): Promise<JsonObject> {
  return client._okMap('POST', '/api/store/install', { body: { slug } });
}

/** A 409 means the user changed the installed skill; callers ask and repeat with `force`. */
export function upgradeStoreSkill(
  client: ApiCore,
  slug: string,
  options: { force?: boolean } = {},
): Promise<JsonObject> {
  return client._okMap('POST', '/api/store/upgrade', {
    body: { slug, force: options.force ?? false },
  });
}
