/*
 * Draws the icons of the files views as SVG paths in one shared coordinate space. The
 * document-like types go through Doc, which supplies the page outline and takes the type's mark as
 * children, while the others draw straight into Svg. Outlines take their look from the shared
 * stroke props and solid parts are filled with currentColor, so they follow the surrounding text
 * colour. The caller's props are handed on to Svg unchanged.
 */
import type { ReactNode } from 'react';
import { Svg, stroke, type IconProps } from './icon-svg.tsx';

// Icons of the files views: the file types of a tile, and the actions of its sheet.

const docPath =
  'M6.6 2.8h7l4.8 4.8v11.8a1.8 1.8 0 0 1-1.8 1.8H6.6a1.8 1.8 0 0 1-1.8-1.8V4.6a1.8 1.8 0 0 1 1.8-1.8Z';
/**
 * Must match the cut corner of docPath, which slants from (13.6, 2.8) to (18.4, 7.6): the crease
 * starts at (13.4, 3) and ends at (18.3, 7.9). Move both together.
 */
const foldPath = 'M13.4 3v3.9a1 1 0 0 0 1 1h3.9';

/**
 * Children are painted after the page, so a mark lies on top of it. The page spans x 4.8 to 18.4,
 * and marks have to stay inside that.
 */
function Doc({ children, ...props }: IconProps & { children?: ReactNode }) {
  return (
    <Svg {...props}>
      <path d={docPath} {...stroke} />
      <path d={foldPath} {...stroke} />
      {children}
    </Svg>
  );
}

export function FileGenericIcon(props: IconProps) {
  return <Doc {...props} />;
}

export function FilePdfIcon(props: IconProps) {
  return (
    <Doc {...props}>
      <rect x="7.2" y="12" width="9.6" height="5" rx="1.2" fill="currentColor" />
    </Doc>
  );
}

/**
 * The top line is short, ending at x 11.2, to stay clear of the fold that starts at 13.4.
 */
export function FileTextIcon(props: IconProps) {
  return (
    <Doc {...props}>
      <path d="M8.2 12.2h7.6M8.2 15.4h7.6M8.2 9h3" {...stroke} />
    </Doc>
  );
}

/**
 * The zip's teeth alternate between x 10.4 and 12; the pull below is centred between them at 11.2.
 */
export function FileArchiveIcon(props: IconProps) {
  return (
    <Doc {...props}>
      <path d="M10.4 3v2M12 5.6v2M10.4 8.2v2M12 10.8v2" {...stroke} />
      <rect x="9.6" y="13.4" width="3.2" height="3.6" rx="0.8" {...stroke} />
    </Doc>
  );
}

export function FileImageIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect x="3.2" y="4.2" width="17.6" height="15.6" rx="2.6" {...stroke} />
      <circle cx="8.6" cy="9.4" r="1.7" fill="currentColor" />
      <path d="m4 17.2 5-4.8 3.4 3.2 2.6-2.4 5 4.4" {...stroke} />
    </Svg>
  );
}

export function FileVideoIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect x="2.8" y="5" width="18.4" height="14" rx="3" {...stroke} />
      <path d="M10.2 9.2v5.6l4.8-2.8Z" fill="currentColor" />
    </Svg>
  );
}

/**
 * Each stem touches its note head's right edge: 6.9 + 2.5 = 9.4 on the left, 16.9 + 2.5 = 19.4 on
 * the right.
 */
export function FileAudioIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M9.4 17.4V5.6l10-2v11.6" {...stroke} />
      <circle cx="6.9" cy="17.4" r="2.5" {...stroke} />
      <circle cx="16.9" cy="15.2" r="2.5" {...stroke} />
    </Svg>
  );
}

export function FilePresentationIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect x="3" y="4" width="18" height="12.4" rx="2.2" {...stroke} />
      <path d="M12 16.4v3.8M8.6 20.2h6.8M8 12.6v-2.4M12 12.6V8M16 12.6v-3.4" {...stroke} />
    </Svg>
  );
}

/**
 * Shared by upload and download, so the two icons differ in the arrow alone.
 */
const trayPath = 'M4.6 14.6v3.2a2.2 2.2 0 0 0 2.2 2.2h10.4a2.2 2.2 0 0 0 2.2-2.2v-3.2';

export function UploadIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M12 15.2V4.2M7.6 8.4 12 4l4.4 4.4" {...stroke} />
      <path d={trayPath} {...stroke} />
    </Svg>
  );
}

export function DownloadIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M12 4v11M7.6 10.8 12 15.2l4.4-4.4" {...stroke} />
      <path d={trayPath} {...stroke} />
    </Svg>
  );
}

export function PreviewIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path
        d="M2.4 12s3.5-6.4 9.6-6.4 9.6 6.4 9.6 6.4-3.5 6.4-9.6 6.4S2.4 12 2.4 12Z"
        {...stroke}
      />
      <circle cx="12" cy="12" r="2.8" {...stroke} />
    </Svg>
  );
}

export function TrashIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M4 6.6h16M9.4 6.4V4.6a1 1 0 0 1 1-1h3.2a1 1 0 0 1 1 1v1.8" {...stroke} />
      <path d="m6 6.8.9 12.1a1.8 1.8 0 0 0 1.8 1.7h6.6a1.8 1.8 0 0 0 1.8-1.7l.9-12.1" {...stroke} />
      <path d="M10 10.6v6M14 10.6v6" {...stroke} />
    </Svg>
  );
}
