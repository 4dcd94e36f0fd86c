/*
 * Checks which theme reaches the window for a stored setting, a system preference and later
 * changes to either. A host built from a map, a plain query object and a list of applied themes
 * replaces the browser, so each test reads the outcome from `applied` and `saved`. `initTheme` has
 * to run first in every test, since it registers the listeners that later changes go through.
 */
import { describe, expect, it } from 'vitest';
import type { Theme } from './lib/theme.ts';
import { createUi } from './state/ui.ts';
import { initTheme, setTheme, type ThemeHost } from './theme.ts';

function host(stored: string | null, prefersDark: boolean) {
  const saved = new Map<string, string>(stored === null ? [] : [['velora.theme', stored]]);
  let onChange = () => {};
  const applied: Theme[] = [];
  const query = { matches: prefersDark, addEventListener: (_: string, cb: () => void) => (onChange = cb) };
  const themeHost: ThemeHost = {
    storage: {
      getItem: (k) => saved.get(k) ?? null,
      setItem: (k, v) => void saved.set(k, v),
      removeItem: (k) => void saved.delete(k),
    },
    darkQuery: query as unknown as ThemeHost['darkQuery'],
    setTheme: (theme) => applied.push(theme),
  };
  // The value changes before the callback runs, because the callback reads `matches` again.
  const systemTurns = (dark: boolean) => {
    query.matches = dark;
    onChange();
  };
  return { themeHost, saved, applied, systemTurns };
}

describe('theme', () => {
  // The stored "light" and "dark" rows have the opposite system preference, so a pass proves that
  // the stored value won.
  it.each([
    ['an unknown stored value', 'sepia', true, 'system', 'dark'],
    ['no stored value', null, false, 'system', 'light'],
    ['a stored "light"', 'light', true, 'light', 'light'],
    ['a stored "dark"', 'dark', false, 'dark', 'dark'],
  ])('starts from %s', (_, stored, dark, setting, theme) => {
    const ui = createUi(null);
    const { themeHost, applied } = host(stored, dark);
    initTheme(ui, themeHost);
    expect(ui.store.get().themeSetting).toBe(setting);
    expect(applied).toEqual([theme]);
  });

  it('follows the system only while set to "system"', () => {
    const ui = createUi(null);
    const { themeHost, applied, systemTurns, saved } = host(null, false);
    initTheme(ui, themeHost);
    systemTurns(true);
    expect(applied.at(-1)).toBe('dark');
    setTheme(ui, 'light');
    expect(saved.get('velora.theme')).toBe('light');
    // Turning to light alone would prove nothing, as "light" is applied already; turning back to
    // dark would show a wrongly followed change.
    systemTurns(false);
    systemTurns(true);
    expect(applied.at(-1)).toBe('light');
  });

  it('survives storage that refuses reads and writes', () => {
    const ui = createUi(null);
    const { themeHost, applied } = host(null, true);
    const refusing = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
      removeItem: () => {
        throw new Error('denied');
      },
    };
    initTheme(ui, { ...themeHost, storage: refusing });
    setTheme(ui, 'light');
    expect(applied).toEqual(['dark', 'light']);
  });
});
