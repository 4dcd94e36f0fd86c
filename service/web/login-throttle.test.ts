/*
 * Runs the throttle on invented times passed in as plain numbers, so waits of a minute are checked
 * at once. Each test records failures for some keys and then asks how long those keys must wait.
 */
import { describe, expect, it } from 'vitest';
import { LoginThrottle, type ThrottleRules } from './login-throttle.ts';

/**
 * Small limits bring the cap, the lock and the eviction within a few calls.
 */
const rules: ThrottleRules = {
  freeFailures: 3,
  baseDelayMs: 1000,
  maxDelayMs: 8000,
  lockAfter: 8,
  lockMs: 60_000,
  maxKeys: 3,
};

describe('LoginThrottle', () => {
  it('lets a few failures pass, then doubles the wait up to its cap, then locks', () => {
    const t = new LoginThrottle(rules);
    const waits: number[] = [];
    let now = 0;
    for (let i = 0; i < 9; i++) {
      now += t.waitMs(['a'], now); // every try comes as soon as it may
      t.fail(['a'], now);
      waits.push(t.waitMs(['a'], now));
    }
    // Failure 4 waits 1000 ms, failure 7 reaches the cap with 1000 * 2 ** 3 = 8000, and failure 8
    // locks.
    expect(waits).toEqual([0, 0, 0, 1000, 2000, 4000, 8000, 60_000, 60_000]);
  });

  it('waits for the longest of its keys, and a success clears only the keys it names', () => {
    const t = new LoginThrottle(rules);
    for (let i = 0; i < 5; i++) t.fail(['account:a', 'client:1'], 0);
    t.fail(['account:b'], 0);
    expect(t.waitMs(['account:b', 'client:2'], 0)).toBe(0);
    // Five failures give 1000 * 2 ** 1 = 2000 ms from time 0, of which 1500 remain at 500.
    expect(t.waitMs(['account:b', 'client:1'], 500)).toBe(1500);
    t.succeed(['account:a']);
    expect(t.waitMs(['account:a', 'client:2'], 0)).toBe(0);
    expect(t.waitMs(['account:a', 'client:1'], 0)).toBe(2000);
  });

  it('starts a key over after a quiet spell longer than a lock', () => {
    const t = new LoginThrottle(rules);
    for (let i = 0; i < 5; i++) t.fail(['a'], 0);
    // 71,000 ms of quiet exceeds the 60,000 ms lock, so this counts as failure 1.
    t.fail(['a'], 61_000 + 10_000);
    expect(t.waitMs(['a'], 71_000)).toBe(0);
  });

  it('remembers a bounded number of keys, forgetting the longest quiet first', () => {
    const t = new LoginThrottle(rules);
    for (const key of ['a', 'b', 'c']) for (let i = 0; i < 4; i++) t.fail([key], 0);
    // Failing again makes `a` the most recent, so the fourth key pushes out `b`. `d` is remembered
    // but still within its free failures.
    t.fail(['a'], 1);
    t.fail(['d'], 2);
    expect(['a', 'b', 'c', 'd'].map((k) => t.waitMs([k], 2) > 0)).toEqual([true, false, true, false]);
  });
});
