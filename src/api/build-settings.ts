// Build settings the API client falls back on when start-up hands in nothing else.

/** The reachability probe's address: the root of the service's public web site. */
export const defaultProbeUrl: string =
  (import.meta.env['VITE_QUOR_PROBE_URL'] as string | undefined) || 'https://quor.app/';

/** The application id, sent with Google Play purchases for verification. */
export const appPackageName = 'app.quor.phone';
