import { Share } from '@capacitor/share';
import type { ShareFileRequest, ShareOutcome, ShareSheet } from '../ports.ts';

/** Android's share sheet through `@capacitor/share`, with the file's own native address. */
export const capacitorShareSheet: ShareSheet = {
  async shareFile(request: ShareFileRequest): Promise<ShareOutcome> {
    const uri = request.file.nativeUri;
    if (uri === null) return 'unavailable';
    if (!(await Share.canShare()).value) return 'unavailable';
    try {
      await Share.share({ title: request.subject, dialogTitle: request.subject, files: [uri] });
      return 'success';
    } catch (e) {
      // The plugin rejects a sheet closed without a choice with this message.
      if (e instanceof Error && /cancel/i.test(e.message)) return 'dismissed';
      throw e;
    }
  },
};
