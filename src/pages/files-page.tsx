/*
 * Draws a workspace folder as a scrolling grid and connects it to the state object that loads it.
 * The files tab keeps its own navigator, so folder pages stack beside the tab bar, while an opened
 * file goes to the root navigator. A folder page builds its state from the session, the stores and
 * a few screen callbacks, starts it in an animation frame and redraws whenever it notifies. The
 * body cuts pending uploads, folders and files into rows and mounts those near the viewport.
 * Subfolders inherit the refresh signal, and the state lets only the current page act on it.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useContext, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import type { ReactNode } from 'react';
import type { ApiClient } from '../api/api-client.ts';
import type { DirEntry, FileEntry } from '../api/records.ts';
import { MessageAttachment } from '../api/records-chat.ts';
import type { Listenable } from '../core/disposables.ts';
import { consoleLog } from '../core/log.ts';
import { FileCache } from '../data/file-cache.ts';
import { FileListCache } from '../data/file-list-cache.ts';
import { fmtFileSize } from '../data/file-kinds.ts';
import { showConfirmDialog } from '../nav/dialogs.tsx';
import { useNavigator, useRootNavigator, useRoute } from '../nav/nav-context.ts';
import { NavigatorView } from '../nav/navigator-view.tsx';
import { QuorNavigator } from '../nav/navigator.ts';
import { PendingUploadsStore, type PendingUpload } from '../state/pending-uploads.ts';
import type { SessionState } from '../state/session-state.ts';
import { iconButtonStyle, textButtonStyle } from '../widgets/button-styles.ts';
import { UploadIcon } from '../widgets/file-icons.tsx';
import { FileFolderGridTile, FileGridTile, PendingUploadTile } from '../widgets/file-rows.tsx';
import { BackIcon, FilesIcon, WarningIcon } from '../widgets/icons.tsx';
import { useTr, type Tr } from '../widgets/locale-context.tsx';
import { ProgressRing } from '../widgets/progress-ring.tsx';
import { PullToRefresh } from '../widgets/pull-to-refresh.tsx';
import { QuorListSkeleton } from '../widgets/quor-list-skeleton.tsx';
import { QuorNavBar } from '../widgets/quor-nav-bar.tsx';
import { useListenable } from '../widgets/use-listenable.ts';
import { useOwned } from '../widgets/use-owned.ts';
import { useApp, useViewPlatform } from './app-context.tsx';
import { openFileViewer } from './file-viewer-route.tsx';
import {
  FilesPageState,
  folderLabel,
  folderTitle,
  uploadDirLabel,
  userNameOf,
  type FilesPageScreens,
  type FilesPageStores,
} from './files-page-state.ts';
import { TabShownContext, TabSignal } from './tab-signal.ts';
import './files-page.css';

/**
 * Tiles in a row. chunks() cuts by it and estimateRow() divides the width by it, so the two stay
 * in step.
 */
const columns = 3;
/**
 * Width over height of a tile; a smaller value makes the estimated rows taller.
 */
const tileRatio = 0.78;
/**
 * This and the side padding serve the height estimate alone; they style nothing here.
 */
const gridGap = 6;
const sidePadding = 16;
/** Room under the end of the list for the home page's floating tab bar. */
const endRoom = 118;

/**
 * Last stop for promises that event handlers and effects start without awaiting. A load's service
 * and network failures don't get here, as the state turns them into its error text.
 */
function report(e: unknown): void {
  consoleLog.error('[files] 文件页操作失败', e);
}

type Text = { key: Parameters<Tr['tr']>[0] } | { text: string };

/**
 * Resolves a label at the time of the call, so a redraw after a language change picks up the new
 * words; plain text such as a folder name passes through.
 */
function textOf(tr: Tr['tr'], t: Text): string {
  return 'key' in t ? tr(t.key) : t.text;
}

