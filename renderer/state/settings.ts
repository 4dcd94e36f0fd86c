// The account's settings: what its store keeps is applied before its first screen is drawn, and each
// change is kept there at once. Without a store (a device that keeps nothing) they last for the run.

import type { AccountSettings, StoredSettings } from '../../bridge/contract.ts';
import type { UiState } from './types.ts';
import type { Ui } from './ui.ts';

/** Where an earlier release kept the link-preview switch, for every account of the window. */
export const OLD_PREVIEWS_KEY = 'velora.linkPreviews';

export type SettingsStorage = Pick<Storage, 'getItem' | 'removeItem'> | null;

const toState = (s: Partial<AccountSettings>): Partial<UiState> => {
  const patch: Partial<UiState> = {};
  if (s.readReceipts !== undefined) patch.readReceipts = s.readReceipts;
  if (s.linkPreviews !== undefined) patch.linkPreviews = s.linkPreviews;
  if (s.notifPrivacy !== undefined) patch.notifPrivacy = s.notifPrivacy;
  if (s.theme !== undefined) patch.themeSetting = s.theme;
  if (s.idleLockMinutes !== undefined) patch.idleLockMinutes = s.idleLockMinutes;
  return patch;
};

/**
 * Applies the store's settings. A choice the store never kept takes what this window had: the theme
 * it shows, and the link-preview switch an earlier release kept in the window's storage, which is
 * moved into the account's store once and then removed.
 */
export function applyStoredSettings(ui: Ui, stored: StoredSettings, storage: SettingsStorage): void {
  const moved: Partial<AccountSettings> = {};
  if (stored.theme === undefined && ui.store.get().themeSetting !== 'system')
    moved.theme = ui.store.get().themeSetting;
  let oldPreviews: string | null = null;
  try {
    oldPreviews = storage?.getItem(OLD_PREVIEWS_KEY) ?? null;
  } catch {
    // unreadable: nothing to move
  }
  if (stored.linkPreviews === undefined && oldPreviews !== null) moved.linkPreviews = oldPreviews === '1';
  ui.store.set({ ...toState({ ...stored, ...moved }), muted: new Set(stored.muted ?? []) });
  if (Object.keys(moved).length === 0 && oldPreviews === null) return;
  void keep(ui, moved).then((kept) => {
    if (!kept || oldPreviews === null) return;
    try {
      storage?.removeItem(OLD_PREVIEWS_KEY);
    } catch {
      // left behind: the store's value wins from now on anyway
    }
  });
}

async function keep(ui: Ui, changes: Partial<AccountSettings>): Promise<boolean> {
  if (Object.keys(changes).length === 0) return true;
  try {
    return (await ui.bridge?.saveSettings?.(changes)) === true;
  } catch {
    return false; // not kept: the change holds for this run
  }
}

/** Changes settings at once and keeps them in the account's store. */
export function changeSettings(ui: Ui, changes: Partial<AccountSettings>): void {
  ui.store.set(toState(changes));
  void keep(ui, changes);
}

/** Mutes or unmutes one conversation, kept in the account's store. */
export function setMuted(ui: Ui, account: string, muted: boolean): void {
  const next = new Set(ui.store.get().muted);
  if (muted) next.add(account);
  else next.delete(account);
  ui.store.set({ muted: next });
  // Best effort: a mute not kept holds for this run.
  ui.bridge?.muteConversation?.(account, muted).catch(() => {});
}
