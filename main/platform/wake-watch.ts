// Notices what the OS does not tell a plain process: the machine woke from sleep (a beat that came far
// too late) or its network changed (another set of addresses). A socket may be dead after either.
import { networkInterfaces } from 'node:os';

const BEAT_MS = 2_000;
/** A beat this much later than due means the process was suspended, not merely busy. */
const LATE_MS = 5_000;

/** The machine's addresses, in a form that changes when any interface comes, goes or is renumbered. */
function addressSet(read: typeof networkInterfaces): string {
  const addresses: string[] = [];
  for (const [name, entries] of Object.entries(read())) {
    for (const entry of entries ?? []) addresses.push(`${name} ${entry.address}`);
  }
  return addresses.sort().join('\n');
}

export interface WakeWatchOptions {
  now?: () => number;
  interfaces?: typeof networkInterfaces;
}

/** Calls `onChange` after a wake-up or a network change, until the returned stop is called. */
export function watchWakeAndNetwork(onChange: () => void, options: WakeWatchOptions = {}): () => void {
  const now = options.now ?? Date.now;
  const read = options.interfaces ?? networkInterfaces;
  let last = now();
  let addresses = addressSet(read);
  const beat = setInterval(() => {
    const at = now();
    const current = addressSet(read);
    const woke = at - last > BEAT_MS + LATE_MS;
    const moved = current !== addresses;
    last = at;
    addresses = current;
    if (woke || moved) onChange();
  }, BEAT_MS);
  beat.unref();
  return () => clearInterval(beat);
}
