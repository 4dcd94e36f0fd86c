/*
 * Drives the batch with a hand-moved clock, so that each delivery moment is exact and no real
 * timer runs. A push asks the clock for a callback, and `run` moves time on and fires it. The
 * deliveries collect in an array whose grouping and order are then compared.
 */
import { describe, expect, it } from 'vitest';
import { EventBatch, MAX_BATCH_EVENTS, type PushedEvent, type Timers } from './event-batch.ts';

/** Timers under the test's hand: `run` advances the clock and runs what came due. */
function clock() {
  let now = 0;
  let due: { at: number; fn: () => void }[] = [];
  const timers: Timers = {
    now: () => now,
    later: (fn, ms) => {
      due.push({ at: now + ms, fn });
    },
  };
  const run = (ms: number) => {
    now += ms;
    // Both filters run before the callbacks, so a callback that schedules again adds to the new
    // list and is not lost.
    const ready = due.filter((d) => d.at <= now);
    due = due.filter((d) => d.at > now);
    for (const d of ready) d.fn();
  };
  return { timers, run };
}

const event = (n: number): PushedEvent => ['velora:message', { value: { n }, bytes: [] }];
const numbers = (deliveries: PushedEvent[][]) =>
  deliveries.map((events) => events.map(([, e]) => (e.value as { n: number }).n));

describe('event batch', () => {
  it('sends a lone event at once, then gathers a burst for one window, in order', () => {
    const { timers, run } = clock();
    const deliveries: PushedEvent[][] = [];
    const batch = new EventBatch((events) => deliveries.push(events), timers, 4);
    batch.push(event(1));
    run(0);
    expect(numbers(deliveries)).toEqual([[1]]);
    batch.push(event(2));
    batch.push(event(3));
    run(1);
    expect(deliveries).toHaveLength(1); // the window since the last delivery is still open
    batch.push(event(4));
    // The first delivery was at 0, so events 2 to 4 are due at 0 + 4; the clock goes from 1 to 4
    // here.
    run(3);
    expect(numbers(deliveries)).toEqual([[1], [2, 3, 4]]);
    run(100);
    batch.push(event(5));
    run(0);
    expect(numbers(deliveries)).toEqual([[1], [2, 3, 4], [5]]);
  });

  it('delivers a full batch without waiting and keeps the rest for the window', () => {
    const { timers, run } = clock();
    const deliveries: PushedEvent[][] = [];
    const batch = new EventBatch((events) => deliveries.push(events), timers, 4);
    // The push of event 999 delivers at once. The callback asked for by event 0 is still waiting
    // and later takes events 1000 and 1001 along.
    for (let i = 0; i < MAX_BATCH_EVENTS + 2; i++) batch.push(event(i));
    expect(deliveries.map((d) => d.length)).toEqual([MAX_BATCH_EVENTS]);
    run(4);
    expect(numbers(deliveries)[1]).toEqual([MAX_BATCH_EVENTS, MAX_BATCH_EVENTS + 1]);
  });
});
