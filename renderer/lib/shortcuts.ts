// Keyboard shortcuts and the command palette's entries and filter. Pure: the actions arrive as
// callbacks, so nothing here touches the window.

import Fuse from 'fuse.js';
import { convName } from './format.ts';

export type Shortcut = 'palette' | 'search' | 'composer' | 'escape';

/** The parts of a key event the shortcuts read. */
export interface KeyLike {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
}

/** Shift and Alt are not looked at; Escape counts whatever modifiers are held. */
export function matchShortcut(e: KeyLike | null | undefined): Shortcut | null {
  if (!e) return null;
  if (e.key === 'Escape') return 'escape';
  if (!e.ctrlKey && !e.metaKey) return null;
  const key = e.key.toLowerCase();
  if (key === 'k') return 'palette';
  if (key === 'f') return 'search';
  if (key === 'j') return 'composer';
  return null;
}

/** A key that types one character into a field: no Ctrl or Cmd held, and not a named key. */
export function typedCharacter(e: KeyLike & { altKey?: boolean }): string | null {
  if (e.ctrlKey || e.metaKey || e.altKey) return null;
  return [...e.key].length === 1 ? e.key : null;
}

export type PaletteEntry =
  | { id: string; label: string; kind: 'conv'; account: string }
  | { id: string; label: string; kind: 'action'; run: () => void };

export interface PaletteActions {
  toggleTheme: () => void;
  openSettings: () => void;
  focusSearch: () => void;
  signOut: () => void;
}

/** One entry per conversation in list order, then the four actions. */
export function paletteEntries(
  conversations: readonly { account: string; name?: string | undefined }[],
  actions: PaletteActions,
): PaletteEntry[] {
  return [
    ...conversations.map(
      (c): PaletteEntry => ({ id: `c:${c.account}`, label: convName(c), kind: 'conv', account: c.account }),
    ),
    { id: 'a:theme', label: 'Toggle dark mode', kind: 'action', run: actions.toggleTheme },
    { id: 'a:settings', label: 'Open settings', kind: 'action', run: actions.openSettings },
    { id: 'a:search', label: 'Search messages', kind: 'action', run: actions.focusSearch },
    { id: 'a:signout', label: 'Sign out', kind: 'action', run: actions.signOut },
  ];
}

/** The entries to list for a query, best match first; an empty query lists them all in order. */
export function filterCommands<T extends { label: string }>(entries: readonly T[], query: string): T[] {
  const q = query.trim();
  if (!q) return [...entries];
  const fuse = new Fuse(entries, {
    keys: ['label'],
    isCaseSensitive: false,
    useExtendedSearch: true,
    threshold: 0.4,
    ignoreLocation: true,
    minMatchCharLength: 1,
  });
  return fuse.search(q).map((r) => r.item);
}

/** The highlighted row after an arrow key, wrapping at both ends; 0 when there are no rows. */
export function stepSelection(sel: number, count: number, step: 1 | -1): number {
  if (count <= 0) return 0;
  return (((sel + step) % count) + count) % count;
}

/**
 * The row a key moves the focus to in a list that does not wrap (the message list): up and down by
 * one, Home and End to the ends; null for any other key or when the focus would not move.
 */
export function rovingIndex(key: string, at: number, count: number): number | null {
  if (count <= 0) return null;
  const next =
    key === 'ArrowUp'
      ? at - 1
      : key === 'ArrowDown'
        ? at + 1
        : key === 'Home'
          ? 0
          : key === 'End'
            ? count - 1
            : null;
  if (next === null || next < 0 || next >= count || next === at) return null;
  return next;
}
