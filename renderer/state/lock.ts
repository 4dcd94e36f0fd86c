// The screen lock: a passphrase kept only as a wrapped random secret in UI-local storage, the lock
// screen's unlock, and the idle lock. Locking hides the view; the engine and the store go on as before.

import { lockWaitMs, parseLockTries } from '../lib/lock-backoff.ts';
import { type Kdf, parseLockRecord, unwrapSecret, wrapSecret } from '../lib/lock-record.ts';
import { sendRead } from './notify.ts';
import type { Ui } from './ui.ts';

const KEY = 'velora.lock';
/** The count of wrong passphrases in a row and the wait it set, kept so that a reload resets neither. */
export const TRIES_KEY = 'velora.lockTries';
export const IDLE_CHECK_MS = 60_000;
export const WRONG_PASSPHRASE = 'Incorrect passphrase';

/** What the lock needs from the window; injected so that it can run without one. */
export interface LockHost {
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  kdf: Kdf;
}

export function loadLock(ui: Ui, host: LockHost): void {
  let text: string | null = null;
  try {
    text = host.storage?.getItem(KEY) ?? null;
  } catch {
    // Unreadable storage leaves no lock.
  }
  const record = parseLockRecord(text);
  // A lock that a restart or a reload of the page lifted would protect nothing.
  if (!record) return;
  let tries: string | null = null;
  try {
    tries = host.storage?.getItem(TRIES_KEY) ?? null;
  } catch {
    // unreadable: no wrong tries counted
  }
  const { tries: lockTries, until } = parseLockTries(tries);
  ui.store.set({ lockBlob: record, locked: true, lockTries, lockWaitUntil: until });
}

function keepTries(ui: Ui, host: LockHost, tries: number, until: number): void {
  ui.store.set({ lockTries: tries, lockWaitUntil: until });
  try {
    if (tries === 0) host.storage?.removeItem(TRIES_KEY);
    else host.storage?.setItem(TRIES_KEY, JSON.stringify({ tries, until }));
  } catch {
    // Not kept: the count holds until the page reloads.
  }
}

export async function setPassphrase(ui: Ui, host: LockHost): Promise<void> {
  const { lockInput, lockBusy } = ui.store.get();
  const passphrase = lockInput.trim();
  if (!passphrase || lockBusy) return;
  ui.store.set({ lockBusy: true });
  try {
    const secret = crypto.getRandomValues(new Uint8Array(32));
    const record = await wrapSecret(secret, passphrase, host.kdf);
    secret.fill(0);
    ui.store.set({ lockBlob: record, lockInput: '' });
    try {
      host.storage?.setItem(KEY, JSON.stringify(record));
    } catch {
      // The passphrase then holds for this window only.
    }
  } catch {
    // A failed derivation stores nothing and shows nothing.
  } finally {
    ui.store.set({ lockBusy: false });
  }
}

export function lockApp(ui: Ui): void {
  if (!ui.store.get().lockBlob) return;
  // The palette lies above every screen; it must not stay open over the lock.
  ui.store.set({ locked: true, lockInput: '', lockError: '', paletteOpen: false });
}

/**
 * Tries the passphrase. After three wrong ones in a row each further one waits, 1 s doubling up to
 * 30 s; a try during the wait is not made at all.
 */
export async function unlock(ui: Ui, host: LockHost, now = Date.now()): Promise<void> {
  const { lockBlob, lockBusy, lockInput, lockWaitUntil } = ui.store.get();
  if (!lockBlob || lockBusy || now < lockWaitUntil) return;
  ui.store.set({ lockBusy: true, lockError: '' });
  try {
    // Opening the wrap is the proof; the secret itself serves nothing and is overwritten at once.
    (await unwrapSecret(lockBlob, lockInput.trim(), host.kdf)).fill(0);
    ui.store.set({ locked: false, lockInput: '' });
    keepTries(ui, host, 0, 0);
    markOpenConversationRead(ui);
  } catch {
    const tries = ui.store.get().lockTries + 1;
    const wait = lockWaitMs(tries);
    keepTries(ui, host, tries, wait > 0 ? Date.now() + wait : 0);
    ui.store.set({ lockError: WRONG_PASSPHRASE });
  } finally {
    ui.store.set({ lockBusy: false });
  }
}

/** Messages that arrived in the open conversation under the lock were not seen until now. */
function markOpenConversationRead(ui: Ui): void {
  const { activeAccount, threads } = ui.store.get();
  if (activeAccount === null) return;
  const newest = threads.get(activeAccount)?.findLast((r) => r.dir === 'in' && r.id);
  if (newest) sendRead(ui, activeAccount, newest.id);
}

export function removeLock(ui: Ui, host: LockHost): void {
  ui.store.set({ lockBlob: null, locked: false, lockInput: '', lockError: '' });
  keepTries(ui, host, 0, 0);
  try {
    host.storage?.removeItem(KEY);
  } catch {
    // Best effort: a record left behind is replaced by the next passphrase.
  }
}

/** A mouse button or key press; pointer movement and scrolling don't count. */
export function noteActivity(ui: Ui, now: number): void {
  ui.work.lastActivity = now;
}

/** Run every minute: locks once a set passphrase has seen no press for longer than the idle setting. */
export function idleCheck(ui: Ui, now: number): void {
  const { lockBlob, locked, idleLockMinutes } = ui.store.get();
  if (!lockBlob || locked || idleLockMinutes <= 0) return;
  if (now - ui.work.lastActivity > idleLockMinutes * 60_000) lockApp(ui);
}
