import { consoleLog } from '../../core/log.ts';

/**
 * Opens a link in a new browsing context, only when `isAllowed` passes it (start-up gives the
 * service address rule: https, or http to this device). Inside the Android shell a navigation
 * away from the app's own origin is handed to the system browser.
 */
export function openExternalUrl(
  url: string,
  isAllowed: (url: string) => boolean,
  open: typeof window.open = (...a) => window.open(...a),
): boolean {
  if (!isAllowed(url)) {
    consoleLog.warn('[quor-link] 已拒绝打开不安全的链接');
    return false;
  }
  // With noopener the call yields null even when it opened, so there is no outcome to read.
  open(url, '_blank', 'noopener,noreferrer');
  return true;
}
