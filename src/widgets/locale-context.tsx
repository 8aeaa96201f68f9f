import { createContext, useContext, useMemo } from 'react';
import type { ReactNode } from 'react';
import { resolveString, trG } from '../l10n/locale-controller.ts';
import type {
  LanguageCode,
  LocaleController,
  PlaceholderValues,
  StringKey,
} from '../l10n/locale-controller.ts';
import { useListenable } from './use-listenable.ts';

export interface Tr {
  /** The text of a key in the language in force, placeholders filled. */
  readonly tr: (key: StringKey, values?: PlaceholderValues) => string;
  /** The language in force. */
  trLang: LanguageCode;
}

const LocaleContext = createContext<LocaleController | null>(null);

/** Shares the language controller with the views below; they re-render when it changes. */
export function LocaleProvider({
  controller,
  children,
}: {
  controller: LocaleController;
  children: ReactNode;
}) {
  return <LocaleContext.Provider value={controller}>{children}</LocaleContext.Provider>;
}

/** Localized texts for a view; outside a provider it falls back to the process-wide lookup. */
export function useTr(): Tr {
  const controller = useContext(LocaleContext);
  useListenable(controller);
  const lang: LanguageCode = controller ? controller.lang : 'zh';
  return useMemo<Tr>(
    () =>
      controller
        ? { tr: (key, values) => resolveString(lang, key, values), trLang: lang }
        : { tr: trG, trLang: lang },
    [controller, lang],
  );
}
