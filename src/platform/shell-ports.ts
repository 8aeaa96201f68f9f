// Host services the app shell needs beyond the ports every layer uses.
import type { Lifecycle } from './ports.ts';

/** The lifecycle, with the platform's name for the state it is in (for log lines). */
export interface AppLifecycle extends Lifecycle {
  /** "resumed" while visible and in use; another name otherwise; null before the platform told. */
  readonly stateName: string | null;
}

/** Opens this app's page in the system settings; false when there is none to open. */
export type AppSettingsOpener = () => Promise<boolean>;

/** Opens a web address outside the app; false when it was refused or could not be opened. */
export type ExternalUrlOpener = (url: string) => boolean;
