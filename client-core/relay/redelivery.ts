/**
 * How long the relay may deliver an event again: it remembers a sent frame's id for 7 days and answers
 * a resend within them without queueing it twice. Applied event ids and the queue numbers of confirmed
 * sends are kept this long and then forgotten, so they never grow with the life of a device.
 */
export const REDELIVERY_WINDOW_MS = 7 * 24 * 3600 * 1000;

/**
 * Forgets the entries of an insertion-ordered map older than `before`: entries are added in time
 * order, so only the front is looked at.
 */
export function dropOlder<K, V>(map: Map<K, V>, at: (value: V) => number, before: number): void {
  for (const [key, value] of map) {
    if (at(value) >= before) return;
    map.delete(key);
  }
}
