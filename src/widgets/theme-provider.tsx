import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { buildQuorDark, buildQuorLight, themeCssVariables } from '../theme/colors.ts';
import type { QuorColors, QuorTheme } from '../theme/colors.ts';
import type { BrightnessSource } from '../platform/ports.ts';
import { isDarkLook } from '../theme/theme-mode-controller.ts';
import type { ThemeModeController } from '../theme/theme-mode-controller.ts';
import { useListenable } from './use-listenable.ts';
import './theme.css';

/** How long the colours take to cross-fade when the look changes. */
export const themeChangeMs = 200;

const ThemeContext = createContext<QuorTheme>(buildQuorLight());

export interface QuorThemeProviderProps {
  mode: ThemeModeController;
  brightness: BrightnessSource;
  children: ReactNode;
}

/**
 * Applies the light or dark theme to everything below it as CSS custom properties: dark for
 * "dark", light for "light", the platform's brightness for "system", followed live.
 */
export function QuorThemeProvider({ mode, brightness, children }: QuorThemeProviderProps) {
  useListenable(mode);
  const subscribe = useCallback((cb: () => void) => brightness.onChange(cb), [brightness]);
  const platformDark = useSyncExternalStore(subscribe, () => brightness.isDark);
  const theme = isDarkLook(mode.mode, platformDark) ? buildQuorDark() : buildQuorLight();

  // The fade class must land in the same commit as the new colours, or the first frame jumps.
  const [shown, setShown] = useState(theme);
  const [changing, setChanging] = useState(0);
  if (shown !== theme) {
    setShown(theme);
    setChanging((n) => n + 1);
  }
  useEffect(() => {
    if (changing === 0) return;
    const id = setTimeout(() => setChanging(0), themeChangeMs);
    return () => clearTimeout(id);
  }, [changing]);

  const style = { ...themeCssVariables(theme), colorScheme: theme.brightness } as CSSProperties;
  return (
    <ThemeContext.Provider value={theme}>
      <div
        className={changing ? 'quor-theme quor-theme-changing' : 'quor-theme'}
        data-brightness={theme.brightness}
        style={style}
      >
        {children}
      </div>
    </ThemeContext.Provider>
  );
}

/** The theme in force (light outside a provider). */
export function useQuorTheme(): QuorTheme {
  return useContext(ThemeContext);
}

/** The `QuorColors` of the theme in force, as ARGB numbers; CSS reads the same values as `--quor-*`. */
export function useQuor(): QuorColors {
  return useContext(ThemeContext).quor;
}
