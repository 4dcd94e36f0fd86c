// The command palette and the window-wide shortcuts: Ctrl+K or Cmd+K opens the palette, Ctrl+J or
// Cmd+J puts the caret in the composer, Ctrl+F or Cmd+F goes to the search field, Escape closes the
// palette first.

import { type KeyboardEvent, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { createPortal } from 'react-dom';
import {
  filterCommands,
  matchShortcut,
  type PaletteEntry,
  paletteEntries,
  stepSelection,
  typedCharacter,
} from '../lib/shortcuts.ts';
import { resolveTheme } from '../lib/theme.ts';
import { askSignOut } from '../state/account.ts';
import { select } from '../state/select.ts';
import { covered, type Ui } from '../state/ui.ts';
import { setTheme, type ThemeHost } from '../theme.ts';
import { useApp, useUiState } from './context.ts';
import '../styles/search.css';

const PLACEHOLDER = 'Jump to a teammate or run a command…';

/** Focus moves once the next redraw has put the element on the page. */
function focusAfterDraw(selector: string): void {
  requestAnimationFrame(() => document.querySelector<HTMLInputElement>(selector)?.focus());
}

export function openPalette(ui: Ui): void {
  ui.store.set({ paletteQuery: '', paletteSel: 0, paletteOpen: true });
}

/** The width below which the window shows one column (the layout's style sheet uses the same). */
const NARROW = '(max-width: 759px)';

/**
 * The search field lies under the cards of the main screen: they close, so it is there to type into.
 * In one column the list, which holds the field, comes back in place of the conversation. During a
 * call it lies under the call screen, and nothing moves.
 */
export function focusSearch(ui: Ui): void {
  if (ui.store.get().inCall) return;
  if (window.matchMedia?.(NARROW).matches) ui.store.set({ activeAccount: null });
  ui.store.set({
    paletteOpen: false,
    settingsPanel: false,
    devicePanel: false,
    verifyPanel: false,
    callHistoryPanel: false,
    forwarding: null,
    infoMsgId: null,
  });
  focusAfterDraw('.search-input');
}

export function runPaletteEntry(ui: Ui, entry: PaletteEntry | undefined): void {
  ui.store.set({ paletteOpen: false });
  if (!entry) return;
  if (entry.kind === 'conv') select(ui, entry.account);
  else entry.run();
}

function toggleTheme(ui: Ui, theme: ThemeHost): void {
  const now = resolveTheme(ui.store.get().themeSetting, theme.darkQuery?.matches ?? false);
  setTheme(ui, now === 'dark' ? 'light' : 'dark');
}

export function onPaletteKey(ui: Ui, e: KeyboardEvent, results: readonly PaletteEntry[]): void {
  const { paletteSel } = ui.store.get();
  if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
    e.preventDefault();
    ui.store.set({ paletteSel: stepSelection(paletteSel, results.length, e.key === 'ArrowDown' ? 1 : -1) });
  } else if (e.key === 'Enter') {
    e.preventDefault();
    runPaletteEntry(ui, results[paletteSel]);
  } else if (e.key === 'Escape') {
    e.preventDefault();
    ui.store.set({ paletteOpen: false });
  }
}

/**
 * The window-wide shortcuts. Runs in the capture phase so that an Escape that closes the palette
 * stops there; with no palette open, Escape goes on to the handler that closes the cards below.
 */
export function onGlobalKey(ui: Ui, e: globalThis.KeyboardEvent): void {
  const shortcut = matchShortcut(e);
  if (shortcut && covered(ui.store.get())) {
    // Nothing acts through a covering screen, and the browser must not act on the keys either.
    if (shortcut !== 'escape') e.preventDefault();
    return;
  }
  if (shortcut === 'palette') {
    e.preventDefault();
    openPalette(ui);
  } else if (shortcut === 'search') {
    e.preventDefault();
    focusSearch(ui);
  } else if (shortcut === 'composer') {
    e.preventDefault();
    if (ui.store.get().inCall) return; // the composer lies under the call screen
    ui.store.set({ paletteOpen: false });
    focusAfterDraw('.composer-field');
  } else if (shortcut === 'escape' && ui.store.get().paletteOpen) {
    e.stopPropagation();
    ui.store.set({ paletteOpen: false });
  } else if (ui.store.get().paletteOpen) {
    catchTyping(ui, e);
  }
}

