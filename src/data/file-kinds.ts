// What kind of file a name and MIME type describe: the preview the viewer shows (also the chat's
// inline-image rule and attachment icons) and the look of a file tile. Pure rules, fixed exactly.

/** The preview kinds in their declared order; a kind's index is its position here. */
export const previewKinds = [
  'image',
  'text',
  'pdf',
  'video',
  'audio',
  'spreadsheet',
  'html',
  'binary',
] as const;

export type PreviewKind = (typeof previewKinds)[number];

const videoExts = new Set(['mp4', 'mov', 'm4v', 'webm', 'mkv', 'avi']);
const audioExts = new Set(['mp3', 'm4a', 'aac', 'wav', 'ogg', 'flac', 'amr']);
const imageExts = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'heic', 'heif', 'bmp']);
const spreadsheetMimes = new Set([
  'application/vnd.ms-excel',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
]);
const textMimes = new Set([
  'application/json',
  'application/xml',
  'application/javascript',
  'application/x-yaml',
  'application/yaml',
  'application/toml',
  'application/x-sh',
]);
const textExts = new Set([
  'md',
  'markdown',
  'log',
  'csv',
  'txt',
  'json',
  'yaml',
  'yml',
  'toml',
  'xml',
  'css',
  'js',
  'ts',
  'py',
  'dart',
  'java',
  'go',
  'rs',
  'sql',
  'sh',
  'ini',
  'cfg',
  'env',
  'diff',
]);

/** The lower-cased text after the last "." of the name; "" without a ".". */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The bare MIME type: lower-cased, cut at its first ";" and trimmed. */
function bareMime(mime: string): string {
  const semi = mime.indexOf(';');
  return (semi < 0 ? mime : mime.slice(0, semi)).toLowerCase().trim();
}

/** The preview kind by the first rule that fits; never fails. */
export function classifyFile(name: string, mime: string): PreviewKind {
  const m = bareMime(mime);
  const ext = extensionOf(name);
  if (m.startsWith('image/') && m !== 'image/svg+xml') return 'image';
  if (m === 'application/pdf' || ext === 'pdf') return 'pdf';
  if (m.startsWith('video/')) return 'video';
  if (m.startsWith('audio/')) return 'audio';
  if (videoExts.has(ext)) return 'video';
  if (audioExts.has(ext)) return 'audio';
  if (imageExts.has(ext)) return 'image';
  if (spreadsheetMimes.has(m) || ext === 'xls' || ext === 'xlsx') return 'spreadsheet';
  if (m === 'text/html' || m === 'application/xhtml+xml' || ext === 'html' || ext === 'htm') {
    return 'html';
  }
  if (m.startsWith('text/') || textMimes.has(m) || textExts.has(ext)) return 'text';
  return 'binary';
}

/** The look of a file tile, by type. */
export type FileType =
  | 'pdf'
  | 'image'
  | 'video'
  | 'audio'
  | 'spreadsheet'
  | 'presentation'
  | 'text'
  | 'archive'
  | 'file';

interface FileTypeRule {
  type: FileType;
  exts: readonly string[];
  mime: ((m: string) => boolean) | null;
  /** ARGB. */
  color: number;
}

const fileTypeRules: readonly FileTypeRule[] = [
  { type: 'pdf', exts: ['pdf'], mime: (m) => m.includes('pdf'), color: 0xffe5484d },
  {
    type: 'image',
    exts: ['png', 'jpg', 'jpeg', 'webp', 'gif', 'heic', 'svg'],
    mime: (m) => m.startsWith('image/'),
    color: 0xffa259d9,
  },
  {
    type: 'video',
    exts: ['mp4', 'mov', 'webm', 'mkv', 'avi'],
    mime: (m) => m.startsWith('video/'),
    color: 0xff4f83f7,
  },
  {
    type: 'audio',
    exts: ['mp3', 'wav', 'm4a', 'flac', 'aac', 'ogg'],
    mime: (m) => m.startsWith('audio/'),
    color: 0xffe8823a,
  },
  { type: 'spreadsheet', exts: ['csv', 'xlsx', 'xls', 'numbers'], mime: null, color: 0xff3d9a50 },
  { type: 'presentation', exts: ['ppt', 'pptx', 'key'], mime: null, color: 0xffd97706 },
  {
    type: 'text',
    exts: ['md', 'txt', 'doc', 'docx', 'rtf', 'tex'],
    mime: (m) => m.startsWith('text/'),
    color: 0xff64748b,
  },
  { type: 'archive', exts: ['zip', 'tar', 'gz', 'rar', '7z'], mime: null, color: 0xff8b8b93 },
];

const genericColor = 0xff8b8b93;

/** A tile's type and colour (ARGB) by extension or MIME type, the first row that fits. */
export function fileTypeOf(name: string, mime: string | null): { type: FileType; color: number } {
  const ext = extensionOf(name);
  const m = (mime ?? '').toLowerCase();
  for (const rule of fileTypeRules) {
    if (rule.exts.includes(ext) || rule.mime?.(m)) return { type: rule.type, color: rule.color };
  }
  return { type: 'file', color: genericColor };
}

/** A byte count in B, or KB and MB with one decimal, or GB with two; ties round up. */
export function fmtFileSize(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1_048_576) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1_073_741_824) return `${(n / 1_048_576).toFixed(1)} MB`;
  return `${(n / 1_073_741_824).toFixed(2)} GB`;
}