/** Opens one file over everything, the tab bar included. */
function openFile(
  navigator: QuorNavigator,
  api: ApiClient,
  entry: FileEntry,
  exportOnOpen: boolean,
): void {
  // The viewer takes a message attachment, so the listed file is wrapped as one; a missing mime
  // type becomes the empty string.
  const attachment = new MessageAttachment({
    path: entry.path,
    name: entry.name,
    mime: entry.mime ?? '',
    size: entry.size,
    updatedAt: entry.updatedAt,
  });
  openFileViewer(navigator.root, { attachment, api, exportOnOpen }).catch(report);
}

function pageStores(session: SessionState, clock: ReturnType<typeof useViewPlatform>['clock']) {
  const stores: FilesPageStores = {
    snapshots: new FileListCache(session.prefs, clock),
    pending: new PendingUploadsStore(session.prefs),
    // Returns before the cache is open, so a listing never waits for it. If opening or registering
    // fails, a warning is logged and the folder still shows.
    registerFingerprints: (files, userId) => {
      FileCache.instance()
        .then((cache) => {
          for (const f of files) cache.registerFingerprint(f.path, f.size, f.updatedAt, userId);
        })
        .catch((e: unknown) => consoleLog.warn('[files] 文件缓存不可用', e));
    },
  };
  return stores;
}

// ---------------------------------------------------------------- tab

/** The files tab: folder pages stack inside it while the tab bar stays. */
export function FilesTab() {
  const root = useRootNavigator();
  const shown = useContext(TabShownContext);
  const tabNavigator = useOwned(() => new QuorNavigator({ parent: root }), [root]);
  // One signal for the whole stack of folder pages, handed down from page to page.
  const refreshTick = useOwned(() => new TabSignal(), []);

  // The system back closes the tab's folder pages while the tab is in view.
  useEffect(() => {
    // A hidden tab must not take the system back, so it registers only while shown.
    if (!tabNavigator || !shown) return;
    root.setBackChild(tabNavigator);
    return () => {
      // Clears the slot only if it still holds this navigator; another one may have registered in
      // the meantime and must keep its place.
      if (root.backChild === tabNavigator) root.setBackChild(null);
    };
  }, [root, tabNavigator, shown]);

  useEffect(() => {
    if (!tabNavigator || !refreshTick) return;
    const onEntered = (): void => refreshTick.bump();
    // Pops before bumping, because refreshRequested() ignores a page that is not current. In the
    // reverse order the folder about to close would take the reload and the root would keep its
    // old listing.
    const onHome = (): void => {
      tabNavigator.popUntilRoot();
      refreshTick.bump();
    };
    FilesPage.tabEntered.addListener(onEntered);
    FilesPage.tabHomeRequested.addListener(onHome);
    // The signals hang on the component function and outlive this tab, so both listeners have to
    // be removed with the same function references.
    return () => {
      FilesPage.tabEntered.removeListener(onEntered);
      FilesPage.tabHomeRequested.removeListener(onHome);
    };
  }, [tabNavigator, refreshTick]);

  if (!tabNavigator || !refreshTick) return <div className="tab-page" />;
  return (
    <div className="tab-page files-tab">
      <NavigatorView navigator={tabNavigator}>
        <FilesPage refreshTick={refreshTick} />
      </NavigatorView>
    </div>
  );
}

/**
 * Shows a workspace folder on `navigator` (the agent hub's agent folder); its subfolders open on
 * the same navigator. Resolves when the page has been closed.
 */
export async function openFilesFolder(navigator: QuorNavigator, dir: string): Promise<void> {
  // No refresh signal is passed, so these pages ignore the tab's bumps; they still reload when the
  // session comes back online.
  await navigator.push(() => <FilesPage initialDir={dir} />);
}

// ---------------------------------------------------------------- folder page

export interface FilesPageProps {
  /** The folder to show; the root "files" when absent. */
  initialDir?: string | null;
  /** A change asks the page in view to reload; the tab passes its own to every page. */
  refreshTick?: Listenable | null;
}

type Cell = { kind: 'dir'; entry: DirEntry } | { kind: 'file'; entry: FileEntry };

/**
 * One virtualized line of the list. Folders and files share the 'cells' kind, so a single row can
 * hold both.
 */
