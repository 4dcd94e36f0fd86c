// The link-preview switch, kept in UI-local storage as "1" or "0".

import type { Ui } from './state/ui.ts';

const KEY = 'velora.linkPreviews';

export type PrefStorage = Pick<Storage, 'getItem' | 'setItem'> | null;

export function initLinkPreviews(ui: Ui, storage: PrefStorage): void {
  try {
    ui.store.set({ linkPreviews: storage?.getItem(KEY) === '1' });
  } catch {
    // Unreadable storage leaves previews off.
  }
}

export function toggleLinkPreviews(ui: Ui, storage: PrefStorage): void {
  const on = !ui.store.get().linkPreviews;
  ui.store.set({ linkPreviews: on });
  try {
    storage?.setItem(KEY, on ? '1' : '0');
  } catch {
    // Preference writes are best effort.
  }
}
