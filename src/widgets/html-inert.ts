// A document from outside made unable to leave itself before the HTML preview loads it: parsed
// inert (the parser runs no script and loads nothing), every link target and every refresh
// removed, written out again. Whatever else it holds, the frame's sandbox and policy stop.

const xlinkNs = 'http://www.w3.org/1999/xlink';

/** Animations that would put a link target back without a script. */
const linkAnimation = 'animate, set';

/** The document without link targets (a, area, SVG a) and refresh metas, as HTML text. */
export function withoutLinkTargets(html: string): string {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  for (const link of doc.querySelectorAll('a, area')) {
    link.removeAttribute('href');
    link.removeAttributeNS(xlinkNs, 'href');
    link.removeAttribute('ping');
    link.removeAttribute('target');
  }
  for (const anim of doc.querySelectorAll(linkAnimation)) {
    const name = (anim.getAttribute('attributeName') ?? '').trim().toLowerCase();
    if (name === 'href' || name === 'xlink:href') anim.remove();
  }
  for (const meta of doc.querySelectorAll('meta[http-equiv]')) {
    if ((meta.getAttribute('http-equiv') ?? '').trim().toLowerCase() === 'refresh') meta.remove();
  }
  // The doctype keeps the document's rendering mode.
  const doctype = doc.doctype ? `<!DOCTYPE ${doc.doctype.name}>` : '';
  return doctype + doc.documentElement.outerHTML;
}