type Row =
  | { kind: 'pendingHead' }
  | { kind: 'pending'; items: readonly PendingUpload[] }
  | { kind: 'cells'; cells: readonly Cell[] }
  | { kind: 'more' };

/**
 * Cuts a list into rows, the last one possibly short: seven items give rows of 3, 3 and 1, and an
 * empty list gives none.
 */
function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += columns) out.push(items.slice(i, i + columns));
  return out;
}

/**
 * Puts pending uploads first, then folders, files and the button row. With 4 pending, 2 folders, 5
 * files and a further page, that is 1 heading, 2 pending rows, 3 cell rows (7 cells) and 1 button
 * row, 7 in all; the first cell row holds both folders and one file.
 */
function rowsOf(
  pending: readonly PendingUpload[],
  dirs: readonly DirEntry[],
  files: readonly FileEntry[],
  more: boolean,
): Row[] {
  const rows: Row[] = [];
  if (pending.length > 0) {
    rows.push({ kind: 'pendingHead' });
    for (const items of chunks(pending)) rows.push({ kind: 'pending', items });
  }
  const cells: Cell[] = [
    ...dirs.map((entry) => ({ kind: 'dir' as const, entry })),
    ...files.map((entry) => ({ kind: 'file' as const, entry })),
  ];
  for (const part of chunks(cells)) rows.push({ kind: 'cells', cells: part });
  // Added even when there are no entries, so a folder with a cursor is not drawn as empty.
  if (more) rows.push({ kind: 'more' });
  return rows;
}

/** One workspace folder as a grid of its subfolders and files. */
export function FilesPage({ initialDir = null, refreshTick = null }: FilesPageProps) {
  const app = useApp();
  const session = useListenable(app.session);
  const { clock } = useViewPlatform();
  const route = useRoute();
  const navigator = useNavigator();
  const { tr } = useTr();

  // The dialogs and notes speak the language of the moment they show.
  const trRef = useRef(tr);
  // The ref keeps tr out of the state's dependencies below. Otherwise a language change would
  // build a new state and lose the loaded list and the upload marks.
  useLayoutEffect(() => {
    trRef.current = tr;
  }, [tr]);

  const state = useListenable(
    useOwned(() => {
      // A function, not a value: the account name is read again for the question and for the note
      // after the upload.
      const dirLabel = () => textOf(trRef.current, uploadDirLabel(userNameOf(session.account)));
      const screens: FilesPageScreens = {
        // A page covered by a subfolder still accepts the result of its running load, but as it is
        // not current it skips refresh signals.
        isShown: () => route.active,
        isCurrent: () => route.isCurrent,
        confirmUpload: (item) => confirmUpload(navigator, trRef.current, item, dirLabel()),
        uploaded: () => navigator.showSnack(trRef.current('files.uploaded', { dir: dirLabel() })),
        uploadFailed: (_item, message) =>
          navigator.showSnack(trRef.current('chat.uploadFailed', { msg: message })),
      };
      return new FilesPageState(
        initialDir,
        refreshTick,
        session,
        pageStores(session, clock),
        screens,
        consoleLog,
      );
    }, [session, clock, route, navigator, initialDir, refreshTick]),
  );

  // After the first frame, as the tab's first load must not hold up the home page's.
  useEffect(() => {
    if (!state) return;
    const frame = requestAnimationFrame(() => void state.start().catch(report));
    // If the state is replaced before the frame comes, the old one never starts loading. A
    // repeated start() on the same state does nothing.
    return () => cancelAnimationFrame(frame);
  }, [state]);

  const userName = userNameOf(session.account);
  // folderTitle() reads the last segment, so the list must not be empty; the root stands in until
  // the state exists.
  const stack = state?.stack ?? ['files'];
  const title = textOf(tr, folderTitle(stack, userName));
  // The tab's first page gets no initialDir and therefore no back button.
  const back =
    initialDir !== null ? (
      <button
        type="button"
        className={iconButtonStyle}
        aria-label={tr('common.back')}
        onClick={() => {
          if (route.navigator.canPop) route.close();
        }}
      >
        <BackIcon size={22} />
      </button>
    ) : undefined;

  return (
    <div className="files-page">
      <QuorNavBar title={title} leading={back} />
      {session.offline && (
        <div className="files-offline" role="status">
          <WarningIcon size={16} />
          <span>{tr('files.offlineNote')}</span>
        </div>
      )}
      {state ? (
        <FilesBody state={state} title={title} userName={userName} refreshTick={refreshTick} />
      ) : (
        <QuorListSkeleton kind="files" />
      )}
    </div>
  );
}

