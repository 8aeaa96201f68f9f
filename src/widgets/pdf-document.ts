// The PDF reader's set-up, in the PDF chunk only: the worker and the reader's data files (fonts,
// character maps, image decoders) are files of the app itself, never fetched from elsewhere, and
// no document script ever runs (the scripting sandbox is not loaded at all).
import {
  getDocument,
  GlobalWorkerOptions,
  type PDFDocumentLoadingTask,
  type PDFDocumentProxy,
} from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

GlobalWorkerOptions.workerSrc = workerUrl;

type DataKind = 'cMapUrl' | 'standardFontDataUrl' | 'wasmUrl';

const urlsOf = (files: Record<string, string>): Map<string, string> =>
  new Map(Object.entries(files).map(([path, url]) => [path.slice(path.lastIndexOf('/') + 1), url]));

const dataFiles: Record<DataKind, Map<string, string>> = {
  cMapUrl: urlsOf(
    import.meta.glob<string>('/node_modules/pdfjs-dist/cmaps/*.bcmap', {
      query: '?url',
      import: 'default',
      eager: true,
    }),
  ),
  standardFontDataUrl: urlsOf(
    import.meta.glob<string>('/node_modules/pdfjs-dist/standard_fonts/*.{pfb,ttf}', {
      query: '?url',
      import: 'default',
      eager: true,
    }),
  ),
  wasmUrl: urlsOf(
    import.meta.glob<string>('/node_modules/pdfjs-dist/wasm/*.{wasm,js}', {
      query: '?url',
      import: 'default',
      eager: true,
    }),
  ),
};

/** Hands the reader its data files by name, from the app's own files only. */
class BundledDataFactory {
  async fetch({ kind, filename }: { kind: DataKind; filename: string }): Promise<Uint8Array> {
    const url = dataFiles[kind]?.get(filename);
    if (url === undefined) throw new Error(`No bundled PDF data file ${filename}`);
    const res = await fetch(url);
    if (!res.ok) throw new Error(`PDF data file ${filename}: HTTP ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  }
}

/** Starts reading the document at `url` (a local preview file). */
export function openPdfDocument(url: string): PDFDocumentLoadingTask {
  return getDocument({
    url,
    isEvalSupported: false,
    enableXfa: false,
    useWorkerFetch: false,
    BinaryDataFactory: BundledDataFactory,
    // Each name is the key the worker asks the factory with; the factory ignores the address.
    cMapUrl: 'bundled/',
    standardFontDataUrl: 'bundled/',
    wasmUrl: 'bundled/',
    cMapPacked: true,
    verbosity: 0,
  });
}

export type { PDFDocumentProxy };

/** What a tap on a link of the document does. */
export type PdfLinkTarget =
  { kind: 'page'; index: number } | { kind: 'external'; url: string } | { kind: 'none' };

/** The web address of a link annotation when it is http(s); null for anything else. */
export function externalLinkUrl(annotation: { url?: unknown }): string | null {
  if (typeof annotation.url !== 'string') return null;
  try {
    const url = new URL(annotation.url);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

/** Where a link annotation leads: a page of the document, an http(s) address, or nowhere. */
export async function linkTarget(
  doc: PDFDocumentProxy,
  annotation: { dest?: unknown; url?: unknown; action?: unknown },
  currentIndex: number,
): Promise<PdfLinkTarget> {
  const url = externalLinkUrl(annotation);
  if (url !== null) return { kind: 'external', url };
  let dest = annotation.dest;
  try {
    if (typeof dest === 'string') dest = await doc.getDestination(dest);
    if (Array.isArray(dest) && dest.length > 0) {
      const ref: unknown = dest[0];
      const index =
        typeof ref === 'number'
          ? ref
          : ref !== null && typeof ref === 'object'
            ? await doc.getPageIndex(ref as { num: number; gen: number })
            : -1;
      if (Number.isInteger(index) && index >= 0 && index < doc.numPages)
        return { kind: 'page', index };
    }
  } catch {
    // A destination that does not resolve leads nowhere.
  }
  const named: Record<string, number> = {
    NextPage: currentIndex + 1,
    PrevPage: currentIndex - 1,
    FirstPage: 0,
    LastPage: doc.numPages - 1,
  };
  const to = typeof annotation.action === 'string' ? named[annotation.action] : undefined;
  if (to !== undefined && to >= 0 && to < doc.numPages) return { kind: 'page', index: to };
  return { kind: 'none' };
}
