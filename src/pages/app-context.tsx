import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import type { QuorAppObjects } from '../bootstrap.ts';
import type { Clock, Scheduler } from '../core/clock.ts';
import type {
  AppSettingsOpener,
  AudioFileRecorder,
  BackButtonSource,
  BrightnessSource,
  ExternalUrlOpener,
  AttachmentPicker,
  HostChannel,
  ImagePicker,
  ShareSheet,
} from '../platform/ports.ts';
import type { AppUpdateService } from '../services/app-update-service.ts';
import type { StoreBilling } from '../services/store-billing-setup.ts';

/** What the screens need of the platform beyond the long-lived objects. */
export interface ViewPlatform {
  brightness: BrightnessSource;
  /** For the window-appearance messages to a desktop host shell. */
  host: HostChannel;
  backButton: BackButtonSource;
  openAppSettings: AppSettingsOpener;
  openExternalUrl: ExternalUrlOpener;
  /** The system share sheet (the file viewer's export). */
  shareSheet: ShareSheet;
  /** A fresh recorder for one kept recording (one per recording sheet); it may load on first use. */
  newAudioFileRecorder: () => AudioFileRecorder | Promise<AudioFileRecorder>;
  clock: Clock;
  scheduler: Scheduler;
  /** Pictures from the photo library (avatars). */
  imagePicker: ImagePicker;
  /** Files for chat messages: camera, photo library, file chooser. */
  attachmentPicker: AttachmentPicker;
}

/** The three services of the account subsystem, shared above the root view. */
export interface AppServices {
  appUpdate: AppUpdateService;
  /** The App Store and Google Play services, made on first use. */
  billing: StoreBilling;
}

const AppContext = createContext<QuorAppObjects | null>(null);
const PlatformContext = createContext<ViewPlatform | null>(null);
const ServicesContext = createContext<AppServices | null>(null);

export function AppObjectsProvider({
  app,
  children,
}: {
  app: QuorAppObjects;
  children: ReactNode;
}) {
  return <AppContext.Provider value={app}>{children}</AppContext.Provider>;
}

export function ViewPlatformProvider({
  platform,
  children,
}: {
  platform: ViewPlatform;
  children: ReactNode;
}) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

export function AppServicesProvider({
  services,
  children,
}: {
  services: AppServices;
  children: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The long-lived objects; views subscribe to the observable ones with `useListenable`. */
export function useApp(): QuorAppObjects {
  const app = useContext(AppContext);
  if (!app) throw new Error('useApp outside QuorApp');
  return app;
}

export function useViewPlatform(): ViewPlatform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('useViewPlatform outside QuorApp');
  return platform;
}

/** The account subsystem's services, or null outside their provider. */
export function useAppServices(): AppServices | null {
  return useContext(ServicesContext);
}
