/*
 * Pins the exact strings that secureHtmlDocument and cssColor return. The expected block is put
 * together here from the exported policy and the colours #fff and #000, so the placement cases
 * show where it lands, while a separate case holds the policy text literally.
 */
import { describe, expect, it } from 'vitest';
import { cssColor, htmlPreviewPolicy, secureHtmlDocument } from './html-document.ts';

/**
 * Has to equal the injected markup character for character, since the cases compare whole
 * documents with toBe.
 */
const block =
  `<meta http-equiv="Content-Security-Policy" content="${htmlPreviewPolicy}">` +
  '<meta name="viewport" content="width=device-width,initial-scale=1">' +
  '<style>html,body{background:#fff;color:#000;}</style>';

describe('secureHtmlDocument', () => {
  it.each([
    [
      'after a capitalised head tag with an attribute',
      '<HTML><HEAD lang="x"><title>t</title>',
      `<HTML><HEAD lang="x">${block}<title>t</title>`,
    ],
    [
      'in a new head after an html tag without head',
      '<html lang="zh"><body>x',
      `<html lang="zh"><head>${block}</head><body>x`,
    ],
    ['in front of a bare fragment', '<p>hi</p>', `${block}<p>hi</p>`],
    // A header element is not a head element.
    [
      'not after a header element',
      '<header>h</header><p>x</p>',
      `${block}<header>h</header><p>x</p>`,
    ],
    [
      'with every base element removed',
      '<head><base href="https://x/"><BASE target=_top></head>',
      `<head>${block}</head>`,
    ],
  ])('puts the block %s', (_why, doc, want) => {
    expect(secureHtmlDocument(doc, '#fff', '#000')).toBe(want);
  });

  it('carries the policy text exactly', () => {
    expect(htmlPreviewPolicy).toBe(
      "default-src 'none'; img-src data:; style-src 'unsafe-inline'; font-src data:; script-src 'none'; object-src 'none'; frame-src 'none'; connect-src 'none'; media-src 'none'; child-src 'none'; base-uri 'none'; form-action 'none'",
    );
  });
});

describe('cssColor', () => {
  // Padding to eight digits keeps the small value right: 1 becomes "00000001", and cutting the two
  // alpha digits leaves "000001".
  it.each([
    [0xff0a0b0c, '#0a0b0c'],
    [0x00000001, '#000001'],
    [0xffffffff, '#ffffff'],
  ])('writes %s as %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});
