// How other screens open the file viewer (the files page, the chat's attachments): the page and
// its previews load as chunks of their own the first time a file is opened.
import { lazy, Suspense } from 'react';
import type { ReactNode } from 'react';
import type { ApiClient } from '../api/api-client.ts';
import type { MessageAttachmentFields } from '../api/records-chat.ts';
import type { QuorNavigator, Route } from '../nav/navigator.ts';
import { ProgressRing } from '../widgets/progress-ring.tsx';

const FileViewerPage = lazy(() => import('./file-viewer-page.tsx'));

export interface FileViewerParams {
  attachment: MessageAttachmentFields;
  /** The session's current client. */
  api: ApiClient;
  /** Start the export as soon as the page shows (a file tile's download entry). */
  exportOnOpen?: boolean;
}

/** The page of one file, for `QuorNavigator.push`. */
export function buildFileViewerRoute(params: FileViewerParams): (route: Route) => ReactNode {
  return () => (
    <Suspense
      fallback={
        <div className="file-viewer-fallback">
          <ProgressRing />
        </div>
      }
    >
      <FileViewerPage {...params} />
    </Suspense>
  );
}

/** Pushes the viewer of one file; resolves when it has been closed. */
export async function openFileViewer(
  navigator: QuorNavigator,
  params: FileViewerParams,
): Promise<void> {
  await navigator.push(buildFileViewerRoute(params));
}