/**
 * Resolves to the user's answer; uploadPending() goes on only with true. The folder label arrives
 * already translated.
 */
function confirmUpload(
  navigator: QuorNavigator,
  tr: Tr['tr'],
  item: PendingUpload,
  dir: string,
): Promise<boolean> {
  return showConfirmDialog(navigator, {
    title: tr('files.uploadTitle'),
    body: tr('files.uploadConfirmBody', { name: item.name, size: fmtFileSize(item.size), dir }),
    cancelLabel: tr('common.cancel'),
    confirmLabel: tr('files.upload'),
    compact: true,
  });
}

interface FilesBodyProps {
  state: FilesPageState;
  title: string;
  userName: string | null;
  refreshTick: Listenable | null;
}

/**
 * Redrawn through FilesPage, which listens to the state. The state stays the same object while its
 * fields change, so memoizing on it would show stale content.
 */
function FilesBody({ state, title, userName, refreshTick }: FilesBodyProps) {
  const { tr } = useTr();
  const app = useApp();
  const navigator = useNavigator();
  const scrollRef = useRef<HTMLDivElement>(null);
  // The lists are replaced, never changed in place.
  const { pending, dirs, files } = state;
  const more = state.nextCursor !== null;
  // Comparing by identity is enough here. Progress ticks replace only the upload map, so they
  // redraw tiles without cutting the rows anew.
  const rows = useMemo(() => rowsOf(pending, dirs, files, more), [pending, dirs, files, more]);
  const showGrid = !state.showSkeleton && rows.length > 0;

  const virtualizer = useVirtualizer({
    count: showGrid ? rows.length : 0,
    getScrollElement: () => scrollRef.current,
    // Only a first guess, since each mounted row is measured. The fallback width serves while the
    // scroll element is not mounted yet.
    estimateSize: (i) => estimateRow(rows[i], scrollRef.current?.clientWidth ?? 390),
    overscan: 3,
    paddingStart: 8,
    paddingEnd: endRoom,
  });

  // Builds the full path from the parent, so "docs" inside "files" opens "files/docs".
  const enter = (dir: DirEntry): void => {
    void navigator.push(() => (
      <FilesPage initialDir={`${state.dir}/${dir.name}`} refreshTick={refreshTick} />
    ));
  };
  const open = (entry: FileEntry, exportOnOpen: boolean): void =>
    openFile(navigator, app.session.api, entry, exportOnOpen);
  // Loads without preserveContent: the snapshot shows first, or the skeleton if there is none.
  const reload = (): void => void state.load().catch(report);

  const renderRow = (row: Row) => {
    switch (row.kind) {
      case 'pendingHead':
        return (
          <div className="files-pending-head">
            <div className="files-pending-title">
              <UploadIcon size={18} />
              <span>{tr('files.pending', { n: String(state.pending.length) })}</span>
            </div>
            <div className="files-pending-note">{tr('files.pendingNote')}</div>
          </div>
        );
      // The row holds only the items; the mark and the share sent are read from the state at each
      // draw.
      case 'pending':
        return (
          <div className="file-grid">
            {row.items.map((item) => (
              <PendingUploadTile
                key={item.id}
                name={item.name}
                size={item.size}
                uploading={state.isUploading(item.id)}
                progress={state.uploadProgress(item.id)}
                onTap={() => void state.uploadPending(item).catch(report)}
              />
            ))}
          </div>
        );
      case 'cells':
        return (
          <div className="file-grid">
            {row.cells.map((cell) => {
              if (cell.kind === 'dir') {
                // Null except for the uploads folder seen from the root, which goes by the user's
                // name or a translated label.
                const label = folderLabel(state.stack, cell.entry.name, userName);
                return (
                  <FileFolderGridTile
                    key={`d:${cell.entry.name}`}
                    entry={cell.entry}
                    label={label === null ? null : textOf(tr, label)}
                    onTap={() => enter(cell.entry)}
                  />
                );
              }
              // Tap and download both open the viewer and differ only in the export flag.
              const entry = cell.entry;
              return (
                <FileGridTile
                  key={`f:${entry.path}`}
                  entry={entry}
                  onTap={() => open(entry, false)}
                  onChanged={reload}
                  onDownload={() => open(entry, true)}
                />
              );
            })}
          </div>
        );
      // After a failed request the cursor is unchanged and the button returns in place of the
      // ring, so another tap asks for the same page.
      case 'more':
        return (
          <div className="files-more">
            {state.loadingMore ? (
              <ProgressRing size={24} />
            ) : (
              <button
                type="button"
                className={textButtonStyle}
                onClick={() => void state.loadMore().catch(report)}
              >
                {tr('files.loadMore')}
              </button>
            )}
          </div>
        );
    }
  };

  let body;
  // The order matters: the skeleton wins while nothing is loaded, and an error takes the page only
  // without content, so a failed refresh leaves the grid standing.
  if (state.showSkeleton) {
    body = <QuorListSkeleton kind="files" />;
  } else if (state.error !== null && !state.hasContent) {
    body = (
      <Placeholder
        icon={<WarningIcon size={44} />}
        message={state.error}
        onRetry={() => void state.load().catch(report)}
      />
    );
  } else if (rows.length > 0) {
    body = (
      <div
        className="files-rows"
        style={{ height: virtualizer.getTotalSize() }}
        aria-label={title}
        data-entries={state.dirs.length + state.files.length}
      >
        {virtualizer.getVirtualItems().map((item) => {
          // In this branch the virtualizer's count equals rows.length, so the index is in range.
          const row = rows[item.index]!;
          return (
            <div
              key={`${row.kind}:${item.index}`}
              ref={virtualizer.measureElement}
              data-index={item.index}
              className="files-row"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              {renderRow(row)}
            </div>
          );
        })}
      </div>
    );
  } else {
    body = <Placeholder icon={<FilesIcon filled size={48} />} message={tr('files.emptyDir')} />;
  }

  // Wraps every kind of body, so the error and empty placeholders can be pulled to refresh too.
  return (
    <PullToRefresh
      scrollRef={scrollRef}
      className="files-scroll"
      onRefresh={() => state.pullRefresh()}
    >
      {body}
    </PullToRefresh>
  );
}

