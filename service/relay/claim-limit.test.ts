/*
 * Drives ClaimLimit with a hand-set clock and a limit of two, so the minute passes without
 * waiting.
 */
import { expect, it } from 'vitest';
import { ClaimLimit } from './claim-limit.ts';

it('allows a few claims per claimer and device in any minute, counting separately for each pair', () => {
  let now = 0;
  const limit = new ClaimLimit(2, () => now);
  const claim = (claimer: string, device: string) => limit.allow(claimer, 'alice', device);
  expect([claim('bob', 'a'), claim('bob', 'a'), claim('bob', 'a')]).toEqual([true, true, false]);
  expect([claim('carol', 'a'), claim('bob', 'b')]).toEqual([true, true]);
  // Bob's two granted claims date from 0, so they still count here and have lapsed at 60_001.
  now = 59_999;
  expect(claim('bob', 'a')).toBe(false);
  now = 60_001;
  expect([claim('bob', 'a'), claim('bob', 'a'), claim('bob', 'a')]).toEqual([true, true, false]);
});
