/*
 * Renders Markdown into a DOM and checks what a reader of foreign text gets: embedded pictures,
 * inert links, raw HTML as plain text, and the GitHub extras. The checks look at the resulting
 * elements, so they cover the URL filter, the component overrides and the plugins together.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import SafeMarkdown from './safe-markdown.tsx';

const dot =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

function html(text: string): HTMLElement {
  return render(<SafeMarkdown text={text} />).container;
}

describe('SafeMarkdown', () => {
  it('shows an embedded picture and only the description of a remote one', () => {
    // The URL filter empties the last two addresses, one of them without a scheme, and the img
    // override then draws their descriptions as spans.
    const el = html(
      `![dot](${dot}) ![badge](https://img.example.com/b.svg) ![x](//evil.test/x.png)`,
    );
    const imgs = [...el.querySelectorAll('img')];
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual([dot]);
    expect([...el.querySelectorAll('.md-img-alt')].map((s) => s.textContent)).toEqual([
      'badge',
      'x',
    ]);
  });

  // The last two rows have no link text of their own, so the address itself is what stays visible.
  it.each([
    ['[site](https://example.com)', 'site'],
    ['[run](javascript:alert(1))', 'run'],
    ['<https://example.com/auto>', 'https://example.com/auto'],
    ['www.example.com', 'www.example.com'],
  ])('keeps the text of the link %s and no address', (text, shown) => {
    const el = html(text);
    expect(el.querySelector('a')).toBeNull();
    expect(el.querySelector('[href]')).toBeNull();
    expect(el.querySelector('.md-link')?.textContent).toBe(shown);
  });

  it('shows raw HTML as its text and creates no element from it', () => {
    const el = html('<script>alert(1)</script>\n\nhi <img src=x onerror=alert(2)> <b>bold</b>');
    // The selector covers the tags and the handler attribute, so markup that became real elements
    // would be found even if its text were also shown.
    expect(el.querySelector('script, b, [onerror]')).toBeNull();
    expect(el.querySelectorAll('img')).toHaveLength(0);
    expect(el.textContent).toContain('<script>alert(1)</script>');
    expect(el.textContent).toContain('<b>bold</b>');
  });

  it('keeps single line breaks and draws GitHub tables, task lists and code', () => {
    const el = html(
      '# Title\nline one\nline two\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n- [x] done\n\n```\ncode\n```',
    );
    expect(el.querySelector('h1')?.textContent).toBe('Title');
    // Only the newline between "line one" and "line two" lies inside the paragraph, hence one br.
    expect(el.querySelector('p')?.querySelectorAll('br')).toHaveLength(1);
    // Header cells are th elements, so only the body row's 1 and 2 match.
    expect([...el.querySelectorAll('td')].map((c) => c.textContent)).toEqual(['1', '2']);
    expect(el.querySelector('input[type="checkbox"]')?.hasAttribute('disabled')).toBe(true);
    expect(el.querySelector('pre code')?.textContent).toBe('code\n');
  });
});
