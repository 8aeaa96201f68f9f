/*
 * Renders the text body and checks what a reader would see: the banner of a partial answer,
 * Markdown against plain text, and bytes that are not UTF-8. Small helpers build the answers in
 * memory, so no service is involved.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { RawFile } from '../api/raw-file.ts';
import { FileTextBody } from './file-viewer-text.tsx';

const utf8 = (text: string) => new TextEncoder().encode(text);

function raw(bytes: Uint8Array, partial = false, total: number | null = null): RawFile {
  return { bytes, fileName: 'f', total, partial };
}

describe('the text body', () => {
  it.each([
    // The banner names the fixed 256 KiB, not what arrived, and the total only when known.
    [
      'partial with a total',
      raw(utf8('x'), true, 3 * 1024 * 1024),
      '仅显示前 256.0 KB（共 3.0 MB），导出可获取完整文件',
    ],
    ['partial without a total', raw(utf8('x'), true), '仅显示前 256.0 KB，导出可获取完整文件'],
    ['whole', raw(utf8('x')), null],
  ])('banner of a %s answer', (_why, file, banner) => {
    render(<FileTextBody raw={file} name="a.txt" />);
    // Without a banner the query gives null, which matches the null expected for a whole file.
    expect(screen.queryByRole('note')?.textContent ?? null).toBe(banner);
  });

  it('renders Markdown by its name in any case, and anything else as plain text', async () => {
    const doc = utf8('# Title\nbody');
    const md = render(<FileTextBody raw={raw(doc)} name="README.MD" />);
    expect((await screen.findByRole('heading', { level: 1 })).textContent).toBe('Title');
    // Without this the first heading would still be in the document when the last check looks for
    // none.
    md.unmount();
    const { container } = render(<FileTextBody raw={raw(doc)} name="notes.mdx" />);
    expect(container.querySelector('pre')?.textContent).toBe('# Title\nbody');
    expect(screen.queryByRole('heading')).toBeNull();
  });

  it('shows bytes that are not UTF-8 as replacement marks', () => {
    // 0xC9 opens a two-byte sequence that 0xFA cannot continue, and 0xFA and 0xFF never occur in
    // UTF-8, so three marks result.
    const { container } = render(
      <FileTextBody raw={raw(new Uint8Array([0x61, 0xc9, 0xfa, 0x62, 0xff]))} name="gbk.txt" />,
    );
    expect(container.querySelector('pre')?.textContent).toBe('a\uFFFD\uFFFDb\uFFFD');
  });
});
