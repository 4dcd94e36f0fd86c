// Events for the window, coalesced: what the engine emits within one short window goes to the page
// as one delivery, in order. A lone event after a quiet spell goes at once; under a burst (a catch-up
// of thousands of queued messages) the page gets one delivery per window instead of one per event,
// which it applies in one state update and draws once.
import type { Encoded } from '../bridge/contract.ts';

/** One pushed event: its channel and its encoded payload. */
export type PushedEvent = [channel: string, encoded: Encoded];

/** How long a burst gathers before it is delivered. */
export const BATCH_WINDOW_MS = 4;
/** Most events in one delivery, so that one delivery never holds the page for long. */
export const MAX_BATCH_EVENTS = 1000;

export interface Timers {
  now(): number;
  /** Runs `fn` after `ms`; 0 means as soon as the current work is done. */
  later(fn: () => void, ms: number): void;
}

const realTimers: Timers = {
  now: () => performance.now(),
  later: (fn, ms) => {
    if (ms <= 0) setImmediate(fn);
    else setTimeout(fn, ms);
  },
};

export class EventBatch {
  private pending: PushedEvent[] = [];
  private scheduled = false;
  private lastDelivery = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly deliver: (events: PushedEvent[]) => void,
    private readonly timers: Timers = realTimers,
    private readonly windowMs = BATCH_WINDOW_MS,
  ) {}

  push(event: PushedEvent): void {
    this.pending.push(event);
    if (this.pending.length >= MAX_BATCH_EVENTS) {
      this.flush();
      return;
    }
    if (this.scheduled) return;
    this.scheduled = true;
    const wait = Math.max(0, this.lastDelivery + this.windowMs - this.timers.now());
    this.timers.later(() => {
      this.scheduled = false;
      this.flush();
    }, wait);
  }

  /** Delivers everything pending now (also before the window ends); nothing happens when none is. */
  flush(): void {
    if (this.pending.length === 0) return;
    const events = this.pending;
    this.pending = [];
    this.lastDelivery = this.timers.now();
    this.deliver(events);
  }
}
