/*
 * Sets up the Capacitor shell around the web bundle in dist, with logging as the one setting that
 * depends on the build environment.
 */
import type { CapacitorConfig } from '@capacitor/cli';

/**
 * Read when the config is loaded: only the exact string 1 counts, so unset or "true" gives a
 * debug-logging build.
 */
const release = process.env['QUOR_RELEASE'] === '1';

const config: CapacitorConfig = {
  appId: 'app.quor.phone',
  appName: 'Quor',
  webDir: 'dist',
  // Release builds keep the WebView's console to itself.
  loggingBehavior: release ? 'none' : 'debug',
  android: {
    allowMixedContent: false,
  },
  server: {
    androidScheme: 'https',
    cleartext: false,
  },
};

export default config;
