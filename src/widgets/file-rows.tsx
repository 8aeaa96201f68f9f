import { useMemo } from 'react';
import type { ReactNode } from 'react';
import { isServiceOrNetworkFailure } from '../api/errors.ts';
import type { DirEntry, FileEntry } from '../api/records.ts';
import { fileTypeOf, fmtFileSize, type FileType } from '../data/file-kinds.ts';
import { showConfirmDialog } from '../nav/dialogs.tsx';
import { useNavigator } from '../nav/nav-context.ts';
import type { CloseFn, QuorNavigator } from '../nav/navigator.ts';
import { useApp } from '../pages/app-context.tsx';
import { cssColor } from '../theme/colors.ts';
import {
  DownloadIcon,
  FileArchiveIcon,
  FileAudioIcon,
  FileGenericIcon,
  FileImageIcon,
  FilePdfIcon,
  FilePresentationIcon,
  FileTextIcon,
  FileVideoIcon,
  PreviewIcon,
  TrashIcon,
  UploadIcon,
} from './file-icons.tsx';
import { FilesIcon, TableIcon, type IconProps } from './icons.tsx';
import { useTr, type Tr } from './locale-context.tsx';
import { ProgressRing } from './progress-ring.tsx';
import { useLongPress } from './use-long-press.ts';
import { useMounted } from './use-mounted.ts';
import './file-rows.css';

// The tiles of a folder page (files, folders, pending uploads), a file tile's action sheet and
// delete confirmation, and a file's type icon.

const folderBlue = 0xff4f83f7;

const typeIcons: Record<FileType, (props: IconProps) => ReactNode> = {
  pdf: FilePdfIcon,
  image: FileImageIcon,
  video: FileVideoIcon,
  audio: FileAudioIcon,
  spreadsheet: TableIcon,
  presentation: FilePresentationIcon,
  text: FileTextIcon,
  archive: FileArchiveIcon,
  file: FileGenericIcon,
};

/** A file's type icon and its colour (ARGB), by extension or MIME type. */
export function fileTypeIcon(
  name: string,
  mime: string | null,
): { Icon: (props: IconProps) => ReactNode; color: number } {
  const { type, color } = fileTypeOf(name, mime);
  return { Icon: typeIcons[type], color };
}

/** The colour at about an eighth of its strength, for a tile's badge. */
function tint(color: number): string {
  return cssColor(((color & 0xffffff) | (0x21 << 24)) >>> 0);
}

interface GridTileShellProps {
  leading: ReactNode;
  title: string;
  subtitle: string;
  /** Null: the tile takes no tap. */
  onTap: (() => void) | null;
  onLongPress?: (() => void) | null;
}

/**
 * A tap target with the leading view, the title (2 lines) and the subtitle (1 line, when not
 * empty). A long press (held still, the context-menu key, a right click) runs `onLongPress`
 * instead of the tap.
 */
function GridTileShell({ leading, title, subtitle, onTap, onLongPress }: GridTileShellProps) {
  const longPress = useLongPress(onLongPress);
  return (
    <button
      type="button"
      className="file-tile"
      aria-disabled={onTap === null || undefined}
      {...longPress}
      onClick={() => onTap?.()}
    >
      <span className="file-tile-leading">{leading}</span>
      <span className="file-tile-title">{title}</span>
      {subtitle !== '' && <span className="file-tile-subtitle">{subtitle}</span>}
    </button>
  );
}

export interface FileGridTileProps {
  entry: FileEntry;
  onTap: () => void;
  /** After a deletion: the folder page reloads. */
  onChanged: () => void;
  /** The download row of the action sheet; none without it. */
  onDownload?: (() => void) | null;
}

/** A file: its type badge, name and size; a long press opens its actions. */
export function FileGridTile({ entry, onTap, onChanged, onDownload = null }: FileGridTileProps) {
  const actions = useFileActions();
  const { Icon, color } = fileTypeIcon(entry.name, entry.mime);
  return (
    <GridTileShell
      leading={
        <span
          className="file-tile-badge"
          style={{ background: tint(color), color: cssColor(color) }}
        >
          <Icon size={30} />
        </span>
      }
      title={entry.name}
      subtitle={fmtFileSize(entry.size)}
      onTap={onTap}
      onLongPress={() => void showFileActions(actions, entry, onChanged, onDownload, onTap)}
    />
  );
}

export interface FileFolderGridTileProps {
  entry: DirEntry;
  onTap: () => void;
  /** Shown instead of the folder's name (the uploads folder's). */
  label?: string | null;
}

/** A folder: the folder icon, its label or name, and its item count. */
export function FileFolderGridTile({ entry, onTap, label = null }: FileFolderGridTileProps) {
  const { tr } = useTr();
  return (
    <GridTileShell
      leading={<FilesIcon filled size={56} style={{ color: cssColor(folderBlue) }} />}
      title={label ?? entry.name}
      subtitle={
        entry.fileCount === 1
          ? tr('files.itemsOne')
          : tr('files.items', { n: String(entry.fileCount) })
      }
      onTap={onTap}
    />
  );
}

