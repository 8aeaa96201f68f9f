// Markdown from outside (skill readmes, workspace files) drawn as React elements: GitHub-flavoured,
// single line breaks kept, raw HTML shown as the text it is, no remote loads, links inert.
import Markdown, { type Components, type UrlTransform } from 'react-markdown';
import remarkBreaks from 'remark-breaks';
import remarkGfm from 'remark-gfm';
import './safe-markdown.css';

// Only pictures carried inside the document itself; an SVG among them is drawn through <img>.
const embeddedImage = /^data:image\/(png|jpeg|gif|webp|avif|svg\+xml)[;,]/i;

/** Keeps embedded pictures; every other address (links, remote images) is dropped. */
export const safeUrlTransform: UrlTransform = (url, key) =>
  key === 'src' && embeddedImage.test(url) ? url : '';

const components: Components = {
  // A remote or refused picture shows its description instead.
  img: ({ src, alt }) =>
    typeof src === 'string' && src !== '' ? (
      <img className="md-img" src={src} alt={alt ?? ''} />
    ) : (
      <span className="md-img-alt">{alt}</span>
    ),
  // Links keep their text and do nothing.
  a: ({ children }) => <span className="md-link">{children}</span>,
  // A wide code block scrolls sideways, so it takes the focus to scroll by keyboard.
  pre: ({ children }) => <pre tabIndex={0}>{children}</pre>,
  // A task's box shows its state; the state is read out as text, the box itself is drawn only.
  input: ({ type, checked }) =>
    type === 'checkbox' ? (
      <>
        <input type="checkbox" checked={checked === true} disabled readOnly aria-hidden="true" />
        <span className="md-sr-only">{checked === true ? '[x] ' : '[ ] '}</span>
      </>
    ) : null,
};

export interface SafeMarkdownProps {
  text: string;
  className?: string;
}

/** The rendered document, selectable; loaded as a chunk of its own (see safe-markdown-lazy). */
export default function SafeMarkdown({ text, className }: SafeMarkdownProps) {
  return (
    <div className={className ? `safe-markdown ${className}` : 'safe-markdown'}>
      <Markdown
        remarkPlugins={[remarkGfm, remarkBreaks]}
        components={components}
        urlTransform={safeUrlTransform}
      >
        {text}
      </Markdown>
    </div>
  );
}
