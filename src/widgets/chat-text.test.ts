/*
 * Checks, as tables of input and expected output, how an agent's Markdown becomes plain bubble
 * text and which addresses in a text become links. Both functions under test are called directly
 * on strings, without rendering. The tables also pin down what must stay untouched, such as HTML,
 * tables and refused addresses.
 */
import { describe, expect, it } from 'vitest';
import { linkRuns, plainTextOf } from './chat-text.ts';

describe('plainTextOf', () => {
  // Many rows depend on the order of the steps in plainTextOf. "> - item" loses the quote mark
  // first, which puts the bullet at the line start, where it becomes "· item". "- - -" has no
  // three dashes in a row, so it is no rule and only its first dash is replaced.
  it.each([
    // Block marks
    ['heading, four empty lines, body', '## Title\n\n\n\n\nBody', 'Title\n\nBody'],
    ['empty lines at both ends vanish', '\n\n  Hello\n\n', 'Hello'],
    ['heading up to three spaces in', '   ### Deep', 'Deep'],
    ['seven "#" are no heading', '####### seven', '####### seven'],
    ['"#" before a word is no heading', '#hashtag here', '#hashtag here'],
    ['only the first quote mark goes', '> > quoted', '> quoted'],
    ['a quote holding a bullet', '> - item', '· item'],
    ['an indented star bullet keeps its indent', 'list:\n    * item', 'list:\n    · item'],
    ['plus and minus bullets', '+ a\n- b', '· a\n· b'],
    ['numbered lists stay', '1. one\n2. two', '1. one\n2. two'],
    ['tables stay', '| a | b |\n|---|---|', '| a | b |\n|---|---|'],
    ['HTML stays as text', '<b>x</b> <script>y</script>', '<b>x</b> <script>y</script>'],
    // Rules
    ['a rule of dashes with spaces around', '  ---  ', ''],
    ['rules of stars and underscores', 'a\n*****\nb\n___\nc', 'a\nb\nc'],
    ['marks apart are a bullet, not a rule', '- - -', '· - -'],
    ['a rule of mixed marks stays', '-*-', '-*-'],
    // Code fences
    [
      'a fence keeps block marks, loses inline ones and its markers',
      'Run:\n```bash\n# not a heading **x**\n- keep\n```\nDone',
      'Run:\n# not a heading x\n- keep\nDone',
    ],
    ['an indented fence marker counts', '  ```\n> q\n  ```', '> q'],
    ['a fence never closed keeps the rest in it', '```\n## a\n> b', '## a\n> b'],
    ['tildes are no fence', '~~~\n## a\n~~~', '~~~\na\n~~~'],
    // Inline marks
    ['image without alt text', 'see ![](a.png)', 'see [Image]'],
    ['image with alt text', '![chart](a.png)', '[Image] chart'],
    ['link with a target', '[docs](https://a.test/d)', 'docs (https://a.test/d)'],
    ['link with an empty target', '[docs]()', 'docs'],
    ['link with empty text stays', '[](x)', '[](x)'],
    ['bold with stars and underscores', '**b** and __u__', 'b and u'],
    ['inline code', 'run `npm test` now', 'run npm test now'],
    ['italics with stars', 'an *em* word', 'an em word'],
    ['a star between word characters stays', 'a*b*c and 2*3*4', 'a*b*c and 2*3*4'],
    ['underscore italics and strike-through stay', '_it_ ~~gone~~', '_it_ ~~gone~~'],
    ['an own rule alone gives an empty text', '---', ''],
    // Chinese next to the markers: CJK is no word character, so the marks go
    ['CJK on both sides of star italics', '这是*重点*内容', '这是重点内容'],
    ['CJK on both sides of bold', '销量**环比增长**明显', '销量环比增长明显'],
    ['CJK around underscore bold', '请看__结论__部分', '请看结论部分'],
    ['CJK around code', '退货率`3.2%`偏高', '退货率3.2%偏高'],
    ['CJK image alt', '![销售图](a.png)', '[Image] 销售图'],
    ['a Latin letter before the star keeps it', 'a*中*b', 'a*中*b'],
    ['full-width punctuation around italics', '注意：*必填*。', '注意：必填。'],
    ['a Chinese bullet and heading', '# 本月小结\n- **销量**：增长', '本月小结\n· 销量：增长'],
  ])('%s', (_name, input, expected) => {
    // The language is passed explicitly, so "[Image]" doesn't depend on the app's current locale.
    expect(plainTextOf(input, 'en')).toBe(expected);
  });

  it('names images in the language given', () => {
    // The first image has no alt text and gets the bare label, the second gets label and alt.
    // Images must be replaced before links, or "![图](b.png)" would be taken for a link with a
    // stray "!".
    expect(plainTextOf('![](a.png) ![图](b.png)', 'zh')).toBe('[图片] [图片] 图');
  });
});

describe('linkRuns', () => {
  const links = (text: string) => linkRuns(text).filter((r) => r.href !== null);

  it.each([
    ['https, closing punctuation left out', 'see https://a.test/x?q=1.', ['https://a.test/x?q=1']],
    [
      'inside Chinese brackets',
      '详见 报表 (https://example.com/report)。',
      ['https://example.com/report'],
    ],
    ['http to this device', 'http://127.0.0.1:8787/a', ['http://127.0.0.1:8787/a']],
    ['http elsewhere stays text', 'http://example.com/a', []],
    ['other schemes stay text', 'javascript:alert(1) intent://x file:///etc', []],
    ['two links', 'https://a.test and https://b.test', ['https://a.test', 'https://b.test']],
  ])('%s', (_name, text, expected) => {
    expect(links(text).map((r) => r.href)).toEqual(expected);
  });

  // A refused address doesn't move the start of the next plain run, so it stays inside the
  // surrounding text instead of being lost or doubled.
  it('keeps every character of the text, in order', () => {
    const text = '看 https://a.test/一 和 http://example.com，完';
    expect(
      linkRuns(text)
        .map((r) => r.text)
        .join(''),
    ).toBe(text);
    // Empty text still gives one plain run, so a caller never gets an empty list.
    expect(linkRuns('')).toEqual([{ text: '', href: null }]);
  });
});
