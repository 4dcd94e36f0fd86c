/*
 * Drives `BlobCache` with downloads that finish only when the test settles them. The `started`
 * list is the evidence: an id appears once per real download, so a shared, kept or waiting blob
 * shows up as an entry that is absent. Both tests therefore depend on the exact order of `get` and
 * `settle` calls.
 */
import { expect, it } from 'vitest';
import { BLOB_DOWNLOADS_AT_ONCE, BlobCache } from './blob-cache.ts';

/** A download per id that finishes when the test says so. */
function downloads() {
  const started: string[] = [];
  const finish = new Map<string, (bytes: Uint8Array | Error) => void>();
  // The promise body runs synchronously, so an id is in `started` as soon as the cache calls this.
  // A second download of the same id replaces its entry in `finish`.
  const download = (id: string) =>
    new Promise<Uint8Array>((resolve, reject) => {
      started.push(id);
      finish.set(id, (r) => (r instanceof Error ? reject(r) : resolve(r)));
    });
  // The `setImmediate` turn lets the cache's promise callbacks run, so bookkeeping and the next
  // queued start are done before the test looks.
  const settle = async (id: string, r: Uint8Array | Error) => {
    finish.get(id)?.(r);
    await new Promise((r) => setImmediate(r));
  };
  return { started, download, settle };
}

it('shares a download under way, keeps finished ones within the budget, and forgets failures', async () => {
  const d = downloads();
  const cache = new BlobCache(d.download, 10);
  const [a1, a2] = [cache.get('a'), cache.get('a')];
  await d.settle('a', new Uint8Array(6));
  expect(await a1).toBe(await a2);
  expect(await cache.get('a')).toBe(await a1);
  const b = cache.get('b');
  await d.settle('b', new Uint8Array(6)); // a and b together exceed 10 bytes: a, the older, goes
  await b;
  // Evicted, so it downloads again; left unsettled, it holds one of the two slots while `c` uses
  // the other.
  void cache.get('a');
  const c = cache.get('c').catch((e: Error) => e.message);
  await d.settle('c', new Error('gone'));
  expect(await c).toBe('gone');
  void cache.get('c');
  expect(d.started).toEqual(['a', 'b', 'a', 'c', 'c']);
});

it(`runs at most ${BLOB_DOWNLOADS_AT_ONCE} downloads at once; the rest wait their turn`, async () => {
  const d = downloads();
  const cache = new BlobCache(d.download);
  const all = Promise.allSettled(['x', 'y', 'z', 'w'].map((id) => cache.get(id)));
  await new Promise((r) => setImmediate(r));
  expect(d.started).toEqual(['x', 'y']);
  await d.settle('x', new Uint8Array(1));
  expect(d.started).toEqual(['x', 'y', 'z']);
  // A failure must free its slot too, or `w` would never start.
  await d.settle('y', new Error('broken'));
  expect(d.started).toEqual(['x', 'y', 'z', 'w']);
  await d.settle('z', new Uint8Array(1));
  await d.settle('w', new Uint8Array(1));
  expect((await all).map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
});
