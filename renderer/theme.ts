// Applying the appearance: the effective theme follows the setting and, for "system", the OS preference.

import { isThemeSetting, resolveTheme, type Theme } from './lib/theme.ts';
import { changeSettings } from './state/settings.ts';
import type { ThemeSetting } from './state/types.ts';
import type { Ui } from './state/ui.ts';

const KEY = 'velora.theme';

/** What the theme needs from the window; injected so that it can run without one. */
export interface ThemeHost {
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  darkQuery: Pick<MediaQueryList, 'matches' | 'addEventListener'> | null;
  setTheme(theme: Theme): void;
}

export function browserThemeHost(): ThemeHost {
  let storage: Storage | null = null;
  try {
    storage = window.localStorage;
  } catch {
    // Storage can be refused; the theme then follows the system for this launch.
  }
  return {
    storage,
    darkQuery: window.matchMedia?.('(prefers-color-scheme: dark)') ?? null,
    setTheme: (theme) => {
      document.documentElement.dataset.theme = theme;
    },
  };
}

function effectiveTheme(ui: Ui, host: ThemeHost): Theme {
  return resolveTheme(ui.store.get().themeSetting, host.darkQuery?.matches ?? false);
}

export function applyTheme(ui: Ui, host: ThemeHost): void {
  host.setTheme(effectiveTheme(ui, host));
}

export function initTheme(ui: Ui, host: ThemeHost): void {
  try {
    const stored = host.storage?.getItem(KEY);
    if (isThemeSetting(stored)) ui.store.set({ themeSetting: stored });
  } catch {
    // An unreadable preference counts as none.
  }
  applyTheme(ui, host);
  host.darkQuery?.addEventListener('change', () => {
    if (ui.store.get().themeSetting === 'system') applyTheme(ui, host);
  });
  // The setting changes from the panel, the palette or the account's stored settings; the window
  // keeps the last one for its sign-in screen.
  let shown = ui.store.get().themeSetting;
  ui.store.subscribe(() => {
    const setting = ui.store.get().themeSetting;
    if (setting === shown) return;
    shown = setting;
    try {
      host.storage?.setItem(KEY, setting);
    } catch {
      // Preference writes are best effort.
    }
    applyTheme(ui, host);
  });
}

/** The user's choice: shown at once, and kept in the account's settings. */
export function setTheme(ui: Ui, setting: ThemeSetting): void {
  changeSettings(ui, { theme: setting });
}
