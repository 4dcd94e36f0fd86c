// The relay's queue as it grows: one offline device receives 50,000 messages from one sender, each
// with a frame id, straight through the relay's store (the send limit, which guards against floods,
// is not what is measured here). Prints the time per queued message in each band of the queue's size:
// a flat line means queueing costs the same at any size.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabase } from '../../service/store/db.ts';
import { QueueStore } from '../../service/store/queue.ts';

const BANDS = [1_000, 5_000, 20_000, 50_000];
const BODY = Buffer.alloc(600, 7).toString('base64');

const dir = mkdtempSync(join(tmpdir(), 'velora-bench-relay-queue-'));
try {
  const db = openDatabase(join(dir, 'service.db'));
  db.prepare(
    `INSERT INTO devices (account, device, identity_key, ed25519_key, registered)
     VALUES ('bob', 'bob-1', 'ik', 'ek', 0)`,
  ).run();
  const queue = new QueueStore(db, BANDS.at(-1)!, BANDS.at(-1)!);
  console.log(`relay queue for one offline device (${BODY.length}-character bodies, frame ids kept)`);
  let queued = 0;
  for (const upTo of BANDS) {
    const from = queued;
    const started = performance.now();
    for (; queued < upTo; queued++) queue.enqueue('bob', 'bob-1', 'alice', 'alice-1', BODY, `f${queued}`);
    const us = ((performance.now() - started) * 1000) / (upTo - from);
    console.log(
      `  ${from.toLocaleString('en-US').padStart(6)} to ${upTo.toLocaleString('en-US').padStart(6)} queued: ${us.toFixed(1)} µs a message`,
    );
  }
  db.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
