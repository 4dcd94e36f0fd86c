// The effective theme of a setting.

import type { ThemeSetting } from '../state/types.ts';

/**
 * Resolves a theme setting to light or dark, consulting the system's preference only for "system",
 * and recognises valid settings among unknown values.
 */
export type Theme = 'light' | 'dark';

export function resolveTheme(setting: ThemeSetting, systemPrefersDark: boolean): Theme {
  if (setting === 'system') return systemPrefersDark ? 'dark' : 'light';
  return setting;
}

export function isThemeSetting(value: unknown): value is ThemeSetting {
  return value === 'system' || value === 'light' || value === 'dark';
}
