// Back-off after failed passwords, kept per account and per client address: a few free tries, then
// a doubling wait between tries, then a lock of its own length. Nothing here waits or reads the clock
// itself, so the rules are tested with a clock of the test's choosing.

export interface ThrottleRules {
  /** Failures allowed before any wait. */
  freeFailures: number;
  /** The first wait; each further failure doubles it, up to `maxDelayMs`. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** After this many failures in a row the key is locked for `lockMs`. */
  lockAfter: number;
  lockMs: number;
  /** Keys remembered at most; the longest quiet ones are forgotten first. */
  maxKeys: number;
}

export const LOGIN_THROTTLE: ThrottleRules = {
  freeFailures: 3,
  baseDelayMs: 1000,
  maxDelayMs: 60_000,
  lockAfter: 10,
  lockMs: 15 * 60_000,
  maxKeys: 10_000,
};

interface Entry {
  failures: number;
  /** No try is judged before this time. */
  until: number;
  last: number;
}

export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly rules: ThrottleRules = LOGIN_THROTTLE) {}

  /** Milliseconds until any of these keys may try again; 0 when all may try now. */
  waitMs(keys: readonly string[], now: number): number {
    let wait = 0;
    for (const key of keys) {
      const entry = this.entries.get(key);
      if (entry) wait = Math.max(wait, entry.until - now);
    }
    return Math.max(0, wait);
  }

  fail(keys: readonly string[], now: number): void {
    for (const key of keys) {
      const entry = this.entries.get(key) ?? { failures: 0, until: 0, last: now };
      // A key quiet for longer than a lock starts over.
      if (now - entry.last > this.rules.lockMs) entry.failures = 0;
      entry.failures++;
      entry.last = now;
      entry.until = now + this.delayAfter(entry.failures);
      this.entries.delete(key); // re-inserted last: the map's order is the order of quiet
      this.entries.set(key, entry);
    }
    while (this.entries.size > this.rules.maxKeys) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }

  succeed(keys: readonly string[]): void {
    for (const key of keys) this.entries.delete(key);
  }

  private delayAfter(failures: number): number {
    const { freeFailures, baseDelayMs, maxDelayMs, lockAfter, lockMs } = this.rules;
    if (failures >= lockAfter) return lockMs;
    if (failures <= freeFailures) return 0;
    return Math.min(maxDelayMs, baseDelayMs * 2 ** (failures - freeFailures - 1));
  }
}
