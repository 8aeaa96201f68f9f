// The Android device services with the real plugins; loaded only inside the shell.
import { AppLauncher } from '@capacitor/app-launcher';
import { Camera } from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import { Device } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Network } from '@capacitor/network';
import { Share } from '@capacitor/share';
import { Contacts } from '@capacitor-community/contacts';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { CapacitorCalendar } from '@ebarooni/capacitor-calendar';
import { CapacitorDeviceServices } from './capacitor-device-services.ts';
import { CapacitorFileStore } from './capacitor-file-store.ts';
import { QuorHost } from './quor-host-plugin.ts';

/**
 * Each call builds a new services object and a new file store, while the plugin objects are the
 * imported ones and are shared by all of them.
 */
export function androidDeviceServices(): CapacitorDeviceServices {
  // Filesystem goes in twice, as the plugin itself and wrapped in a CapacitorFileStore, so both
  // work on the same native storage. The tests fill this same argument with fakes from
  // fakeDevicePlugins, so a plugin added here needs a fake there.
  return new CapacitorDeviceServices({
    geolocation: Geolocation,
    camera: Camera,
    clipboard: Clipboard,
    share: Share,
    notifications: LocalNotifications,
    device: Device,
    network: Network,
    appLauncher: AppLauncher,
    filePicker: FilePicker,
    contacts: Contacts,
    calendar: CapacitorCalendar,
    filesystem: Filesystem,
    files: new CapacitorFileStore(Filesystem),
    host: QuorHost,
  });
}
