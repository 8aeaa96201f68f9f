// The viewer's text body: the partial-content banner over plain text or rendered Markdown.
import type { RawFile } from '../api/raw-file.ts';
import { fmtFileSize } from '../data/file-kinds.ts';
import { WarningIcon } from '../widgets/icons.tsx';
import { useTr } from '../widgets/locale-context.tsx';
import { SafeMarkdown } from '../widgets/safe-markdown-lazy.tsx';
import '../widgets/document-preview.css';

/** The banner's figure: what the service sends of a large file, whatever actually arrived. */
const partialBytes = 262_144;

const markdownName = /\.(md|markdown)$/i;

const utf8 = new TextDecoder('utf-8');

/** The bytes as UTF-8, each malformed sequence as U+FFFD; never fails. */
export function decodeText(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

export function FileTextBody({ raw, name }: { raw: RawFile; name: string }) {
  const { tr } = useTr();
  const text = decodeText(raw.bytes);
  return (
    <div className="viewer-text">
      {raw.partial && (
        <div className="viewer-banner" role="note">
          <WarningIcon size={18} className="viewer-banner-icon" />
          <span>
            {tr('viewer.partialNote', {
              bytes: fmtFileSize(partialBytes),
              total:
                raw.total === null
                  ? ''
                  : tr('viewer.partialTotal', { size: fmtFileSize(raw.total) }),
            })}
          </span>
        </div>
      )}
      <div className="viewer-text-scroll" tabIndex={0} role="region" aria-label={name}>
        {markdownName.test(name) ? (
          <SafeMarkdown text={text} className="viewer-markdown" />
        ) : (
          <pre className="viewer-plain mono-text">{text}</pre>
        )}
      </div>
    </div>
  );
}
