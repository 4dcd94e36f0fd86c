// How often one account may take one-time keys of one device: without a bound, any account could
// claim all of another device's keys and make every first message to it fail.

export const DEFAULT_CLAIMS_PER_MINUTE = 5;
const WINDOW_MS = 60_000;

/** A sliding one-minute window of claims per claimer account and target device, in memory. */
export class ClaimLimit {
  private readonly recent = new Map<string, number[]>();

  constructor(
    private readonly perMinute = DEFAULT_CLAIMS_PER_MINUTE,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts the claim and says whether it is allowed; a refused claim does not count. */
  allow(claimer: string, account: string, device: string): boolean {
    const key = JSON.stringify([claimer, account, device]);
    const since = this.now() - WINDOW_MS;
    const times = (this.recent.get(key) ?? []).filter((t) => t > since);
    const allowed = times.length < this.perMinute;
    if (allowed) times.push(this.now());
    if (times.length > 0) this.recent.set(key, times);
    else this.recent.delete(key);
    this.sweep(since);
    return allowed;
  }

  /** Drops windows that ended, so the map holds only the last minute's claimers. */
  private sweep(since: number): void {
    if (this.recent.size < 1024) return;
    for (const [key, times] of this.recent) if (times.every((t) => t <= since)) this.recent.delete(key);
  }
}
