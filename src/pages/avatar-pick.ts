// An avatar from the photo library: picked, drawn anew as the type its data URL declares (so no
// location or camera data leaves the phone), and written as that data URL.
import { bytesToBase64 } from '../core/base64.ts';
import type { StringKey } from '../l10n/locale-controller.ts';
import { PlatformCallError } from '../platform/platform-call-error.ts';
import type { ImagePicker, ReencodedImageType } from '../platform/ports.ts';
import { isPhotoPermissionException } from '../utils/picker-errors.ts';

/** A picked avatar's largest width and JPEG quality. */
export const avatarMaxWidth = 512;
export const avatarQuality = 70;

/** The type a picked file's data URL declares: by its name's last extension, JPEG by default. */
export function avatarTypeOf(fileName: string): ReencodedImageType {
  const dot = fileName.lastIndexOf('.');
  const extension = dot < 0 ? 'jpeg' : fileName.slice(dot + 1).toLowerCase();
  return extension === 'png' ? 'image/png' : 'image/jpeg';
}

/** How a pick ended. */
export type AvatarPick =
  | { kind: 'picked'; dataUrl: string }
  | { kind: 'cancelled' }
  /** The photo permission was refused: the permission guide. */
  | { kind: 'permission' }
  /** A snack bar with this text. */
  | { kind: 'failed'; key: StringKey; err?: string };

export async function pickAvatarDataUrl(picker: ImagePicker): Promise<AvatarPick> {
  try {
    const picked = await picker.pickImage();
    if (picked === null) return { kind: 'cancelled' };
    const type = avatarTypeOf(picked.name);
    const bytes = await picker.reencode(picked.bytes, type, {
      maxWidth: avatarMaxWidth,
      quality: avatarQuality,
    });
    return { kind: 'picked', dataUrl: `data:${type};base64,${bytesToBase64(bytes)}` };
  } catch (e) {
    if (isPhotoPermissionException(e)) return { kind: 'permission' };
    if (e instanceof PlatformCallError) return { kind: 'failed', key: 'common.opFailed' };
    const text = e instanceof Error ? e.message || e.name : String(e);
    return { kind: 'failed', key: 'profile.avatarPickFailed', err: text.split('\n')[0] ?? '' };
  }
}
