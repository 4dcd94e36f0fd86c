export const MAX_RECONNECT_DELAY_MS = 30_000;

/** Delay before reconnect attempt number `attempt` (from 0): doubling from 500 ms, capped at 30 s. */
export function reconnectDelay(attempt: number): number {
  return Math.min(MAX_RECONNECT_DELAY_MS, 500 * 2 ** Math.min(attempt, 16));
}
