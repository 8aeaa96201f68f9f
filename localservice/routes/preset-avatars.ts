// The recruiting presets' portraits, "/preset-avatars/<preset id>.webp": small lossless WebP
// pictures drawn by code, public like the rest of the service's static pictures.
import type { LocalService } from '../server.ts';
import { fail } from '../server.ts';
import { presetPortrait } from '../pictures.ts';

/** The preset ids in the gallery's order, each with the gender its portrait is drawn for. */
// prettier-ignore
const presets = 'senior-dev m,miniprogram-dev m,frontend-dev f,ui-designer f,art-designer m,short-form-writer f,senior-content m,wechat-ops f,xhs-ops f,douyin-ops m,small-biz-ops f,data-analyst m,essay-writing f,literature-reading m,campus-events f,research-assistant m,short-drama-writer f,short-drama-storyboard m,short-drama-art f,short-drama-video m,short-drama-qc m,anime-writer m,anime-storyboard f,anime-art f,anime-production m,anime-qc f,anime-ip-ops m,game-designer m,game-art f,game-dev m,game-qa f,game-ops f,game-data m,fin-research m,fin-risk f,fin-data f,fin-edu m,fin-compliance f,fin-service f'
  .split(',')
  .map((p) => p.split(' ') as [string, string]);

export const presetGenders: ReadonlyMap<string, 'male' | 'female'> = new Map(
  presets.map(([id, g]) => [id, g === 'f' ? 'female' : 'male']),
);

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
      // The golden angle keeps neighbours in the gallery apart in hue.
      const index = presets.findIndex(([x]) => x === id);
      bytes = presetPortrait((index * 137.508) % 360, gender);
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
