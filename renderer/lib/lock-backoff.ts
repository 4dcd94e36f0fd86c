// How long the lock screen waits after wrong passphrases, the kept count of them, and the idle
// delays the settings offer.

import type { IdleLockMinutes } from '../../bridge/contract.ts';

/** The idle-lock delays offered, in minutes; 0 turns the idle lock off. */
export const IDLE_LOCK_CHOICES: readonly IdleLockMinutes[] = [0, 5, 15, 30, 60];

/** Wrong passphrases that may be tried at once; each after them waits longer. */
export const FREE_TRIES = 3;
const FIRST_WAIT_MS = 1000;
const LONGEST_WAIT_MS = 30_000;

/** The wait after `tries` wrong passphrases in a row: none for the first ones, then 1 s doubling to 30 s. */
export function lockWaitMs(tries: number): number {
  if (tries < FREE_TRIES) return 0;
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.min(tries - FREE_TRIES, 5));
}

export interface LockTries {
  tries: number;
  /** Time before which no passphrase is tried. */
  until: number;
}

/** The kept count; anything unreadable counts as no wrong tries. */
export function parseLockTries(text: string | null): LockTries {
  try {
    const value = JSON.parse(text ?? '') as Partial<LockTries> | null;
    const tries = Number(value?.tries);
    const until = Number(value?.until);
    if (!Number.isSafeInteger(tries) || tries < 0 || !Number.isFinite(until)) return { tries: 0, until: 0 };
    return { tries, until: Math.max(0, until) };
  } catch {
    return { tries: 0, until: 0 };
  }
}

/** "Try again in 4 s" while a wait runs, rounded up to whole seconds. */
export function waitText(until: number, now: number): string {
  return `Too many attempts. Try again in ${Math.ceil((until - now) / 1000)} s.`;
}
