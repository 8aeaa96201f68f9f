// The photo library's permission guide for screens that pick pictures.
import { showConfirmDialog } from '../nav/dialogs.tsx';
import { useRootNavigator } from '../nav/nav-context.ts';
import { useTr } from '../widgets/locale-context.tsx';
import { useViewPlatform } from './app-context.tsx';

/** Shows the guide (the app's system settings one tap away); resolves when it is closed. */
export function useGalleryPermissionGuide(): () => Promise<void> {
  const navigator = useRootNavigator();
  const { openAppSettings } = useViewPlatform();
  const { tr } = useTr();
  return async () => {
    const label = tr('attach.album');
    const go = await showConfirmDialog(navigator, {
      title: tr('cap.needPermission', { label }),
      body: tr('cap.needPermissionBody', { label }),
      cancelLabel: tr('cap.later'),
      confirmLabel: tr('cap.goSettings'),
    });
    if (go) await openAppSettings();
  };
}
