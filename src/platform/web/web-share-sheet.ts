import type { ShareFileRequest, ShareOutcome, ShareSheet } from '../ports.ts';

/**
 * The browser's share sheet where it takes files (Chromium on Android); elsewhere (a desktop
 * browser) the file is saved as a download under its name, the nearest a browser has.
 */
export const webShareSheet: ShareSheet = {
  async shareFile(request: ShareFileRequest): Promise<ShareOutcome> {
    const blob = await (await fetch(request.file.url)).blob();
    const file = new File([blob], request.name, {
      type: request.mime || blob.type || 'application/octet-stream',
    });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: request.subject });
        return 'success';
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return 'dismissed';
        throw e;
      }
    }
    const link = document.createElement('a');
    link.href = request.file.url;
    link.download = request.name;
    link.rel = 'noopener';
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    return 'success';
  },
};
