import type { LanguageCode, PlaceholderValues, StringKey } from '../l10n/locale-controller.ts';
import type { QuorNavigator } from './navigator.ts';

/** What code outside the view tree needs to show dialogs, sheets and snack bars. */
export interface NavContext {
  readonly navigator: QuorNavigator;
  readonly tr: (key: StringKey, values?: PlaceholderValues) => string;
  readonly trLang: LanguageCode;
}

/** The root navigator's handle for code outside the view tree (the device executor's hooks). */
export class NavigatorKey {
  /** Null while no screen is up (before the first frame, or after the app was torn down). */
  currentContext: NavContext | null = null;
}

/** The one key of the app's root navigator. */
export const navigatorKey = new NavigatorKey();
