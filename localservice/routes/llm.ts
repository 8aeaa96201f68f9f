// Model platforms (the service's channels) and the models each offers. One platform answers its
// model list slowly, so a late list can race the list of a platform chosen after it.
import type { LocalService } from '../server.ts';
import { fail, ok } from '../server.ts';
import { requireAccount } from './files.ts';

export interface Platform {
  key: string;
  label: string;
  models: readonly string[];
}

export const platforms: readonly Platform[] = [
  { key: 'quor', label: 'Quor 精选', models: ['quor-pro-2', 'quor-lite-2', 'quor-vision-1'] },
  { key: 'orbit', label: 'Orbit 云', models: ['orbit-4o', 'orbit-4o-mini', 'orbit-reasoner'] },
  { key: 'lumen', label: 'Lumen（海外）', models: ['lumen-ultra', 'lumen-swift'] },
  // A channel with nothing on sale at the moment.
  { key: 'harbor', label: '港湾开源', models: [] },
];

/** The platform whose model list answers late, and how late. */
export const slowPlatform = 'lumen';
export const slowModelsDelayMs = 2000;

export function platformOf(key: unknown): Platform | undefined {
  return platforms.find((p) => p.key === key);
}

export function register(svc: LocalService): void {
  svc.route('GET', '/api/llm/platforms', (req, res) => {
    if (!requireAccount(svc, req, res)) return;
    ok(
      res,
      platforms.map((p) => ({ key: p.key, label: p.label })),
    );
  });

  svc.route('GET', '/api/llm/models', async (req, res) => {
    if (!requireAccount(svc, req, res)) return;
    const source = req.query.get('source') ?? '';
    if (!source.startsWith('platform-'))
      return fail(res, 400, 'source 必须是 platform-<渠道>', 'invalid_argument');
    const p = platformOf(source.slice('platform-'.length));
    if (!p) return fail(res, 404, '没有这个模型渠道', 'platform_not_found');
    if (p.key === slowPlatform) await new Promise((r) => setTimeout(r, slowModelsDelayMs));
    ok(res, { source, models: p.models });
  });
}
