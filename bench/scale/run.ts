// How the costs grow with size. The relay's queue: one offline device receives up to 50,000 messages
// from one sender, each with a frame id, straight through the relay's store (the send limit, which
// guards against floods, is not what is measured), time per queued message in each band of the
// queue's size. The local store at 10,000, 100,000 and 1,000,000 rows over 50 conversations: the
// conversation list with unread counts and newest pages, opening a conversation's older page, and
// search for a rare word, it misspelt, and a word in every row (texts found, at most what one search
// moves to the UI); time per row beside each. Flat lines mean linear costs.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openStore } from '../../client-core/index.ts';
import { historyEntries, olderPage, searchTexts } from '../../main/history.ts';
import { requiredPieces } from '../../renderer/lib/search.ts';
import { openDatabase } from '../../service/store/db.ts';
import { QueueStore } from '../../service/store/queue.ts';

const QUEUE_BANDS = [1_000, 5_000, 20_000, 50_000];
const ROW_SIZES = [10_000, 100_000, 1_000_000];
const PEERS = 50;
const BODY = Buffer.alloc(600, 7).toString('base64');

const dir = mkdtempSync(join(tmpdir(), 'velora-bench-scale-'));
const ms = (since: number) => performance.now() - since;
const us = (total: number, count: number) => `${((total * 1000) / count).toFixed(2)} µs`;

function relayQueue(): void {
  const db = openDatabase(join(dir, 'service.db'));
  db.prepare(
    `INSERT INTO devices (account, device, identity_key, ed25519_key, registered)
     VALUES ('bob', 'bob-1', 'ik', 'ek', 0)`,
  ).run();
  const last = QUEUE_BANDS.at(-1) ?? 0;
  const queue = new QueueStore(db, last, last);
  console.log(`relay queue for one offline device (${BODY.length}-character bodies, frame ids kept)`);
  let queued = 0;
  for (const upTo of QUEUE_BANDS) {
    const from = queued;
    const started = performance.now();
    for (; queued < upTo; queued++) queue.enqueue('bob', 'bob-1', 'alice', 'alice-1', BODY, `f${queued}`);
    const range = `${from.toLocaleString('en-US')} to ${upTo.toLocaleString('en-US')}`;
    console.log(`  ${range.padStart(17)} queued: ${us(ms(started), upTo - from)} a message`);
  }
  db.close();
}

function storeRows(rows: number): void {
  const path = join(dir, `rows-${rows}.db`);
  const key = randomBytes(32).toString('hex');
  const fill = openStore(path, key);
  let started = performance.now();
  for (let from = 0; from < rows; from += 10_000)
    fill.transaction(() => {
      for (let i = from; i < Math.min(rows, from + 10_000); i++)
        fill.saveMessage({
          peer: `peer${i % PEERS}|d1`,
          direction: i % 3 ? 'in' : 'out',
          plaintext: `message ${i}: a line of ordinary length for a chat`,
          eventId: `e${i}`,
          ts: i,
        });
    });
  fill.saveMessage({ peer: 'peer7|d1', direction: 'in', plaintext: 'the zebra crossing', ts: rows });
  const filled = ms(started);
  fill.close();
  const store = openStore(path, key);
  started = performance.now();
  const entries = historyEntries(store);
  const listed = ms(started);
  const first = entries.find((e) => e.account === 'peer3');
  started = performance.now();
  if (first?.before) olderPage(store, 'peer3', first.before);
  const opened = ms(started);
  // What the UI asks the host for a query: each word cut into the pieces a fuzzy match keeps one of.
  const search = (query: string) => {
    const at = performance.now();
    const n = searchTexts(store, requiredPieces(query) ?? []).length;
    return `${ms(at).toFixed(1)} ms (${n.toLocaleString('en-US')} found)`;
  };
  const count = rows.toLocaleString('en-US');
  console.log(`store of ${count} rows, ${PEERS} conversations (filled in ${(filled / 1000).toFixed(1)} s)`);
  console.log(`  list with unread counts and pages: ${listed.toFixed(1)} ms, ${us(listed, rows)} a row`);
  console.log(`  an older page of one conversation: ${opened.toFixed(1)} ms`);
  console.log(`  search, a rare word: ${search('zebra')}`);
  console.log(`  search, a rare word misspelt: ${search('zebar')}`);
  console.log(`  search, a word in every row: ${search('ordinary')}`);
  store.close();
}

try {
  relayQueue();
  for (const rows of ROW_SIZES) storeRows(rows);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
