// Leaving an account: signing out (with its confirmation), and the clean slate a different account
// starts from in the same window. Nothing of the previous account may stay drawn or held.

import { declineCall, endCall } from './calls.ts';
import { type LockHost, removeLock } from './lock.ts';
import { initialState, type UiState } from './types.ts';
import type { Ui } from './ui.ts';
import { cancelRecord } from './voice.ts';

/** State of the window rather than of an account: it stays when the account changes. */
const WINDOW_FIELDS = [
  'connected',
  'connecting',
  'online',
  'account',
  'status',
  'version',
  'update',
  'signingIn',
  'loginError',
  'themeSetting',
  'lockBlob',
  'locked',
  'lockInput',
  'lockError',
  'lockBusy',
  'lockTries',
  'lockWaitUntil',
  'testVoice',
  'testProfile',
  'testSchedule',
  'screenSeam',
  'relayOnly',
] as const satisfies readonly (keyof UiState)[];

/** Ends what the account has under way that holds devices or timers: a call, a ring, a recording. */
function endActivity(ui: Ui): void {
  const state = ui.store.get();
  if (state.inCall) endCall(ui, true);
  if (state.incoming) declineCall(ui);
  if (state.recording || ui.work.take) cancelRecord(ui);
}

/** Puts the UI back to where no account was ever loaded, keeping only the window's own state. */
export function clearAccount(ui: Ui): void {
  endActivity(ui);
  const state = ui.store.get();
  const kept: Partial<UiState> = {};
  for (const field of WINDOW_FIELDS) (kept as Record<string, unknown>)[field] = state[field];
  for (const url of [...ui.work.attCache.values(), ...state.avatars.values()]) URL.revokeObjectURL(url);
  const w = ui.work;
  for (const timer of w.typingClear.values()) clearTimeout(timer);
  if (w.typingTimer) clearTimeout(w.typingTimer);
  w.typingClear.clear();
  w.typingTimer = null;
  w.attCache.clear();
  w.outFiles.clear();
  w.older.clear();
  w.loadingOlder.clear();
  w.liveProfiles = null;
  w.loadedFor = '';
  w.rosterFor = '';
  w.photoAccount = '';
  ui.store.set({ ...initialState(), ...kept });
}

/** The confirmation's own state: open, and whether the account's messages go too. */
export function askSignOut(ui: Ui): void {
  ui.store.set({ signOutConfirm: true, signOutRemove: false, signOutError: '', paletteOpen: false });
}

export function cancelSignOut(ui: Ui): void {
  if (!ui.store.get().signingOut) ui.store.set({ signOutConfirm: false });
}

/**
 * Signs out: calls end, the host revokes the web session and its relay tokens, removes the session
 * file and the account's keys (its store too when asked), and the window returns to sign-in with
 * nothing of the account left. The screen lock goes with the account it protected.
 */
export async function signOut(ui: Ui, lock: LockHost): Promise<void> {
  const { signingOut, signOutRemove } = ui.store.get();
  if (signingOut) return;
  ui.store.set({ signingOut: true, signOutError: '' });
  endActivity(ui);
  try {
    const logout = ui.bridge?.logout;
    if (!logout) throw new Error('bridge unavailable');
    await logout({ removeMessages: signOutRemove });
  } catch (err) {
    ui.store.set({ signingOut: false, signOutError: (err as Error)?.message || 'sign-out failed' });
    return;
  }
  removeLock(ui, lock);
  clearAccount(ui);
  ui.store.set({ connected: false, connecting: false, account: '', status: 'ready' });
}
