/*
 * Checks the reconnect delays and, on fake timers, how waiting relay requests end: by a shared
 * answer, by their own deadline, or not at all when nobody waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reconnectDelay } from './backoff.ts';
import { PendingRequests } from './requests.ts';

describe('reconnectDelay', () => {
  it('doubles from 500 ms and stays at 30 s', () => {
    // Attempt 6 would give 500 * 2^6 = 32000, so it is the first one capped; 5000 checks that a
    // huge count still gives the cap.
    expect([0, 1, 2, 3, 4, 5, 6, 7, 50, 5000].map(reconnectDelay)).toEqual([
      500, 1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000, 30000,
    ]);
  });
});

describe('PendingRequests', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('resolves every request waiting under one key with the same answer', async () => {
    const pending = new PendingRequests();
    const first = pending.wait('devices|a');
    const second = pending.wait('devices|a');
    const answer = { t: 'device_list' as const, account: 'a', devices: ['d'] };
    pending.resolve('devices|a', answer);
    await expect(first).resolves.toBe(answer);
    await expect(second).resolves.toBe(answer);
    expect(pending.size).toBe(0);
  });

  it('fails a request after 3 s with its key, without touching a later one', async () => {
    const pending = new PendingRequests();
    const early = pending.wait('published');
    // The rejection handler is attached before the clock moves, or the timeout would surface as an
    // unhandled rejection.
    const failed = expect(early).rejects.toThrow('request timeout: published');
    await vi.advanceTimersByTimeAsync(2000);
    const late = pending.wait('published');
    // The clock is now at 3000 ms: `early` expires, while `late`, begun at 2000, has until 5000
    // and stays under the shared key.
    await vi.advanceTimersByTimeAsync(1000);
    await failed;
    pending.resolve('published', { t: 'published', oneTimeKeys: 0 });
    await expect(late).resolves.toEqual({ t: 'published', oneTimeKeys: 0 });
  });

  it('drops an answer nobody waits for', () => {
    const pending = new PendingRequests();
    expect(() => pending.resolve('bundle|x|y', { t: 'error', reason: 'no_bundle' })).not.toThrow();
    expect(pending.size).toBe(0);
  });
});
