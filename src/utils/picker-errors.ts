/*
 * Decides in steps: anything but a PlatformCallError yields false, a listed code yields true at
 * once, and otherwise code, message and details are joined into one lowercase text and searched.
 */
import { PlatformCallError } from '../platform/platform-call-error.ts';

const photoRefusalCodes = new Set([
  'photo_access_denied',
  'photos_access_denied',
  'gallery_access_denied',
  'read_external_storage_denied',
  'storage_access_denied',
  'permission_denied',
  'permission_denied_permanently',
]);

const subjectWords = ['photo', 'gallery', 'storage'];
const refusalWords = ['denied', 'permission', 'not authorized'];

/** Whether a failed picker call was the photo library's permission being refused. */
export function isPhotoPermissionException(error: unknown): boolean {
  if (!(error instanceof PlatformCallError)) return false;
  const code = error.code.toLowerCase();
  if (photoRefusalCodes.has(code)) return true;
  // The code takes part in the search, so an unlisted code such as photo_denied matches without a
  // message.
  const text = `${code} ${error.platformMessage ?? ''} ${detailsText(error.details)}`.toLowerCase();
  return subjectWords.some((w) => text.includes(w)) && refusalWords.some((w) => text.includes(w));
}

function detailsText(details: unknown): string {
  if (details === null || details === undefined) return '';
  if (typeof details === 'string') return details;
  if (typeof details === 'number' || typeof details === 'boolean' || typeof details === 'bigint') {
    return String(details);
  }
  try {
    // Functions and symbols stringify to undefined, while cycles and nested bigints throw; both
    // end as empty text.
    return JSON.stringify(details) ?? '';
  } catch {
    return '';
  }
}
