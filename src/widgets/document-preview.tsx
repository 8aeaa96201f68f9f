// The HTML preview: the document in a frame that runs no script, loads nothing but inline images,
// fonts and styles, and cannot leave the document; or its source as text.
import { useMemo, useRef, useState } from 'react';
import { cssColor, htmlPreviewPolicy, secureHtmlDocument } from '../data/html-document.ts';
import { withoutLinkTargets } from './html-inert.ts';
import { useTr } from './locale-context.tsx';
import { useQuor, useQuorTheme } from './theme-provider.tsx';
import './document-preview.css';

/** How often a document may be put back after it navigated before the frame is left empty. */
const maxRestores = 3;

export interface HtmlPreviewProps {
  /** The document's text. */
  html: string;
  /** Show the text instead of the rendered page; the frame keeps its page meanwhile. */
  showSource: boolean;
}

export function HtmlPreview({ html, showSource }: HtmlPreviewProps) {
  const { tr } = useTr();
  const bg = useQuor().page;
  const fg = useQuorTheme().scheme.onSurface;
  const doc = useMemo(
    () => secureHtmlDocument(withoutLinkTargets(html), cssColor(bg), cssColor(fg)),
    [html, bg, fg],
  );

  // Each document (and each restore of it) gets a fresh frame: its first load is the document's
  // own, and any later one means it navigated, which puts the document back.
  const [frame, setFrame] = useState({ doc, generation: 0, restores: 0 });
  if (frame.doc !== doc) setFrame({ doc, generation: frame.generation + 1, restores: 0 });
  const loads = useRef({ generation: -1, count: 0 });

  const onLoad = () => {
    if (loads.current.generation !== frame.generation) {
      loads.current = { generation: frame.generation, count: 0 };
    }
    loads.current.count += 1;
    if (loads.current.count > 1) {
      setFrame((f) => ({ ...f, generation: f.generation + 1, restores: f.restores + 1 }));
    }
  };

  return (
    <div className="html-preview">
      <iframe
        key={frame.generation}
        className="html-frame"
        title={tr('viewer.htmlFrame')}
        sandbox=""
        {...{ csp: htmlPreviewPolicy }}
        referrerPolicy="no-referrer"
        srcDoc={frame.restores > maxRestores ? '' : frame.doc}
        onLoad={onLoad}
        hidden={showSource}
      />
      {showSource && (
        <pre className="html-source mono-text" tabIndex={0}>
          {html}
        </pre>
      )}
    </div>
  );
}
