// @vitest-environment jsdom
import { expect, it } from 'vitest';
import { withoutLinkTargets } from './html-inert.ts';

/**
 * Parses the function's output a second time, so the tests look at the document a browser would
 * build from the returned text.
 */
function parse(html: string): Document {
  return new DOMParser().parseFromString(withoutLinkTargets(html), 'text/html');
}

it('removes every link target, ping and refresh, keeping the text and the rendering mode', () => {
  const doc = parse(
    '<!doctype html><meta http-equiv=" Refresh " content="0;url=https://x/"><meta charset=utf-8>' +
      '<a href="javascript:alert(1)" ping="/p" target="_top">a</a>' +
      '<map><area href="/x" alt="r"></map>' +
      '<svg><a href="/s"><text>s</text></a>' +
      '<a xmlns:xlink="http://www.w3.org/1999/xlink" xlink:href="/x"><text>x</text></a>' +
      '<a><set attributeName="href" to="/y"/><animate attributeName="fill" to="red"/></a></svg>',
  );
  // CSS1Compat is the no-quirks mode, which the second parse gives only because the doctype is
  // written out again.
  expect(doc.compatMode).toBe('CSS1Compat');
  expect(doc.querySelectorAll('[href], [ping], [target]')).toHaveLength(0);
  // The [href] selector matches attributes without a namespace, so xlink:href needs its own check
  // by namespace.
  expect(
    [...doc.querySelectorAll('a')].some((a) =>
      a.hasAttributeNS('http://www.w3.org/1999/xlink', 'href'),
    ),
  ).toBe(false);
  // The set aimed at href goes, while the animate aimed at fill stays.
  expect(doc.querySelectorAll('set')).toHaveLength(0);
  expect(doc.querySelectorAll('animate')).toHaveLength(1);
  expect(doc.querySelectorAll('meta')).toHaveLength(1);
  expect(doc.body.textContent).toContain('a');
});

it('takes content before the html tag into the document, so the policy heads it', () => {
  // The img makes the parser open the body, so the doctype after it is ignored and none is written
  // out.
  const out = withoutLinkTargets(
    '<!-- c --><img src="/x.png"><!doctype html><html><head><title>t</title></head></html>',
  );
  expect(out.startsWith('<html><head>')).toBe(true);
  expect(out).toContain('<img src="/x.png">');
});
