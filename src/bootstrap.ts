// Start-up: every long-lived object, created once in a fixed order and wired by hooks.
import { isJsonObject, ownValue, type JsonObject } from './api/envelope.ts';
import type { AppCache } from './cache/app-cache.ts';
import type { CacheStoreApi } from './cache/cache-store.ts';
import { CapabilitiesState } from './capabilities/capabilities-state.ts';
import { ChannelClient, ChannelStatusHolder } from './channel/channel-client.ts';
import { DistributionConfig, PaymentChannelPolicy } from './config/distribution.ts';
import type { Clock, Scheduler } from './core/clock.ts';
import { FileCache } from './data/file-cache.ts';
import { ServiceImages } from './data/service-images.ts';
import { clearPreviewTempFiles, configurePreviewTempStore } from './data/preview-temp-store.ts';
import { clearEmbeddedSessionCookies, setEmbeddedCookieClearer } from './desktop/embedded-web.ts';
import { consoleLog, type Log } from './core/log.ts';
import { CallIdStore } from './executor/call-id-store.ts';
import { ClientExecutor } from './executor/client-executor.ts';
import type { DeviceOperations } from './executor/device-services.ts';
import { LazyDeviceServices } from './executor/lazy-device-services.ts';
import {
  deviceExecutorHooks,
  type CurrentExecutorScreen,
} from './executor/device-executor-hooks.ts';
import { LocaleController, loadStrings, trG } from './l10n/locale-controller.ts';
import type {
  AppInfoSource,
  AppLifecycle,
  AppleIapStore,
  CookieClearer,
  DeviceServices,
  GooglePlayBillingStore,
  ExternalUrlOpener,
  FileStore,
  HostChannel,
  HttpTransport,
  ImageCacheStore,
  Preferences,
  VoiceRecorder,
} from './platform/ports.ts';
import type { DeviceStores } from './platform/stores.ts';
import { AppUpdateService } from './services/app-update-service.ts';
import { StoreBilling } from './services/store-billing-setup.ts';
import { SpotlightService } from './services/spotlight-service.ts';
import { AgentsCache } from './state/agents-cache.ts';
import { ChatState } from './state/chat-state.ts';
import { PendingUploadsStore } from './state/pending-uploads.ts';
import { processSessionCaches, SessionState } from './state/session-state.ts';
import { SkillsCache } from './state/skills-cache.ts';
import { FontScaleController } from './theme/font-scale-controller.ts';
import { ThemeModeController } from './theme/theme-mode-controller.ts';
import type { VoicePorts } from './utils/voice/voice-dictation.ts';

/** What start-up takes from the platform; `main` picks the web or the Android set. */
export interface BootPorts {
  /** Whatever the view layer needs before platform calls; nothing in a browser. */
  bindUi?: () => void;
  host: HostChannel;
  openStores(): Promise<DeviceStores>;
  /** A fresh HTTP client (one per API client, per channel attempt). */
  newTransport(): HttpTransport;
  /** The probe's own HTTP client; the API client's when absent. */
  probeTransport?: () => HttpTransport;
  /** Used while "quor.baseUrl" is absent. */
  defaultBaseUrl: string;
  /** The probe's address; the build setting when absent. */
  probeUrl?: string;
  lifecycle: AppLifecycle;
  deviceServices(): DeviceServices;
  /** The screen the executor's questions go to; none at all when absent (every question is no). */
  currentScreen?: CurrentExecutorScreen;
  /** Loads a recorder for dictation, writing into `files`; one per chat page. */
  loadVoiceRecorder(files: FileStore): Promise<VoiceRecorder>;
  createCache(): AppCache;
  /** Clears the embedded web views' cookies; null where there are none to clear. */
  cookieClearer: CookieClearer | null;
  /** Keeps the service's pictures across runs; none where the platform has no such cache. */
  imageCache?: ImageCacheStore | null;
  /** The first of the user's preferred locales. */
  platformLocale(): string;
  clock: Clock;
  scheduler: Scheduler;
  /** The installed version and build number. */
  appInfo: AppInfoSource;
  /** Opens an address outside the app (the store page of an update). */
  openExternalUrl: ExternalUrlOpener;
  /** Debug output; console by default. */
  log?: Log;
  /** The app stores' billing; none (unavailable) where the platform has no store. */
  billing?: { googlePlay: GooglePlayBillingStore; appleIap: AppleIapStore };
}

