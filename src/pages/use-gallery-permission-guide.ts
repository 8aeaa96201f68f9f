// The permission guides for screens that pick pictures, take photos or record.
import type { StringKey } from '../l10n/app-strings.ts';
import { showConfirmDialog } from '../nav/dialogs.tsx';
import { useRootNavigator } from '../nav/nav-context.ts';
import { useTr } from '../widgets/locale-context.tsx';
import { useViewPlatform } from './app-context.tsx';

/** A guide naming `labelKey`'s permission, the app's system settings one tap away. */
function usePermissionGuide(labelKey: StringKey): () => Promise<void> {
  const navigator = useRootNavigator();
  const { openAppSettings } = useViewPlatform();
  const { tr } = useTr();
  return async () => {
    const label = tr(labelKey);
    const go = await showConfirmDialog(navigator, {
      title: tr('cap.needPermission', { label }),
      body: tr('cap.needPermissionBody', { label }),
      cancelLabel: tr('cap.later'),
      confirmLabel: tr('cap.goSettings'),
    });
    if (go) await openAppSettings();
  };
}

/** The photo library's guide; resolves when it is closed. */
export function useGalleryPermissionGuide(): () => Promise<void> {
  return usePermissionGuide('attach.album');
}

/** The camera's guide; resolves when it is closed. */
export function useCameraPermissionGuide(): () => Promise<void> {
  return usePermissionGuide('attach.camera');
}

/** The microphone's guide; resolves when it is closed. */
export function useMicrophonePermissionGuide(): () => Promise<void> {
  return usePermissionGuide('voice.input');
}
