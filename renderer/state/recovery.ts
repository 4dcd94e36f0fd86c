// The recovery-key setup screen and the restore screen: storing a newly made key once, and bringing
// back the encrypted history on a new device by entering it.

import type { Ui } from './ui.ts';

export const RECOVERY_FILE_NAME = 'velora-recovery-key.txt';
export const RESTORE_FAILED = "That key didn't work. Check it and try again.";

/** What the two screens need from the desktop: the clipboard and handing a file to the downloads. */
export interface RecoveryIo {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
  download(name: string, file: Blob): void;
}

/** The page's own clipboard and an anchor download; each fails into the caller's catch when missing. */
export function pageIo(): RecoveryIo {
  return {
    writeText: (text) => navigator.clipboard.writeText(text),
    readText: () => navigator.clipboard.readText(),
    download(name, file) {
      const url = URL.createObjectURL(file);
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      document.body.append(link);
      link.click();
      link.remove();
      // The browser reads the file after the click returns; the URL goes once it surely has.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
  };
}

/** The key cut into pieces of 4 from the start, the last one shorter; none for an empty key. */
export function recoveryGroups(key: string): string[] {
  const groups: string[] = [];
  for (let at = 0; at < key.length; at += 4) groups.push(key.slice(at, at + 4));
  return groups;
}

/** Copies the key; true only when the clipboard took it, so the screen confirms nothing else. */
export async function copyRecoveryKey(ui: Ui, io: RecoveryIo): Promise<boolean> {
  const key = ui.store.get().recoveryKey;
  if (!key) return false;
  try {
    await io.writeText(key);
    return true;
  } catch {
    return false;
  }
}

export function downloadRecoveryKey(ui: Ui, io: RecoveryIo): void {
  const key = ui.store.get().recoveryKey;
  if (!key) return;
  try {
    io.download(RECOVERY_FILE_NAME, new Blob([key], { type: 'text/plain' }));
  } catch {
    // A refused download is silent; the key stays on screen for another way of storing it.
  }
}

/** Closes the setup screen; the UI keeps no other copy of the key. */
export function finishRecoverySetup(ui: Ui): void {
  ui.store.set({ recoveryKey: '' });
}

/** Retyping the key takes back the error of the last try: it was about the key as it was. */
export function setRestoreInput(ui: Ui, text: string): void {
  ui.store.set({ restoreInput: text, restoreError: '' });
}

/** Replaces the field with the clipboard's text as it comes. */
export async function pasteRecovery(ui: Ui, io: RecoveryIo): Promise<void> {
  let text: string;
  try {
    text = await io.readText();
  } catch {
    // No clipboard access: the field keeps what it holds.
    return;
  }
  if (typeof text === 'string') ui.store.set({ restoreInput: text });
}

export function canRestore(state: { restoreInput: string; restoreBusy: boolean }): boolean {
  return !state.restoreBusy && state.restoreInput.trim() !== '';
}

/** What a restore brought back, as the restore screen says it. */
export function restoredText(conversations: number, messages: number): string {
  if (messages <= 0) return 'Nothing was backed up yet';
  const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
  return `Restored ${plural(conversations, 'conversation')}, ${plural(messages, 'message')}`;
}

/**
 * Sends the trimmed key; success says on the screen what came back (Done closes it), anything else
 * shows one fixed error line.
 */
export async function doRestore(ui: Ui): Promise<void> {
  const state = ui.store.get();
  if (!canRestore(state)) return;
  const key = state.restoreInput.trim();
  ui.store.set({ restoreBusy: true, restoreError: '' });
  let summary: string | null = null;
  try {
    const result = await ui.bridge?.restore?.(key);
    if (result?.ok === true) summary = restoredText(result.conversations ?? 0, result.messages ?? 0);
  } catch {
    // A failed request reads as a failed restore; the host's own text is never shown.
  }
  if (summary !== null) ui.store.set({ restoreSummary: summary, restoreInput: '', restoreBusy: false });
  else ui.store.set({ restoreError: RESTORE_FAILED, restoreBusy: false });
}

export function closeRestore(ui: Ui): void {
  ui.store.set({ restoreScreen: false, restoreSummary: '' });
}

/**
 * Sets the backup up from the offer or settings: the new key goes to the recovery-key screen; when
 * another device of the account set one up first, the restore screen opens instead.
 */
export async function setUpBackup(ui: Ui): Promise<void> {
  ui.store.set({ backupOffer: false, backupLater: null });
  let key: string | null = null;
  try {
    const result = await ui.bridge?.setUpBackup?.();
    if (!result?.ok) throw new Error('set-up failed');
    key = result.key;
  } catch {
    // Nothing was set up: settings keep the way to try again.
    ui.store.set({ backupLater: 'setup' });
    return;
  }
  if (key) ui.store.set({ recoveryKey: key });
  else ui.store.set({ restoreScreen: true });
}

/** Puts the offer or the restore screen off; settings keep it reachable. */
export function backupLater(ui: Ui, what: 'setup' | 'restore'): void {
  ui.store.set({ backupOffer: false, restoreScreen: false, backupLater: what });
}

/** Opens again what was put off. */
export function resumeBackup(ui: Ui): void {
  const later = ui.store.get().backupLater;
  ui.store.set({ settingsPanel: false });
  if (later === 'setup') void setUpBackup(ui);
  else if (later === 'restore') ui.store.set({ restoreScreen: true, backupLater: null });
}