/** The long-lived objects, shared with every screen by the root view. */
export interface QuorAppObjects {
  readonly prefs: Preferences;
  readonly session: SessionState;
  readonly appUpdate: AppUpdateService;
  /** The App Store and Google Play services, made on first use. */
  readonly billing: StoreBilling;
  readonly capabilities: CapabilitiesState;
  readonly callIds: CallIdStore;
  readonly cache: AppCache;
  readonly cacheStore: CacheStoreApi;
  readonly deviceServices: DeviceOperations;
  readonly executor: ClientExecutor;
  readonly channelClient: ChannelClient;
  readonly channelStatus: ChannelStatusHolder;
  readonly chat: ChatState;
  readonly themeMode: ThemeModeController;
  readonly locale: LocaleController;
  readonly fontScale: FontScaleController;
  /** What each chat page's dictation is built from. */
  readonly voice: VoicePorts;
  readonly defaultBaseUrl: string;
  /** The service's pictures, fetched with the token and cached; emptied at sign-out. */
  readonly images: ServiceImages;
}

/** "view"."current"."tierId" of the subscription answer; null when "view" or "current" is missing. */
export function currentTierIdOf(data: JsonObject): string | null {
  const view = ownValue(data, 'view') ?? null;
  if (view === null) return null;
  if (!isJsonObject(view)) throw new TypeError('"view" is not an object');
  const current = ownValue(view, 'current') ?? null;
  if (current === null) return null;
  if (!isJsonObject(current)) throw new TypeError('"current" is not an object');
  const tier = ownValue(current, 'tierId') ?? null;
  if (tier !== null && typeof tier !== 'string') throw new TypeError('"tierId" is not a text');
  return tier;
}

function delivered(data: JsonObject): boolean {
  return ownValue(data, 'delivered') === true;
}

/**
 * Creates the app's objects in their fixed order, calls `runApp` with them, then starts the
 * background work that must not hold up the first screen. Waits only for the distribution, the
 * preferences, the device client id and the string table of the language in force.
 */
