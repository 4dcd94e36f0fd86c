/*
 * Exercises the per-device token bucket on a hand-moved clock: burst, refill, cap, and the slower
 * refill after repeated failures.
 */
import { describe, expect, it } from 'vitest';
import {
  ChainBudgets,
  FORGING_SLOWDOWN,
  FORGING_STRIKES,
  STEP_BURST,
  STEPS_PER_SECOND,
} from './chain-budget.ts';

function withClock() {
  const clock = { now: 0 };
  return { clock, budgets: new ChainBudgets(() => clock.now) };
}

describe('chain budgets', () => {
  it('grant a burst, then refill at the rate, each device on its own', () => {
    const { clock, budgets } = withClock();
    expect(budgets.budget('a').spend(STEP_BURST)).toBe(true);
    expect(budgets.budget('a').spend(1)).toBe(false);
    expect(budgets.budget('b').spend(STEP_BURST)).toBe(true);
    // The refused spend above left one step wanted: 0.05 ms at 20,000 a second, rounded up to 1.
    expect(budgets.waitMs('a')).toBe(Math.ceil(1000 / STEPS_PER_SECOND));
    clock.now += 100;
    expect(budgets.budget('a').spend(STEPS_PER_SECOND / 10)).toBe(true);
    expect(budgets.budget('a').spend(1)).toBe(false);
    // Ten seconds would earn 200,000 steps, but the bucket stops at the burst, so one step more is
    // refused.
    clock.now += 10_000;
    expect(budgets.budget('a').spend(STEP_BURST + 1)).toBe(false);
  });

  it('count a device as forging after failures in a row, refill it slower, and forgive it one success', () => {
    const { clock, budgets } = withClock();
    for (let n = 0; n < FORGING_STRIKES; n++) {
      expect(budgets.forging('m')).toBe(false);
      budgets.failed('m');
    }
    expect(budgets.forging('m')).toBe(true);
    expect(budgets.budget('m').spend(STEP_BURST)).toBe(true);
    // Refused on an empty bucket, this records the 1000 steps that `waitMs` then prices at 2,000 a
    // second: 500 ms.
    budgets.budget('m').spend(1000);
    expect(budgets.waitMs('m')).toBe(Math.ceil((1000 / STEPS_PER_SECOND) * FORGING_SLOWDOWN * 1000));
    budgets.succeeded('m');
    expect(budgets.forging('m')).toBe(false);
    // 50 ms earns 1000 steps at the full rate but only 100 at the forging rate, so this also
    // proves the slowdown ended.
    clock.now += Math.ceil((1000 / STEPS_PER_SECOND) * 1000);
    expect(budgets.budget('m').spend(1000)).toBe(true);
  });
});
