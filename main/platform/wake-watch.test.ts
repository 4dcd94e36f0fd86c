/*
 * Drives the watcher with a hand-moved clock and a replaceable address list, so sleep and network
 * changes need no real waiting.
 */
import type { networkInterfaces } from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watchWakeAndNetwork } from './wake-watch.ts';

type Interfaces = ReturnType<typeof networkInterfaces>;
const nic = (address: string) =>
  ({ eth0: [{ address, family: 'IPv4', internal: false }] }) as unknown as Interfaces;

describe('watchWakeAndNetwork', () => {
  let clock = 0;
  let current: Interfaces = nic('192.168.1.5');
  let calls = 0;
  let stop = () => {};
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    clock = 0;
    calls = 0;
    current = nic('192.168.1.5');
    // The watcher takes its starting time and addresses during this call, so both are reset first.
    stop = watchWakeAndNetwork(() => calls++, { now: () => clock, interfaces: () => current });
  });
  afterEach(() => {
    stop();
    vi.useRealTimers();
  });
  const beat = (late = 0) => {
    // The clock may jump further than the timers, which fire one beat either way. A beat 3 s late
    // leaves a gap of 5,000 ms, under the 7,000 ms limit; ten minutes of sleep leaves 602,000.
    clock += 2_000 + late;
    vi.advanceTimersByTime(2_000);
  };

  it.each([
    ['beats on time, same addresses', () => beat(), 0],
    ['a busy beat 3 s late', () => beat(3_000), 0],
    ['a beat after 10 min of sleep', () => beat(600_000), 1],
    [
      'another address on the same interface',
      () => {
        current = nic('10.0.0.7');
        beat();
      },
      1,
    ],
    [
      'the network gone',
      () => {
        current = {};
        beat();
      },
      1,
    ],
  ])('%s', (_label, step, expected) => {
    beat();
    step();
    // One more ordinary beat shows that a change is reported once, not again on the next beat.
    beat();
    expect(calls).toBe(expected);
  });

  it('stops calling once stopped', () => {
    stop();
    current = nic('10.0.0.7');
    beat();
    expect(calls).toBe(0);
  });
});
