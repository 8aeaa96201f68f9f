// The photo library's permission guide for screens that pick pictures.
import { useRootNavigator } from '../nav/nav-context.ts';
import { showGalleryPermissionGuide } from '../widgets/capability-sheet.tsx';

/** Shows the guide (the app's system settings one tap away); resolves when it is closed. */
export function useGalleryPermissionGuide(): () => Promise<void> {
  const navigator = useRootNavigator();
  return () => showGalleryPermissionGuide(navigator);
}
