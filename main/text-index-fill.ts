import type { Store } from '../client-core/index.ts';

/** Rows indexed per turn of the event loop: a few milliseconds, so the host stays responsive. */
const BATCH = 1_000;

/**
 * Takes the rows stored before the search index existed into it, a batch per turn, until all are in
 * or `current` says the store was closed or replaced.
 */
export function fillTextIndex(store: Store, current: () => boolean): void {
  const step = () => {
    if (!current()) return;
    let more = false;
    try {
      more = store.fillTextIndex(BATCH);
    } catch {
      // Best effort: until the index is whole, search reads the newest of the rows it lacks instead.
    }
    if (more) setImmediate(step);
  };
  if (store.textIndexProgress() !== null) setImmediate(step);
}
