// The app's latest release per platform, asked at start-up before sign-in, so no token is needed.
// Unless a test says otherwise the release is newer than the build (the next major version).
//
// Test control:
//   POST /__test/version {"answer": "newer" | "same" | "unreleased" | "failure",
//                         "latestVersion"?: text, "storeUrl"?: text | null}
//     until the next call or the reset: "newer" names the next major version of the build, "same"
//     the build's own version (package.json), "unreleased" names none (no "latestVersion", no
//     "storeUrl"), "failure" answers 500. "latestVersion" and "storeUrl" replace the values of
//     "newer" and "same" (any text, also an invalid one); a null "storeUrl" leaves it out.
import { readFileSync } from 'node:fs';
import type { LocalService } from '../server.ts';
import { envelope, fail, jsonBody, ok } from '../server.ts';

/** The version of the build the app reports, from package.json. */
export const buildVersion = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

const nextMajor = `${Number(buildVersion.split('.')[0]) + 1}.0.0`;

const storeUrls: Record<string, string> = {
  android: 'https://quor.app/download/android',
  ios: 'https://quor.app/download/ios',
};

type Answer = 'newer' | 'same' | 'unreleased' | 'failure';

interface Release {
  answer: Answer;
  latestVersion?: string;
  /** null: no store address in the answer. */
  storeUrl?: string | null;
}

const answers = new Set<string>(['newer', 'same', 'unreleased', 'failure']);

export function register(svc: LocalService): void {
  const release = (): Release => svc.state.bucket<Release>('release', () => ({ answer: 'newer' }));

  svc.route('GET', '/api/client/version', (req, res) => {
    const platform = req.query.get('platform') ?? '';
    if (platform !== 'android' && platform !== 'ios')
      return fail(res, 400, '未知平台', 'invalid_platform');
    const r = release();
    if (r.answer === 'failure') return fail(res, 500, '版本服务暂时不可用', 'version_unavailable');
    if (r.answer === 'unreleased') return ok(res, { platform });
    const storeUrl = r.storeUrl === undefined ? storeUrls[platform] : r.storeUrl;
    ok(res, {
      platform,
      latestVersion: r.latestVersion ?? (r.answer === 'same' ? buildVersion : nextMajor),
      ...(storeUrl !== null ? { storeUrl } : {}),
    });
  });

  svc.testRoute('POST', '/__test/version', (req, res) => {
    const body = jsonBody(req);
    const answer = body['answer'];
    const latest = body['latestVersion'];
    const store = body['storeUrl'];
    if (
      typeof answer !== 'string' ||
      !answers.has(answer) ||
      (latest !== undefined && typeof latest !== 'string') ||
      (store !== undefined && store !== null && typeof store !== 'string')
    )
      return envelope(res, 400, {
        ok: false,
        error: 'answer: "newer" | "same" | "unreleased" | "failure"',
      });
    svc.state.extra.set('release', {
      answer: answer as Answer,
      ...(latest !== undefined ? { latestVersion: latest } : {}),
      ...(store !== undefined ? { storeUrl: store } : {}),
    } satisfies Release);
    envelope(res, 200, { ok: true });
  });
}
