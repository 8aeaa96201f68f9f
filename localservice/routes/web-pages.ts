// The service's public web pages under its base address: the terms of service and the privacy
// policy, in the language the app asks for ("?lang=zh" or "en"; Chinese otherwise). Short
// stand-ins, so a link the app opens ends on a real page.
import type { LocalService } from '../server.ts';

const pages: Record<string, Record<'zh' | 'en', { title: string; body: string }>> = {
  '/terms': {
    zh: { title: 'Quor 服务条款', body: '使用 Quor 即表示你同意本服务条款。' },
    en: { title: 'Quor Terms of Service', body: 'By using Quor you agree to these terms.' },
  },
  '/privacy': {
    zh: { title: 'Quor 隐私政策', body: '我们只为提供服务而处理你的数据。' },
    en: { title: 'Quor Privacy Policy', body: 'We process your data only to provide the service.' },
  },
};

export function register(svc: LocalService): void {
  svc.routedPrefixes.push('/terms', '/privacy');
  for (const [path, texts] of Object.entries(pages)) {
    svc.route('GET', path, (req, res) => {
      const lang = req.query.get('lang') === 'en' ? 'en' : 'zh';
      const { title, body } = texts[lang];
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(
        `<!doctype html><html lang="${lang}"><meta charset="utf-8"><title>${title}</title>` +
          `<h1>${title}</h1><p>${body}</p></html>`,
      );
    });
  }
}
