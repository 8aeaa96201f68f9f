/*
 * Starts the app: it gathers the platform's implementations, passes one set to `bootstrap` and
 * keeps the other for the view. `main` waits for `platformPorts`, then `bootstrap` hands the
 * finished app objects to `render`, which mounts the React tree. Inside the native shell its ports
 * take precedence, and browser versions fill in elsewhere. Several modules are imported only when
 * a port is first used, which keeps them out of the initial load.
 */
import { lazy, StrictMode, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { bootstrap, type BootPorts, type QuorAppObjects } from './bootstrap.ts';
import { createAppCache } from './cache/app-cache.ts';
import { defaultBaseUrlFrom, isLinkAllowed } from './config/base-url.ts';
import { systemClock, systemScheduler } from './core/clock.ts';
import { AppServicesProvider, type ViewPlatform } from './pages/app-context.tsx';
import { QuorApp } from './pages/quor-app.tsx';
import { isNativePlatform } from './platform/native-platform.ts';
import { openDeviceStores } from './platform/stores.ts';
import { openCacheStorageImages } from './platform/web/cache-storage-images.ts';
import { buildAppInfo } from './platform/web/build-app-info.ts';
import { openExternalUrl } from './platform/web/external-url.ts';
import { FetchTransport } from './platform/web/fetch-transport.ts';
import { historyBackButton } from './platform/web/history-back-button.ts';
import { mediaBrightness } from './platform/web/media-brightness.ts';
import { WebAttachmentPicker } from './platform/web/web-attachment-picker.ts';
import type { WebDeviceTexts } from './platform/web/web-device-services.ts';
import { WebImagePicker } from './platform/web/web-image-picker.ts';
import { visibilityLifecycle } from './platform/web/visibility-lifecycle.ts';
import { currentExecutorScreen } from './widgets/executor-screens.ts';
import { distributionBuildSetting, WebHostChannel } from './platform/web/web-host-channel.ts';
import { consoleLog } from './core/log.ts';
import { trG } from './l10n/locale-controller.ts';
import { deferredDeviceServices } from './platform/deferred-device-services.ts';
import { serviceImageCacheName, valueSealerKey } from './state/storage-keys.ts';

/**
 * Typed so that each build setting may be undefined; the functions that receive one have to cope
 * with a missing value.
 */
const env = import.meta.env as Record<string, string | undefined>;

/** The browser build's own device screens speak the app's language of the moment. */
function webDeviceTexts(): WebDeviceTexts {
  // Built anew on each call, since `trG` answers in the language in force at that time; a constant
  // would keep the language of start-up.
  return {
    cancel: trG('common.cancel'),
    photoTitle: trG('capspec.m.camera.capture.label'),
    videoTitle: trG('capspec.m.video.capture.label'),
    shutter: trG('capspec.m.camera.capture.label'),
    startVideo: trG('webdev.startVideo'),
    stopVideo: trG('webdev.stopVideo'),
    pickPrompt: trG('webdev.pickPrompt'),
    pickAction: trG('webdev.pickAction'),
    sharePrompt: trG('webdev.sharePrompt'),
    shareAction: trG('webdev.shareAction'),
    openPrompt: trG('webdev.openPrompt'),
    openAction: trG('webdev.openAction'),
  };
}

/** The browser's device services, loaded with their screens on the first device action. */
const webDeviceServices = () =>
  deferredDeviceServices(async () => {
    // The function itself is passed as `texts`, not its result, so the texts can be fetched again
    // after a language switch.
    const { WebDeviceServices } = await import('./platform/web/web-device-services.ts');
    return new WebDeviceServices({ texts: webDeviceTexts });
  });

/** The ports of this platform: the Android shell's where it runs inside it, the browser's otherwise. */
async function platformPorts(): Promise<{ boot: BootPorts; view: ViewPlatform }> {
  // The shell's module is imported only when running inside it. Null elsewhere makes each
  // `native?.x ?? y` below choose the browser's version.
  const native = isNativePlatform()
    ? (await import('./platform/capacitor/native-shell.ts')).nativeShell()
    : null;
  // Both sets of ports share this one function, so links opened by the app objects and by the view
  // go through the same `isLinkAllowed` check.
  const openLink = (url: string): boolean => openExternalUrl(url, isLinkAllowed);
  // Created once and put into both `boot` and `view`, so the two work with the same host object.
  const host =
    native?.host ?? new WebHostChannel(distributionBuildSetting(env['VITE_QUOR_DISTRIBUTION']));
  // What `bootstrap` needs. Most entries are functions, so stores, transports and device services
  // come into being when asked for. Without a shell the `billing` key is left out altogether, not
  // set to undefined, while `cookieClearer` is present as null.
  const boot: BootPorts = {
    host,
    openStores: () => openDeviceStores({ sealerKeyName: valueSealerKey }),
    // Each call gives a separate transport, and probing has its own factory.
    newTransport: () => new FetchTransport(),
    probeTransport: () => new FetchTransport(),
    defaultBaseUrl: defaultBaseUrlFrom(env['VITE_QUOR_BASE_URL']),
    lifecycle: native?.lifecycle ?? visibilityLifecycle(),
    deviceServices: native?.deviceServices ?? webDeviceServices,
    currentScreen: currentExecutorScreen,
    // The recorder's module is imported when this is called, so a failed import rejects this call
    // and not start-up.
    loadVoiceRecorder: async (files) =>
      new (await import('./platform/web/record-voice-recorder.ts')).RecordVoiceRecorder(files),
    createCache: createAppCache,
    cookieClearer: native?.cookieClearer ?? null,
    ...(native ? { billing: native.billing } : {}),
    imageCache: openCacheStorageImages(serviceImageCacheName),
    // `languages` can be empty, in which case the single `language` is used. It is read on every
    // call, so a changed browser language shows up at the controller's next lookup.
    platformLocale: () => navigator.languages[0] ?? navigator.language,
    appInfo:
      native?.appInfo ?? buildAppInfo(env['VITE_QUOR_APP_VERSION'], env['VITE_QUOR_BUILD_NUMBER']),
    openExternalUrl: openLink,
    clock: systemClock,
    scheduler: systemScheduler,
  };
  // What the React tree needs from the platform. It is not passed to `bootstrap`; `main` keeps it
  // for `render`.
  const view: ViewPlatform = {
    brightness: mediaBrightness(),
    host,
    backButton: native?.backButton ?? historyBackButton(),
    // A browser has no settings page of its own for the app.
    openAppSettings: native?.openAppSettings ?? (async () => false),
    openExternalUrl: openLink,
    // Loaded with the first export.
    shareSheet: native?.shareSheet ?? {
      // The import runs inside the call, so the first export waits for the module and later ones
      // find it already loaded.
      shareFile: async (request) =>
        (await import('./platform/web/web-share-sheet.ts')).webShareSheet.shareFile(request),
    },
    newAudioFileRecorder:
      native?.newAudioFileRecorder ??
      (async () =>
        new (await import('./platform/web/web-audio-file-recorder.ts')).WebAudioFileRecorder()),
    clock: systemClock,
    scheduler: systemScheduler,
    // The Android WebView opens the gallery for a file chooser of pictures.
    imagePicker: new WebImagePicker(),
    attachmentPicker: new WebAttachmentPicker(),
  };
  return { boot, view };
}

// Test builds only (VITE_QUOR_HARNESS=1): a page with the chat input bar alone, at
// #harness/chat-input; other builds drop this branch.
const ChatInputHarness =
  import.meta.env.VITE_QUOR_HARNESS === '1' && location.hash === '#harness/chat-input'
    ? lazy(() => import('./pages/chat-input-harness.tsx'))
    : null;

/**
 * Mounts the tree once the app objects exist. `home` stays undefined except on the harness page,
 * where the chat input replaces it and `Suspense` covers the wait for its module.
 */
function render(app: QuorAppObjects, view: ViewPlatform): void {
  const rootElement = document.getElementById('root');
  // `getElementById` gives null when the page has no such element, and `createRoot` cannot work
  // with that; the explicit error names the cause.
  if (!rootElement) throw new Error('No #root element');
  // In development React's strict mode renders components twice and repeats their effects, so code
  // under this tree must tolerate being set up, torn down and set up again.
  createRoot(rootElement).render(
    <StrictMode>
      <AppServicesProvider services={{ appUpdate: app.appUpdate, billing: app.billing }}>
        <QuorApp
          app={app}
          platform={view}
          home={
            ChatInputHarness ? (
              <Suspense>
                <ChatInputHarness />
              </Suspense>
            ) : undefined
          }
        />
      </AppServicesProvider>
    </StrictMode>,
  );
}

async function main(): Promise<void> {
  const { boot, view } = await platformPorts();
  // The callback closes over `view`, so `bootstrap` deals only with its own ports and decides when
  // the tree is rendered.
  await bootstrap(boot, (app) => render(app, view));
}

// Last stop for a rejection from gathering the ports or from `bootstrap`: it is logged as a failed
// start and not retried.
main().catch((e: unknown) => consoleLog.error('[boot] 启动失败', e));
