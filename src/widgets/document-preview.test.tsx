/*
 * Checks the HTML preview through its iframe: the document it is given, what load events do to it,
 * and what source view and a change of look leave in place. Load events are fired by hand, and
 * frames are compared by identity, because a replaced frame is a new DOM element even when its
 * document is the same.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { expect, it } from 'vitest';
import { htmlPreviewPolicy } from '../data/html-document.ts';
import { MemoryBrightness } from '../platform/memory/memory-brightness.ts';
import { MemoryPreferences } from '../platform/memory/memory-preferences.ts';
import { ThemeModeController } from '../theme/theme-mode-controller.ts';
import { QuorThemeProvider } from './theme-provider.tsx';
import { HtmlPreview } from './document-preview.tsx';

const page =
  '<html><head><title>t</title></head><body><a href="https://x.test/">go</a></body></html>';

it('loads the secured document in a locked frame, and puts it back after any second load', () => {
  const view = render(<HtmlPreview html={page} showSource={false} />);
  const frame = () => view.container.querySelector('iframe')!;
  const first = frame();
  expect(first.getAttribute('sandbox')).toBe('');
  expect(first.getAttribute('csp')).toBe(htmlPreviewPolicy);
  const doc = first.getAttribute('srcdoc')!;
  expect(doc).toContain(`content="${htmlPreviewPolicy}"`);
  expect(doc).not.toContain('href=');

  // A frame's first load is the document's own arrival, so it must not count as leaving.
  fireEvent.load(first);
  expect(frame()).toBe(first);
  // The document navigated: a fresh frame with the same document.
  fireEvent.load(first);
  expect(frame()).not.toBe(first);
  expect(frame().getAttribute('srcdoc')).toBe(doc);

  // One that keeps leaving is left empty.
  for (let i = 0; i < 4; i++) {
    // Two loads make one restore. One restore has happened above, so the rounds bring the count to
    // 2, 3, 4 and 5; the frame goes empty at 4, the first value above the limit of 3.
    fireEvent.load(frame());
    fireEvent.load(frame());
  }
  expect(frame().getAttribute('srcdoc')).toBe('');
});

it('shows the unchanged source as text and keeps the loaded frame meanwhile', () => {
  const view = render(<HtmlPreview html={page} showSource={false} />);
  const frame = view.container.querySelector('iframe')!;
  view.rerender(<HtmlPreview html={page} showSource />);
  expect(view.container.querySelector('pre')?.textContent).toBe(page);
  // Same element, only hidden: a new one would load the page again on the way back from the
  // source.
  expect(view.container.querySelector('iframe')).toBe(frame);
  expect(frame.hidden).toBe(true);
});

it('loads the document again in the new colours when the look changes', () => {
  const brightness = new MemoryBrightness(false);
  const view = render(
    <QuorThemeProvider
      mode={new ThemeModeController(new MemoryPreferences())}
      brightness={brightness}
    >
      <HtmlPreview html={page} showSource={false} />
    </QuorThemeProvider>,
  );
  const frame = () => view.container.querySelector('iframe')!;
  const light = frame();
  expect(light.getAttribute('srcdoc')).toContain('background:#f2f4f8;');
  act(() => brightness.set(true));
  // The colours are part of the document text, so a new look gives a new document and with it a
  // new frame.
  expect(frame()).not.toBe(light);
  expect(frame().getAttribute('srcdoc')).toContain('background:#0a0e1f;color:#f2f2f7;');
});
