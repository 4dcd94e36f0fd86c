import type { ResponseFrame } from './frames.ts';

export const REQUEST_TIMEOUT_MS = 3000;

interface Waiter {
  resolve(frame: ResponseFrame): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

/**
 * Requests waiting for the relay's answers. Answers carry no request id, so one answer resolves every
 * request waiting under its response key; each request keeps its own deadline.
 */
export class PendingRequests {
  private readonly waiters = new Map<string, Set<Waiter>>();

  wait(key: string): Promise<ResponseFrame> {
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        resolve,
        reject,
        timer: setTimeout(() => {
          this.remove(key, waiter);
          reject(new Error(`request timeout: ${key}`));
        }, REQUEST_TIMEOUT_MS),
      };
      let set = this.waiters.get(key);
      if (!set) {
        set = new Set();
        this.waiters.set(key, set);
      }
      set.add(waiter);
    });
  }

  /** Hands the answer to everyone waiting under its key; an answer nobody waits for is dropped. */
  resolve(key: string, frame: ResponseFrame): void {
    const set = this.waiters.get(key);
    if (!set) return;
    this.waiters.delete(key);
    for (const waiter of set) {
      clearTimeout(waiter.timer);
      waiter.resolve(frame);
    }
  }

  /** Ends every waiting request with `err` at once: their answers can no longer come. */
  failAll(err: Error): void {
    const sets = [...this.waiters.values()];
    this.waiters.clear();
    for (const set of sets) {
      for (const waiter of set) {
        clearTimeout(waiter.timer);
        waiter.reject(err);
      }
    }
  }

  get size(): number {
    return this.waiters.size;
  }

  private remove(key: string, waiter: Waiter): void {
    const set = this.waiters.get(key);
    set?.delete(waiter);
    if (set?.size === 0) this.waiters.delete(key);
  }
}
