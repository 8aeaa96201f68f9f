// The permission guides for screens that pick pictures, take photos or record.
import { useRootNavigator } from '../nav/nav-context.ts';
import {
  showCameraPermissionGuide,
  showGalleryPermissionGuide,
  showMicrophonePermissionGuide,
} from '../widgets/capability-sheet.tsx';

/** The photo library's guide (the app's system settings one tap away); resolves when it is closed. */
export function useGalleryPermissionGuide(): () => Promise<void> {
  const navigator = useRootNavigator();
  return () => showGalleryPermissionGuide(navigator);
}

/** The camera's guide; resolves when it is closed. */
export function useCameraPermissionGuide(): () => Promise<void> {
  const navigator = useRootNavigator();
  return () => showCameraPermissionGuide(navigator);
}

/** The microphone's guide; resolves when it is closed. */
export function useMicrophonePermissionGuide(): () => Promise<void> {
  const navigator = useRootNavigator();
  return () => showMicrophonePermissionGuide(navigator);
}