/**
 * Keys typed right after Ctrl+K, before the palette's field has drawn and taken the focus, belong to
 * the palette's query, not to the field that had the focus before.
 */
function catchTyping(ui: Ui, e: globalThis.KeyboardEvent): void {
  const input = document.querySelector<HTMLInputElement>('.palette-input');
  if (input && e.target === input) return;
  const typed = typedCharacter(e);
  if (typed === null) return;
  e.preventDefault();
  e.stopPropagation();
  ui.store.set({ paletteQuery: ui.store.get().paletteQuery + typed, paletteSel: 0 });
  input?.focus();
}

export function useGlobalKeys(): void {
  const { ui } = useApp();
  useEffect(() => {
    const onKey = (e: globalThis.KeyboardEvent) => onGlobalKey(ui, e);
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [ui]);
}

export function Palette() {
  const { ui, theme } = useApp();
  const open = useUiState((s) => s.paletteOpen && !covered(s));
  const query = useUiState((s) => s.paletteQuery);
  const sel = useUiState((s) => s.paletteSel);
  const conversations = useUiState((s) => s.conversations);
  const entries = useMemo(
    () =>
      paletteEntries(conversations, {
        toggleTheme: () => toggleTheme(ui, theme),
        openSettings: () => ui.store.set({ settingsPanel: true }),
        focusSearch: () => focusSearch(ui),
        signOut: () => askSignOut(ui),
      }),
    [conversations, ui, theme],
  );
  const results = useMemo(() => filterCommands(entries, query), [entries, query]);
  const field = useRef<HTMLInputElement>(null);
  // The field takes the keyboard as soon as it is on the page, with the caret after what was caught.
  useLayoutEffect(() => {
    const el = field.current;
    if (!open || !el) return;
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
  }, [open]);
  if (!open) return null;
  const close = () => ui.store.set({ paletteOpen: false });
  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: a pointer shortcut; Escape closes it from the keyboard
    <div className="palette-backdrop" onMouseDown={(e) => e.target === e.currentTarget && close()}>
      <div className="palette" role="dialog" aria-modal="true" aria-label="Command palette">
        <input
          ref={field}
          className="palette-input"
          role="combobox"
          aria-expanded="true"
          aria-controls="palette-list"
          aria-activedescendant={results.length > 0 ? `palette-opt-${sel}` : undefined}
          aria-label={PLACEHOLDER}
          placeholder={PLACEHOLDER}
          value={query}
          onChange={(e) => ui.store.set({ paletteQuery: e.target.value, paletteSel: 0 })}
          onKeyDown={(e) => onPaletteKey(ui, e, results)}
        />
        {results.length === 0 ? (
          <p className="palette-empty">No matches.</p>
        ) : (
          <div id="palette-list" className="palette-list" role="listbox" aria-label="Commands">
            {results.map((entry, i) => (
              // biome-ignore lint/a11y/useKeyWithClickEvents: the input drives the rows from the keyboard
              <div
                key={entry.id}
                tabIndex={-1}
                id={`palette-opt-${i}`}
                role="option"
                aria-selected={i === sel}
                className={`palette-row${i === sel ? ' palette-row-active' : ''}`}
                onMouseMove={() => i !== sel && ui.store.set({ paletteSel: i })}
                onClick={() => runPaletteEntry(ui, entry)}
              >
                <span className="palette-mark" aria-hidden="true">
                  {entry.kind === 'conv' ? '@' : '⌘'}
                </span>
                <span className="palette-label">{entry.label}</span>
              </div>
            ))}
          </div>
        )}
      </div>
    </div>,
    document.body,
  );
}
