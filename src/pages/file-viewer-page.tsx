// The file viewer: one full-screen page per file, its preview by kind, and the export through
// the share sheet. Loaded as a chunk of its own (see file-viewer-route), the heavy previews (PDF,
// spreadsheets, Markdown) as chunks of theirs.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ApiClient } from '../api/api-client.ts';
import type { MessageAttachmentFields } from '../api/records-chat.ts';
import { consoleLog } from '../core/log.ts';
import { FileCache } from '../data/file-cache.ts';
import { fmtFileSize } from '../data/file-kinds.ts';
import {
  previewFileUrl,
  writeExportTempFile,
  writePreviewTempFile,
} from '../data/preview-temp-store.ts';
import { useNavigator } from '../nav/nav-context.ts';
import { readWhole } from '../platform/file-sources.ts';
import { HtmlPreview } from '../widgets/document-preview.tsx';
import { ImagePreview } from '../widgets/image-preview.tsx';
import { WarningIcon } from '../widgets/icons.tsx';
import { useTr } from '../widgets/locale-context.tsx';
import {
  AudioPreview,
  MediaHint,
  PdfPreview,
  VideoPreview,
  type PreviewFile,
} from '../widgets/media-preview.tsx';
import { PreviewMessage } from '../widgets/preview-message.tsx';
import { ProgressRing } from '../widgets/progress-ring.tsx';
import { BackButton } from '../widgets/quor-sub-page.tsx';
import { SpreadsheetPreview } from '../widgets/spreadsheet-preview.tsx';
import { useListenable } from '../widgets/use-listenable.ts';
import { useOwned } from '../widgets/use-owned.ts';
import { ExportIcon, FileIcon } from '../widgets/viewer-icons.tsx';
import { useApp, useViewPlatform } from './app-context.tsx';
import { FileTextBody, decodeText } from './file-viewer-text.tsx';
import { FileViewerController, type FileViewerDeps, type ViewerFileCache } from './file-viewer.ts';
import './file-viewer-page.css';

/**
 * A change of any of these props is a dependency change for the controller below, so callers
 * should keep `attachment` and `api` stable between renders.
 */
export interface FileViewerPageProps {
  attachment: MessageAttachmentFields;
  /** The client to download with: the session's current one. */
  api: ApiClient;
  /** Start an export as soon as the page is shown (a file tile's download entry). */
  exportOnOpen?: boolean;
}

/**
 * Adapts the shared `FileCache` to the interface the controller expects.
 */
async function openViewerCache(): Promise<ViewerFileCache> {
  const cache = await FileCache.instance();
  return {
    lookup: (path, size, updatedAt, userId) => cache.lookup(path, size, updatedAt, userId),
    // A function rather than a copied value, so each call reads the generation current at that
    // moment; `store` is then given the generation its caller holds.
    generation: () => FileCache.generation,
    store: (path, bytes, size, updatedAt, userId, generation) =>
      cache.store(path, bytes, size, updatedAt, userId, generation),
    // Reads the entire file into memory; the previews below work on complete bytes, not on a
    // stream.
    read: async (file) => readWhole(await cache.source(file)),
    forget: (path, userId) => cache.forget(path, userId),
  };
}

/** How long a shared file's address stays valid after the sheet returned (a download reads it later). */
const shareUrlLifeMs = 60_000;

/**
 * Connects one `FileViewerController` to the screen. The controller holds the download, error,
 * export and source-toggle state; the page supplies its surroundings (session, cache, share sheet,
 * snack messages) and draws what the controller currently says.
 */
