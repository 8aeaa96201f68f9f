// What the about page shows, read off the update service (kept apart from the view so each
// state is tested by calling it).
import type { StringKey } from '../l10n/locale-controller.ts';
import type { AppUpdateStatus } from '../services/app-update-service.ts';

/** A text of the string table, or one to show as it is (a version). */
export type AboutText = { key: StringKey } | { text: string };

export interface UpdateFacts {
  status: AppUpdateStatus;
  latestVersion: string | null;
  currentVersion: string;
  currentVersionLabel: string;
  hasUpdate: boolean;
}

/** The latest-version value: loading or unavailable only while no version is known. */
export function latestValue(u: UpdateFacts): AboutText {
  if ((u.status === 'idle' || u.status === 'checking') && u.latestVersion === null)
    return { key: 'common.loading' };
  if (u.status === 'unavailable' && u.latestVersion === null) return { key: 'about.unavailable' };
  return u.latestVersion !== null ? { text: u.latestVersion } : { key: 'about.unreleased' };
}

export function currentValue(u: UpdateFacts): AboutText {
  return u.currentVersion !== '' ? { text: u.currentVersionLabel } : { key: 'common.loading' };
}

/** What follows the version card: the update offer, the all-clear, a retry, or nothing. */
export function aboutNotice(u: UpdateFacts): 'update' | 'latest' | 'retry' | null {
  if (u.hasUpdate) return 'update';
  if (u.status === 'ready' && u.latestVersion !== null) return 'latest';
  if (u.status === 'unavailable') return 'retry';
  return null;
}

/** The terms page under the base address as stored (not normalised), in the language in force. */
export function termsUrl(storedBase: string, lang: string): string {
  return `${storedBase}/terms?lang=${lang}`;
}
