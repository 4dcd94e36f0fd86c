// Message search over 10,000 records: the time to build the in-memory index from the threads, and
// the time of one query against it (what a keystroke costs), for a few kinds of query.
import { buildIndex, records, searchIndex } from '../../renderer/lib/search.ts';
import type { ThreadMessage } from '../../renderer/state/types.ts';

const WORDS =
  'alpha budget coffee deploy design draft invoice launch layout lunch meeting notes release review spacing tomorrow'.split(
    ' ',
  );
const PEERS = 20;
const PER_PEER = 500;

function thread(p: number): ThreadMessage[] {
  return Array.from({ length: PER_PEER }, (_, i) => {
    const words = Array.from(
      { length: 4 + ((i * 5 + p) % 14) },
      (_, j) => WORDS[(i * 7 + j * 3 + p) % WORDS.length],
    );
    return { key: i, dir: i % 2 ? 'in' : 'out', ts: i, id: `${p}-${i}`, text: words.join(' ') };
  });
}

const threads = new Map(Array.from({ length: PEERS }, (_, p) => [`peer${p}`, thread(p)] as const));

function median(run: () => void, rounds = 7): number {
  const times = Array.from({ length: rounds }, () => {
    const t0 = performance.now();
    run();
    return performance.now() - t0;
  }).sort((a, b) => a - b);
  return times[Math.floor(rounds / 2)] ?? 0;
}

const index = buildIndex(records(threads));
console.log(`records: ${records(threads).length}`);
console.log(`build index: ${median(() => buildIndex(records(threads))).toFixed(1)} ms (median of 7)`);
for (const query of ['meeting', 'meetng', 'budget reviw', 'sp', 'zzqx']) {
  const hits = searchIndex(index, query, { limit: 30 }).length;
  const ms = median(() => searchIndex(index, query, { limit: 30 }));
  console.log(`query ${JSON.stringify(query)}: ${ms.toFixed(1)} ms, ${hits} results shown`);
}
