// Every preference and secure-store key and prefix of the app, named once. Whatever reads or
// writes one imports it from here, and the sign-out's test checks the wipe against these lists.

// ------------------------------------------------------------------ secure store

/** The bearer token. */
export const tokenKey = 'quor.token';
/** The device client id the channel was issued; it survives sign-out. */
export const clientIdKey = 'quor.clientId';
/** The Android build's key for sealing stored values (the call-id ledger); it belongs to the device. */
export const valueSealerKey = 'quor.valueSealer.key';

// ------------------------------------------------------------------ preferences

/** The service address typed at sign-in. */
export const baseUrlKey = 'quor.baseUrl';
/** The last account id the service confirmed; keys caches while the account is unknown. */
export const lastVerifiedUserIdKey = 'quor.files.lastVerifiedUserId';
/** The stored results of device actions, by call id; the value is sealed (see `ValueSealer`). */
export const callIdLedgerKey = 'quor.callIdLedger';
/** Files waiting for a manual upload from the files page. */
export const pendingUploadsKey = 'quor.pendingUploads';
/** The agent list exactly as the service sent it, as JSON text. */
export const agentsRawKey = 'quor.agents.raw';
/** The skill catalogue and the installed skills as the service sent them. */
export const skillsCatalogRawKey = 'quor.skills.catalogRaw';
export const skillsInstalledRawKey = 'quor.skills.installedRaw';
/** The language choice: "zh", "en" or "system". */
export const localePrefKey = 'app_locale';
/** The theme choice: "system", "light" or "dark". */
export const themeModePrefKey = 'theme_mode';
/** Read at start-up only; nothing writes it. */
export const chatFontSizePrefKey = 'chat_font_size';

// ------------------------------------------------------------------ preference prefixes

/** Each thread's send queue: this prefix and the thread id. */
export const sendQueueKeyPrefix = 'quor.sendQueue.';
/** What a thread's stored queue held that could not be read: this prefix and the thread id. */
export const sendQueueUnreadableKeyPrefix = 'quor.sendQueueUnreadable.';
/** Chat snapshots of an older release: never written, only removed. */
export const chatSnapshotKeyPrefix = 'quor.chatSnapshot.';
/** Each capability switch: this prefix and the capability id. */
export const capabilityPrefPrefix = 'cap.';
/** Each workspace listing snapshot: this prefix, the account and the folder. */
export const fileListSnapshotPrefix = 'quor.files.dir.snapshot.v1.';

// ------------------------------------------------------------------ Cache Storage

/** The pictures fetched from the service (store and skill headers); emptied at sign-out. */
export const serviceImageCacheName = 'quor.serviceImages.v1';

/** Every key and prefix above, by store. */
export const storageKeys = {
  secure: [tokenKey, clientIdKey, valueSealerKey],
  prefs: [
    baseUrlKey,
    lastVerifiedUserIdKey,
    callIdLedgerKey,
    pendingUploadsKey,
    agentsRawKey,
    skillsCatalogRawKey,
    skillsInstalledRawKey,
    localePrefKey,
    themeModePrefKey,
    chatFontSizePrefKey,
  ],
  prefPrefixes: [
    sendQueueKeyPrefix,
    sendQueueUnreadableKeyPrefix,
    chatSnapshotKeyPrefix,
    capabilityPrefPrefix,
    fileListSnapshotPrefix,
  ],
  caches: [serviceImageCacheName],
} as const;

/** What sign-out keeps, as it belongs to the device rather than the account; the wipe removes the rest. */
export const keptAtSignOut: readonly string[] = [
  clientIdKey,
  valueSealerKey,
  baseUrlKey,
  localePrefKey,
  themeModePrefKey,
  chatFontSizePrefKey,
];
