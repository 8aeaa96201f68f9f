// The recruiting presets' portraits, "/preset-avatars/<preset id>.webp": small lossless WebP
// pictures drawn by code, public like the rest of the service's static pictures.
import type { LocalService } from '../server.ts';
import { fail } from '../server.ts';
import { presetPortrait } from '../pictures.ts';

// prettier-ignore
const femaleIds = ['frontend-dev', 'ui-designer', 'short-form-writer', 'wechat-ops', 'xhs-ops', 'small-biz-ops', 'essay-writing', 'campus-events', 'short-drama-writer', 'short-drama-art', 'anime-storyboard', 'anime-art', 'anime-qc', 'game-art', 'game-qa', 'game-ops', 'fin-risk', 'fin-data', 'fin-compliance', 'fin-service'];
// prettier-ignore
const maleIds = ['senior-dev', 'miniprogram-dev', 'art-designer', 'senior-content', 'douyin-ops', 'data-analyst', 'literature-reading', 'research-assistant', 'short-drama-storyboard', 'short-drama-video', 'short-drama-qc', 'anime-writer', 'anime-production', 'anime-ip-ops', 'game-designer', 'game-dev', 'game-data', 'fin-research', 'fin-edu'];

/** Every preset id with the gender its portrait is drawn for. */
export const presetGenders: ReadonlyMap<string, 'male' | 'female'> = new Map([
  ...femaleIds.map((id) => [id, 'female'] as const),
  ...maleIds.map((id) => [id, 'male'] as const),
]);

const portraits = new Map<string, Buffer>();

export function register(svc: LocalService): void {
  svc.routedPrefixes.push('/preset-avatars/');
  svc.route('GET', '/preset-avatars/:file', (req, res) => {
    const m = /^([a-z0-9-]+)\.webp$/.exec(req.params['file'] ?? '');
    const id = m?.[1] ?? '';
    const gender = presetGenders.get(id);
    if (!gender) return fail(res, 404, 'No such picture', 'not_found');
    let bytes = portraits.get(id);
    if (!bytes) {
      bytes = presetPortrait(id, gender);
      portraits.set(id, bytes);
    }
    res.writeHead(200, {
      'content-type': 'image/webp',
      'content-length': String(bytes.length),
      'cache-control': 'public, max-age=86400',
    });
    res.end(bytes);
  });
}