export default function FileViewerPage({
  attachment,
  api,
  exportOnOpen = false,
}: FileViewerPageProps) {
  const { tr } = useTr();
  const { session } = useApp();
  const platform = useViewPlatform();
  const navigator = useNavigator();
  const page = useRef<HTMLDivElement>(null);

  // May be absent, which is why the code below uses `controller?.` and leaves the body empty and
  // the export button disabled until there is one.
  const controller = useOwned(() => {
    const deps: FileViewerDeps = {
      api,
      // Looked up at each call, so the controller sees the session's present user id and not the
      // one from when it was built.
      cacheUserId: () => session.cacheUserId,
      openCache: openViewerCache,
      writeExportFile: (name, bytes, identity) => writeExportTempFile(name, bytes, identity),
      // Shares a file already written to the temporary store. There is no catch here, so a
      // rejected `shareFile` reaches the controller, while the address is still released. The
      // page's rectangle is passed as the sheet's anchor, or null once the page element is gone.
      share: async (file, name) => {
        const url = await previewFileUrl(file);
        const box = page.current?.getBoundingClientRect();
        try {
          await platform.shareSheet.shareFile({
            file: url,
            name,
            mime: attachment.mime,
            subject: name,
            anchor: box ? { x: box.x, y: box.y, width: box.width, height: box.height } : null,
          });
        } finally {
          // Runs after success and failure alike. The release waits because the receiver may read
          // the address after `shareFile` has returned; releasing at once could cut off that read.
          // The timer is not tied to the page, so leaving the viewer does not shorten it.
          setTimeout(() => url.release(), shareUrlLifeMs);
        }
      },
      notify: (message) => navigator.showSnack(message),
      log: consoleLog,
    };
    return new FileViewerController(attachment, deps, exportOnOpen);
  }, [attachment, api, exportOnOpen]);
  // `ViewerBody` and `PreparedPreview` read the same mutable controller without subscribing
  // themselves. They are refreshed by this page rendering again, so wrapping them in `memo` would
  // leave them showing old state.
  useListenable(controller);

  // Whatever `start()` returns becomes the effect's cleanup, so it has to stay a function or
  // undefined. A new controller is started in turn.
  useEffect(() => controller?.start(), [controller]);

  const kind = controller?.kind;
  return (
    <div className="file-viewer" ref={page}>
      <div className="viewer-bar">
        <BackButton />
        {kind === 'html' && controller ? (
          <div className="viewer-segments" role="radiogroup" aria-label={tr('viewer.htmlFrame')}>
            {([false, true] as const).map((source) => (
              <button
                key={String(source)}
                type="button"
                role="radio"
                aria-checked={controller.showSource === source}
                className="viewer-segment"
                onClick={() => controller.setShowSource(source)}
              >
                <span className="viewer-segment-face">
                  {tr(source ? 'viewer.htmlSource' : 'viewer.htmlRendered')}
                </span>
              </button>
            ))}
          </div>
        ) : (
          <div className="viewer-bar-space" />
        )}
        <button
          type="button"
          className="quor-icon-btn"
          aria-label={tr('viewer.export')}
          title={tr('viewer.export')}
          disabled={!controller || controller.loading || controller.exporting}
          onClick={() => void controller?.export()}
        >
          {controller?.exporting ? <ProgressRing size={18} /> : <ExportIcon size={22} />}
        </button>
      </div>
      <div className="viewer-body">{controller && <ViewerBody controller={controller} />}</div>
    </div>
  );
}

/**
 * Chooses what to show from the controller's state. The order of the checks matters: the progress
 * view needs loading without bytes, so a reload keeps an existing preview on screen, and an error
 * takes precedence over bytes that are already there.
 */