/**
 * Heading and button rows have fixed estimates; the rest derive from the width. At 390 a tile is
 * (390 - 32 - 12) / 3 = 115.3 wide, and divided by 0.78 that rounds to 148 high.
 */
function estimateRow(row: Row | undefined, width: number): number {
  if (row?.kind === 'pendingHead') return 58;
  if (row?.kind === 'more') return 60;
  const tile = (width - 2 * sidePadding - (columns - 1) * gridGap) / columns;
  return Math.round(tile / tileRatio);
}

/**
 * Shared by the error and empty cases; the retry button appears only when onRetry is given, which
 * the empty folder leaves out.
 */
function Placeholder({
  icon,
  message,
  onRetry,
}: {
  icon: ReactNode;
  message: string;
  onRetry?: () => void;
}) {
  const { tr } = useTr();
  return (
    <div className="files-placeholder">
      <span className="files-placeholder-icon">{icon}</span>
      <p className="files-placeholder-text">{message}</p>
      {onRetry && (
        <button type="button" className={textButtonStyle} onClick={onRetry}>
          {tr('common.retry')}
        </button>
      )}
    </div>
  );
}

/** Bumped by the home page when the files tab is entered from another tab. */
FilesPage.tabEntered = new TabSignal();
/** Bumped by the home page when the selected files tab is tapped again. */
FilesPage.tabHomeRequested = new TabSignal();