export interface PendingUploadTileProps {
  name: string;
  size: number;
  uploading: boolean;
  /** While uploading, the share sent (0 to 1), when known. */
  progress?: number | null;
  onTap: () => void;
}

/** A file kept for a manual upload; it takes no tap while it uploads. */
export function PendingUploadTile({
  name,
  size,
  uploading,
  progress = null,
  onTap,
}: PendingUploadTileProps) {
  const { tr } = useTr();
  const share = uploading ? progress : null;
  let subtitle = tr('files.notUploaded', { size: fmtFileSize(size) });
  if (share !== null) subtitle = tr('files.uploadingShare', { p: String(Math.floor(share * 100)) });
  else if (uploading) subtitle = tr('files.uploading');
  return (
    <GridTileShell
      leading={
        <span className="file-tile-badge file-tile-pending">
          {uploading ? <ProgressRing size={24} value={share} /> : <UploadIcon size={28} />}
        </span>
      }
      title={name}
      subtitle={subtitle}
      onTap={uploading ? null : onTap}
    />
  );
}

/** What the action sheet and the delete confirmation need of the view that opened them. */
export interface FileActionsContext {
  readonly navigator: QuorNavigator;
  readonly tr: Tr['tr'];
  /** The session's current client, read when it is needed. */
  readonly api: () => { deletePath(path: string): Promise<unknown> };
  /** Whether the view is still shown. */
  readonly mounted: () => boolean;
}

/** The calling view's context for `showFileActions` and `confirmDeleteFile`. */
export function useFileActions(): FileActionsContext {
  const app = useApp();
  const navigator = useNavigator();
  const { tr } = useTr();
  const mounted = useMounted();
  return useMemo(
    () => ({ navigator, tr, api: () => app.session.api, mounted: () => mounted.current }),
    [app, navigator, tr, mounted],
  );
}

type FileAction = 'preview' | 'download' | 'delete';

/**
 * The action sheet of a file: preview, download (only with `onDownload`) and delete. The sheet
 * closes first; then the chosen action runs (delete: `onDelete`, else the confirmation).
 */
export async function showFileActions(
  ctx: FileActionsContext,
  entry: FileEntry,
  onChanged: () => void,
  onDownload: (() => void) | null,
  onOpen: () => void,
  options: { onDelete?: (() => void) | null } = {},
): Promise<void> {
  const choice = await ctx.navigator.showSheet<FileAction>(
    (close) => (
      <FileActionsSheet name={entry.name} withDownload={onDownload !== null} close={close} />
    ),
    { label: entry.name },
  );
  if (choice === 'preview') onOpen();
  else if (choice === 'download') onDownload?.();
  else if (choice === 'delete') {
    if (options.onDelete) options.onDelete();
    else await confirmDeleteFile(ctx, entry, onChanged);
  }
}

function FileActionsSheet({
  name,
  withDownload,
  close,
}: {
  name: string;
  withDownload: boolean;
  close: CloseFn<FileAction>;
}) {
  const { tr } = useTr();
  return (
    <div className="file-actions">
      <div className="file-actions-name">{name}</div>
      <button type="button" className="file-action" onClick={() => close('preview')}>
        <PreviewIcon size={22} />
        <span>{tr('files.preview')}</span>
      </button>
      {withDownload && (
        <button type="button" className="file-action" onClick={() => close('download')}>
          <DownloadIcon size={22} />
          <span>{tr('files.download')}</span>
        </button>
      )}
      <button
        type="button"
        className="file-action file-action-danger"
        onClick={() => close('delete')}
      >
        <TrashIcon size={22} />
        <span>{tr('files.delete')}</span>
      </button>
    </div>
  );
}

/**
 * Asks, then moves the file to the workspace trash and runs `onChanged`. Nothing is deleted when
 * the asking view is gone by the answer; a service or network failure shows a snack bar while
 * it is still shown, and other failures pass on.
 */
export async function confirmDeleteFile(
  ctx: FileActionsContext,
  entry: FileEntry,
  onChanged: () => void,
): Promise<void> {
  const api = ctx.api();
  const { tr } = ctx;
  const answer = await showConfirmDialog(ctx.navigator, {
    title: tr('files.deleteTitle'),
    body: tr('files.deleteBody', { name: entry.name }),
    cancelLabel: tr('common.cancel'),
    confirmLabel: tr('files.delete'),
    compact: true,
  });
  if (!answer || !ctx.mounted()) return;
  try {
    await api.deletePath(entry.path);
  } catch (e) {
    if (!isServiceOrNetworkFailure(e)) throw e;
    if (ctx.mounted()) ctx.navigator.showSnack(tr('files.deleteFailed', { msg: e.message }));
    return;
  }
  onChanged();
}
