// Keeping this device without a keyring: the passphrase asked for at start, the set-up reached from
// the no-keyring notice, and "Keep nothing". The passphrase stays in its screen and goes to the host
// once; the UI state holds only which screen shows.

import type { Ui } from './ui.ts';

export const MIN_PASSPHRASE = 8;
export const WRONG_PASSPHRASE = 'Wrong passphrase';
export const PASSPHRASE_TOO_SHORT = `Use at least ${MIN_PASSPHRASE} characters`;
export const PASSPHRASES_DIFFER = 'The two passphrases differ';
export const NOT_KEPT = 'This device could not be kept; try again';

/** What keeps a new passphrase from being used, or null. */
export function setupProblem(passphrase: string, repeat: string): string | null {
  if ([...passphrase].length < MIN_PASSPHRASE) return PASSPHRASE_TOO_SHORT;
  return passphrase === repeat ? null : PASSPHRASES_DIFFER;
}

/** Opens what the passphrase keeps and starts as usual; the error to show, or null. */
export async function unlockDevice(ui: Ui, passphrase: string): Promise<string | null> {
  let ok = false;
  try {
    ok = (await ui.bridge?.unlockDevice?.(passphrase))?.ok === true;
  } catch {
    // A failed request reads as a wrong passphrase: nothing was opened.
  }
  if (!ok) return WRONG_PASSPHRASE;
  ui.store.set({ deviceLocked: false });
  return null;
}

/** Keeps this device with the passphrase from now on; the error to show, or null. */
export async function keepWithPassphrase(ui: Ui, passphrase: string): Promise<string | null> {
  let result: Awaited<ReturnType<NonNullable<NonNullable<Ui['bridge']>['keepWithPassphrase']>>> | undefined;
  try {
    result = await ui.bridge?.keepWithPassphrase?.(passphrase);
  } catch {
    return NOT_KEPT;
  }
  if (!result?.ok) return result?.error || NOT_KEPT;
  ui.store.set({ deviceKeySetup: false, keepsNothingNotice: false });
  return null;
}

/** This device keeps nothing: what a passphrase kept is forgotten, and the start goes on without it. */
export async function keepNothing(ui: Ui): Promise<void> {
  try {
    await ui.bridge?.keepNothing?.();
  } finally {
    ui.store.set({ deviceLocked: false, deviceKeySetup: false });
  }
}
