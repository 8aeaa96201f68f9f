// The PDF preview alone on a page, for the first-page benchmark: `__firstPage(url)` shows the
// document at `url` in a fresh view and gives the milliseconds until its first page was drawn.
import { createRoot } from 'react-dom/client';
import PdfView from '../../../src/widgets/pdf-view.tsx';

const rootElement = document.getElementById('root')!;

declare global {
  interface Window {
    __firstPage(url: string): Promise<number>;
  }
}

window.__firstPage = (url) =>
  new Promise<number>((resolve) => {
    const root = createRoot(rootElement);
    const start = performance.now();
    root.render(
      <PdfView
        key={url}
        file={{ path: url, url }}
        onFirstPage={() => {
          const ms = performance.now() - start;
          root.unmount();
          resolve(ms);
        }}
      />,
    );
  });
