import type { FileStore } from '../platform/ports.ts';

/** The preview folder, in the temporary root. */
export const previewRoot = 'quor_preview';

let files: FileStore | null = null;

/** Binds the preview files to the platform's files; called once at start-up. */
export function configurePreviewTempStore(store: FileStore): void {
  files = store;
}

/** Deletes the preview folder with everything in it; failures reach the caller. */
export async function clearPreviewTempFiles(): Promise<void> {
  if (!files) throw new Error('The preview store is not configured');
  await files.delete('temp', previewRoot);
}
