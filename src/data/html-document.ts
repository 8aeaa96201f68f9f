// The HTML preview's document: a policy that lets nothing load but inline images, fonts and styles,
// and the page's colours, put into the document before it is shown.

const baseElement = /<base\b[^>]*>/gi;
const headTag = /<head\b[^>]*>/i;
const htmlTag = /<html\b[^>]*>/i;

/** What the preview lets a document load and do; the frame enforces it too. */
export const htmlPreviewPolicy =
  "default-src 'none'; img-src data:; style-src 'unsafe-inline'; font-src data:; script-src 'none'; object-src 'none'; frame-src 'none'; connect-src 'none'; media-src 'none'; child-src 'none'; base-uri 'none'; form-action 'none'";

/**
 * The document to load: every base element removed, then the policy, the viewport and the page's
 * colours injected after the head tag, else in a new head after the html tag, else in front.
 */
export function secureHtmlDocument(d: string, bg: string, fg: string): string {
  const doc = d.replace(baseElement, '');
  const block =
    '<meta http-equiv="Content-Security-Policy" content="' +
    htmlPreviewPolicy +
    '"><meta name="viewport" content="width=device-width,initial-scale=1">' +
    '<style>html,body{background:' +
    bg +
    ';color:' +
    fg +
    ';}</style>';
  const head = headTag.exec(doc);
  if (head) return insertAt(doc, head.index + head[0].length, block);
  const html = htmlTag.exec(doc);
  if (html) return insertAt(doc, html.index + html[0].length, `<head>${block}</head>`);
  return block + doc;
}

function insertAt(text: string, at: number, piece: string): string {
  return text.slice(0, at) + piece + text.slice(at);
}

/** "#rrggbb" of an ARGB colour, alpha dropped. */
export function cssColor(argb: number): string {
  return `#${(argb >>> 0).toString(16).padStart(8, '0').slice(2)}`;
}