export async function bootstrap(
  ports: BootPorts,
  runApp: (app: QuorAppObjects) => void,
): Promise<QuorAppObjects> {
  const log = ports.log ?? consoleLog;
  const { clock, scheduler } = ports;

  ports.bindUi?.();
  await DistributionConfig.initialize(ports.host);

  const stores = await ports.openStores();
  const prefs = stores.prefs;
  FileCache.configure(stores.files, clock);
  PendingUploadsStore.configure(stores.files, clock);
  configurePreviewTempStore(stores.files);

  SkillsCache.attach(prefs);
  AgentsCache.attach(prefs);

  const session = new SessionState({
    prefs,
    secureStore: stores.secure,
    newTransport: () => ports.newTransport(),
    clientOptions: {
      ...(ports.probeUrl !== undefined ? { probeUrl: ports.probeUrl } : {}),
      ...(ports.probeTransport ? { probeTransport: ports.probeTransport } : {}),
    },
    defaultBaseUrl: ports.defaultBaseUrl,
    scheduler,
    caches: processSessionCaches(prefs, () => CapabilitiesState.clearStored(prefs)),
  });
  const currentUserId = (): string => session.account?.id ?? '';

  const appUpdate = new AppUpdateService({
    fetchRelease: (platform) => session.api.fetchMobileRelease(platform),
    loadPackageInfo: ports.appInfo,
    openUrl: ports.openExternalUrl,
  });
  const billing = new StoreBilling({
    appleHooks: {
      loadCurrentTierId: async () => currentTierIdOf(await session.api.fetchSubscription()),
      currentUserId,
      refreshAccount: () => session.refreshMe(),
      verifyPurchase: async (v) =>
        delivered(
          await session.api.verifyAppleIap(
            v.accountToken,
            v.productId,
            v.signedTransaction,
            v.transactionId,
          ),
        ),
    },
    googlePlayHooks: {
      currentUserId,
      refreshAccount: () => session.refreshMe(),
      verifyPurchase: async (v) =>
        delivered(
          await session.api.verifyGooglePlayBilling(v.accountToken, v.productId, v.purchaseToken),
        ),
    },
    stores: ports.billing,
    packageName: session.api.packageName,
    log,
  });
  if (PaymentChannelPolicy.isGooglePlayAndroid) {
    // The service's code loads beside the first screen; the store keeps what is paid meanwhile.
    void import('./services/store-billing-services.ts')
      .then((m) => m.storeBillingServices(billing).googlePlay.start())
      .catch((e: unknown) => log.error('[billing] Google Play 服务启动失败', e));
    let knownAccount = '';
    session.addListener(() => {
      const id = session.loggedIn ? (session.account?.id ?? '') : '';
      const signedIn = id !== '' && id !== knownAccount;
      knownAccount = id;
      // Not there yet: its start asks the store for every unfinished purchase anyway.
      const googlePlay = billing.created?.googlePlay;
      if (!googlePlay) return;
      // A new account may own purchases the store still holds unfinished: ask it again.
      if (signedIn) void googlePlay.recoverUnfinished();
      // Purchases paid while no account was known, or whose delivery failed, go again at every change.
      else if (id !== '' && googlePlay.pendingCount > 0) void googlePlay.retryPending();
    });
  }

  const capabilities = new CapabilitiesState(prefs);
  const callIds = new CallIdStore(stores.sealer, log);
  await callIds.restore(prefs);

  const cache = ports.createCache();
  const cacheStore = cache.cacheStore;
  setEmbeddedCookieClearer(ports.cookieClearer);
  const images = new ServiceImages({
    store: ports.imageCache ?? null,
    clock,
    transport: () => session.api.httpClient,
  });
  session.onLocalCleared = async () => {
    await cacheStore.clearAll();
    await capabilities.resetToDefaults();
    callIds.clear();
    await clearEmbeddedSessionCookies();
    try {
      await clearPreviewTempFiles();
    } catch {
      // Leftover previews hold no account data the next user could reach.
    }
    // Last, so a failure here still reaches the sign-out without skipping the steps above.
    await images.clear();
  };

  const deviceServices = new LazyDeviceServices(ports.deviceServices(), clock);
  const executor = new ClientExecutor(
    capabilities,
    deviceServices,
    callIds,
    deviceExecutorHooks({
      session,
      capabilities,
      lifecycle: ports.lifecycle,
      log,
      currentScreen: ports.currentScreen ?? (() => null),
    }),
    {
      clock,
      scheduler,
    },
  );
  const channelClient = new ChannelClient(executor, callIds, prefs, session, {
    lifecycle: ports.lifecycle,
    scheduler,
    newTransport: () => ports.newTransport(),
    log,
  });
  const channelStatus = new ChannelStatusHolder('disconnected');
  channelClient.onStatus = (status) => channelStatus.set(status);

  const chat = new ChatState({ cache: cacheStore, capabilities, prefs, session, clock, scheduler });
  channelClient.onClientId = (id) => {
    chat.clientId = id;
  };
  channelClient.onSecrets = () => {};
  channelClient.onDeviceRevoked = () => {};

  chat.clientId = await session.readClientId();

  // No token is loaded yet, so this first run stops the channel; the restore or a sign-in starts it.
  const applyChannel = (): void => {
    if (session.loggedIn) void channelClient.start();
    else void channelClient.stop();
  };
  session.addListener(applyChannel);
  applyChannel();

  const themeMode = new ThemeModeController(prefs);
  const locale = new LocaleController(prefs, () => ports.platformLocale());
  const fontScale = new FontScaleController(prefs);

  const app: QuorAppObjects = {
    prefs,
    session,
    appUpdate,
    billing,
    capabilities,
    callIds,
    cache,
    cacheStore,
    deviceServices,
    executor,
    channelClient,
    channelStatus,
    chat,
    themeMode,
    locale,
    fontScale,
    voice: {
      loadRecorder: () => ports.loadVoiceRecorder(stores.files),
      files: stores.files,
      lifecycle: ports.lifecycle,
      clock,
      scheduler,
    },
    defaultBaseUrl: ports.defaultBaseUrl,
    images,
  };
  // Only the table of the language in force, before the first screen (the splash paints meanwhile).
  await loadStrings(locale.lang);
  runApp(app);

  void appUpdate.check();
  void SpotlightService.syncAppEntry(trG('brand.slogan'));
  return app;
}
