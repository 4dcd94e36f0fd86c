// Received blobs by relay id: a blob that several attachment events point at is downloaded once.
// Downloads under way are shared; finished ones are kept while they fit a byte budget, newest last.

/** Bytes of ciphertext kept after their download; a 25 MiB attachment fits twice. */
export const BLOB_CACHE_BYTES = 64 * 1024 * 1024;
/**
 * Downloads under way at once. A peer can send many attachment events in a row; fetched all at once
 * they would hold every file in memory together.
 */
export const BLOB_DOWNLOADS_AT_ONCE = 2;

export class BlobCache {
  private readonly pending = new Map<string, Promise<Uint8Array>>();
  private readonly kept = new Map<string, Uint8Array>();
  private keptBytes = 0;
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly download: (id: string) => Promise<Uint8Array>,
    private readonly budget = BLOB_CACHE_BYTES,
  ) {}

  /** Runs one download once fewer than the allowed number are under way. */
  private async limited(id: string): Promise<Uint8Array> {
    if (this.running >= BLOB_DOWNLOADS_AT_ONCE) await new Promise<void>((go) => this.waiting.push(go));
    this.running++;
    try {
      return await this.download(id);
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  /** The blob's ciphertext, from memory when it was fetched already or is being fetched. */
  get(id: string): Promise<Uint8Array> {
    const kept = this.kept.get(id);
    if (kept) {
      this.kept.delete(id); // re-inserted last: the map's order is the order of use
      this.kept.set(id, kept);
      return Promise.resolve(kept);
    }
    let pending = this.pending.get(id);
    if (!pending) {
      pending = this.limited(id).then(
        (bytes) => {
          this.pending.delete(id);
          this.keep(id, bytes);
          return bytes;
        },
        (err: unknown) => {
          // A failed download is not remembered: the next event for it tries again.
          this.pending.delete(id);
          throw err;
        },
      );
      this.pending.set(id, pending);
    }
    return pending;
  }

  private keep(id: string, bytes: Uint8Array): void {
    if (bytes.length > this.budget) return;
    this.kept.set(id, bytes);
    this.keptBytes += bytes.length;
    for (const [oldest, value] of this.kept) {
      if (this.keptBytes <= this.budget) break;
      this.kept.delete(oldest);
      this.keptBytes -= value.length;
    }
  }
}
