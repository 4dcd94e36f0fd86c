// Message search over stores of 100,000 and 1,000,000 rows, the whole way a query takes: the UI's
// pieces of the query, the host's stored texts for them, the UI's fuzzy ranking of those beside its
// threads (none here). First a few hundred queries that share pieces with many rows but match few
// (the host alone, two rounds), with the host's memory (after a garbage collection) before and after
// them; then a rare word, the rare word misspelt, a word in every row and that word misspelt: host
// and ranking time, texts moved, whether the expected row is shown, two rounds.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { openStore, type Store } from '../../client-core/index.ts';
import { searchTexts } from '../../main/history.ts';
import { buildIndex, requiredPieces, searchIndex, withStored } from '../../renderer/lib/search.ts';
import { EVERY_ROW_WORD, line, RARE_ROW, RARE_WORD, WORDS } from './fill.ts';

const SIZES = [100_000, 1_000_000];
const ROUNDS = 2;
const SHOWN = 30;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const memory = () => {
  gc();
  const { rss, heapUsed } = process.memoryUsage();
  return { rss: rss / 2 ** 20, heap: heapUsed / 2 ** 20 };
};

/** With `expect`, the text that must be among the results shown; else how many are shown. */
const QUERIES: { name: string; query: string; expect?: string }[] = [
  { name: 'a rare word', query: RARE_WORD, expect: line(RARE_ROW) },
  { name: 'the rare word misspelt', query: 'zephirquarts', expect: line(RARE_ROW) },
  { name: 'a word in every row', query: EVERY_ROW_WORD },
  { name: 'that word misspelt', query: 'ordinray' },
];

const typo = (word: string, at: number) => [...word].filter((_, i) => i !== at % word.length).join('');

/**
 * Queries that share pieces with many rows but match few: two words of the vocabulary run together,
 * each misspelt, one misspelt and run into the other.
 */
function crowdedQueries(): string[] {
  const out: string[] = [];
  for (let a = 0; a < WORDS.length; a++)
    for (let b = a + 1; b < WORDS.length; b += 3) {
      const [x = '', y = ''] = [WORDS[a], WORDS[b]];
      out.push(`${x}${y}`, `${typo(x, a * 7)} ${typo(y, b * 7)}`, `${typo(x, b * 7)}${y}`);
    }
  return out;
}

function crowded(store: Store): string {
  const times = crowdedQueries()
    .map((query) => {
      const at = performance.now();
      searchTexts(store, requiredPieces(query) ?? []);
      return performance.now() - at;
    })
    .sort((a, b) => a - b);
  const at = (share: number) =>
    (times[Math.min(times.length - 1, Math.floor(times.length * share))] ?? 0).toFixed(1);
  return `${times.length} queries, host median ${at(0.5)} ms, p95 ${at(0.95)} ms, slowest ${at(1)} ms`;
}

function search(store: Store, query: string) {
  let at = performance.now();
  const texts = searchTexts(store, requiredPieces(query) ?? []);
  const host = performance.now() - at;
  at = performance.now();
  const shown = searchIndex(buildIndex(withStored(texts, new Map(), 'alice')), query, { limit: SHOWN });
  return { host, rank: performance.now() - at, moved: texts.length, shown };
}

async function size(dir: string, rows: number): Promise<void> {
  const path = join(dir, `rows-${rows}.db`);
  const key = randomBytes(32).toString('hex');
  const started = performance.now();
  await promisify(execFile)(process.execPath, [
    '--import',
    'tsx',
    join(import.meta.dirname, 'fill.ts'),
    path,
    key,
    String(rows),
  ]);
  const filled = (performance.now() - started) / 1000;
  const store = openStore(path, key);
  try {
    console.log(
      `store of ${rows.toLocaleString('en-US')} rows (filled in ${filled.toFixed(1)} s in its own process)`,
    );
    // The host's searches first, alone, so that its memory figure holds no ranking: in the app that
    // runs in the window.
    const before = memory();
    for (let round = 1; round <= ROUNDS; round++)
      console.log(`  round ${round}, common words run together or misspelt: ${crowded(store)}`);
    const after = memory();
    console.log(
      `  host memory after a collection: before the searches ${before.rss.toFixed(0)} MB RSS (heap ${before.heap.toFixed(0)} MB), after them ${after.rss.toFixed(0)} MB RSS (heap ${after.heap.toFixed(0)} MB): ${(after.rss - before.rss).toFixed(0)} MB more resident (target within 20 MB)`,
    );
    for (let round = 1; round <= ROUNDS; round++)
      for (const { name, query, expect } of QUERIES) {
        const r = search(store, query);
        const shown =
          expect === undefined
            ? `${r.shown.length} shown`
            : r.shown.some((s) => s.text === expect)
              ? 'expected row shown'
              : 'expected row NOT shown';
        console.log(
          `  round ${round}, ${`${name} (${JSON.stringify(query)})`.padEnd(40)} host ${r.host.toFixed(1).padStart(7)} ms + ranking ${r.rank.toFixed(1).padStart(6)} ms = ${(r.host + r.rank).toFixed(1).padStart(7)} ms, ${r.moved.toLocaleString('en-US')} texts moved, ${shown}`,
        );
      }
  } finally {
    store.close();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'velora-bench-search-'));
try {
  for (const rows of SIZES) await size(dir, rows);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
