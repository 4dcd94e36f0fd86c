// How fast one account may send to one device: a token bucket per sender account and receiving
// device, in memory. Without it, one account could bury a device in frames faster than it can read.

export const DEFAULT_SENDS_PER_SECOND = 1000;
export const DEFAULT_SEND_BURST = 5000;

interface Bucket {
  tokens: number;
  at: number;
}

export class SendRate {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly perSecond = DEFAULT_SENDS_PER_SECOND,
    private readonly burst = DEFAULT_SEND_BURST,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one send from the sender's bucket for that device; false when the bucket is empty. */
  allow(sender: string, account: string, device: string): boolean {
    const key = JSON.stringify([sender, account, device]);
    const at = this.now();
    const bucket = this.buckets.get(key) ?? { tokens: this.burst, at };
    bucket.tokens = Math.min(this.burst, bucket.tokens + ((at - bucket.at) / 1000) * this.perSecond);
    bucket.at = at;
    const allowed = bucket.tokens >= 1;
    if (allowed) bucket.tokens -= 1;
    this.buckets.set(key, bucket);
    this.sweep(at);
    return allowed;
  }

  /** Forgets buckets that have filled up again: they behave exactly like new ones. */
  private sweep(at: number): void {
    if (this.buckets.size < 1024) return;
    const full = (this.burst / this.perSecond) * 1000;
    for (const [key, b] of this.buckets) if (at - b.at >= full) this.buckets.delete(key);
  }
}
