import { createStore, type StoreApi } from 'zustand/vanilla';
import type { KeyValueStore, PlatformPort } from '../../core/ports';

export type Theme = 'light' | 'dark';

export const THEME_KEY = 'theme_lobbit';

export interface ThemeState {
  currentTheme: Theme;
}

export interface ThemeLoader {
  readonly store: StoreApi<ThemeState>;
  /** Applies the stored theme, or detects one from the phone's preference, applies and stores it. */
  getCurrentTheme(): Promise<void>;
}

/** Where a theme is drawn: the page's body attribute and Ionic's dark palette class. */
export type ApplyTheme = (theme: Theme) => void;

/**
 * The browser's and the installed app's bar colour in each theme: the toolbars' background
 * (theme/variables.css), so the bar and the page's header are one. The light one is also the
 * page's first `theme-color` and the manifest's `theme_color`.
 */
export const THEME_COLORS: Record<Theme, string> = { light: '#ffffff', dark: '#0f1115' };

export const applyThemeToDocument: ApplyTheme = (theme) => {
  document.body.setAttribute('color-theme', theme);
  document.documentElement.classList.toggle('ion-palette-dark', theme === 'dark');
  const meta = document.querySelector('meta[name="theme-color"]');
  meta?.setAttribute('content', THEME_COLORS[theme]);
};

export function createThemeLoader(
  kv: KeyValueStore,
  platform: PlatformPort,
  apply: ApplyTheme = applyThemeToDocument,
): ThemeLoader {
  const store = createStore<ThemeState>(() => ({ currentTheme: 'light' }));
  const set = (theme: Theme) => {
    store.setState({ currentTheme: theme });
    apply(theme);
  };
  return {
    store,
    async getCurrentTheme() {
      const stored = await kv.get(THEME_KEY).catch(() => null);
      if (stored === 'dark' || stored === 'light') {
        set(stored);
        return;
      }
      const theme: Theme = platform.prefersDark() ? 'dark' : 'light';
      set(theme);
      await kv.set(THEME_KEY, theme).catch(() => undefined);
    },
  };
}