function ViewerBody({ controller }: { controller: FileViewerController }) {
  const { tr } = useTr();
  const a = controller.attachment;
  const raw = controller.raw;
  const kind = controller.kind;
  if (controller.loading && !raw) {
    return (
      <div className="viewer-loading">
        <ProgressRing />
        <p className="viewer-muted">{tr('viewer.downloading', { size: fmtFileSize(a.size) })}</p>
      </div>
    );
  }
  // Stands before the error check, so a binary file without bytes shows its name and size even
  // when an error is set.
  if (kind === 'binary' && !raw) {
    return (
      <PreviewMessage icon={<FileIcon size={44} />}>
        {tr('viewer.noPreview', { name: a.name, size: fmtFileSize(a.size) })}
      </PreviewMessage>
    );
  }
  if (controller.error !== null) {
    return (
      <PreviewMessage
        icon={<WarningIcon size={40} className="preview-message-warn" />}
        action={{ label: tr('common.retry'), run: () => void controller.load() }}
        alert
      >
        {controller.error}
      </PreviewMessage>
    );
  }
  // Neither loading nor failed, but no bytes yet: nothing to draw.
  if (!raw) return null;
  switch (kind) {
    case 'image':
      return (
        <ImagePreview
          bytes={raw.bytes}
          mime={a.mime}
          alt={tr('viewer.imageAlt', { name: controller.fileName })}
        />
      );
    // These players need an address to open, not bytes in memory, so the bytes go through a
    // preview file first.
    case 'pdf':
    case 'video':
    case 'audio':
      return <PreparedPreview controller={controller} kind={kind} />;
    // The old format is told by the file name alone, ignoring case: "A.XLS" counts, "a.xlsx" does
    // not.
    case 'spreadsheet':
      return (
        <SpreadsheetPreview bytes={raw.bytes} legacyXls={a.name.toLowerCase().endsWith('.xls')} />
      );
    case 'html':
      return <DecodedHtml bytes={raw.bytes} showSource={controller.showSource} />;
    // Takes every remaining kind, including a binary file once its bytes are present.
    default:
      return <FileTextBody raw={raw} name={a.name} />;
  }
}

/**
 * Decoding is tied to the byte array, so switching between the rendered page and its source does
 * not decode again.
 */
function DecodedHtml({ bytes, showSource }: { bytes: Uint8Array; showSource: boolean }) {
  const html = useMemo(() => decodeText(bytes), [bytes]);
  return <HtmlPreview html={html} showSource={showSource} />;
}

/**
 * The address inside a `ready` file is usable only until the effect that opened it is cleaned up.
 */
type PreviewState =
  { kind: 'writing' } | { kind: 'failed'; message: string } | { kind: 'ready'; file: PreviewFile };

/** Writes the bytes to a preview file once, then shows the player or the document on it. */
function PreparedPreview({
  controller,
  kind,
}: {
  controller: FileViewerController;
  kind: 'pdf' | 'video' | 'audio';
}) {
  const { tr } = useTr();
  const platform = useViewPlatform();
  const raw = controller.raw;
  const [state, setState] = useState<PreviewState>({ kind: 'writing' });
  // Two awaits lie between the start and the result, and the bytes may change or the component may
  // go in the meantime. `live` tells the async part that its result is no longer wanted, and
  // `release` hands the opened address to the cleanup.
  useEffect(() => {
    if (!raw) return;
    let live = true;
    let release: (() => void) | null = null;
    // On new bytes the earlier address has just been released by the cleanup, so the old player
    // must leave the screen before the new file is ready.
    setState({ kind: 'writing' });
    (async () => {
      const ref = await writePreviewTempFile(
        controller.fileName,
        raw.bytes,
        controller.previewIdentity,
      );
      const opened = await previewFileUrl(ref);
      // The cleanup has already run and found `release` still null, so the address must be given
      // back here or it would stay open.
      if (!live) return opened.release();
      release = () => opened.release();
      setState({ kind: 'ready', file: { path: ref.path, url: opened.url } });
    })().catch((e: unknown) => {
      // A failure after the cleanup is dropped, so it cannot replace the state of a newer run.
      if (live) setState({ kind: 'failed', message: e instanceof Error ? e.message : String(e) });
    });
    return () => {
      live = false;
      release?.();
    };
  }, [controller, raw]);

  if (state.kind === 'writing') return <ProgressRing />;
  if (state.kind === 'failed')
    return <MediaHint>{tr('viewer.prepareFailed', { err: state.message })}</MediaHint>;
  const file = state.file;
  // In all three players the path is the key, so a different file mounts a fresh player and no
  // position or page carries over from the last one. Links that leave the PDF are handed to the
  // platform.
  if (kind === 'pdf') {
    return (
      <PdfPreview
        key={file.path}
        file={file}
        onExternalLink={(url) => platform.openExternalUrl(url)}
      />
    );
  }
  if (kind === 'video') return <VideoPreview key={file.path} file={file} />;
  return <AudioPreview key={file.path} file={file} name={controller.attachment.name} />;
}
