// Fills an encrypted store with `rows` rows over 50 conversations, in a process of its own so that the
// searching process's memory is its own:
//   fill.ts <database path> <hex key> <rows>
// Each row holds "ordinary" and a few words of a small vocabulary; row `RARE_ROW`, near the oldest,
// holds `RARE_WORD`, which no other row does.
import { fileURLToPath } from 'node:url';
import { openStore } from '../../client-core/index.ts';

export const RARE_ROW = 123;
export const RARE_WORD = 'zephyrquartz';
export const EVERY_ROW_WORD = 'ordinary';
const PEERS = 50;
export const WORDS =
  'alpha budget coffee deploy design draft invoice launch layout lunch meeting notes release review spacing tomorrow quarterly sheet ready noon friday window palette backup restore device'.split(
    ' ',
  );

export function line(i: number): string {
  if (i === RARE_ROW) return `row ${i}: the ${RARE_WORD} note, an ${EVERY_ROW_WORD} one`;
  const words = Array.from({ length: 3 + (i % 5) }, (_, j) => WORDS[(i * 7 + j * 13) % WORDS.length]);
  return `row ${i}: an ${EVERY_ROW_WORD} ${words.join(' ')}`;
}

function fill(path: string, key: string, rows: number): void {
  const store = openStore(path, key);
  for (let from = 0; from < rows; from += 10_000)
    store.transaction(() => {
      for (let i = from; i < Math.min(rows, from + 10_000); i++)
        store.saveMessage({
          peer: `peer${i % PEERS}|d1`,
          direction: i % 3 ? 'in' : 'out',
          plaintext: line(i),
          eventId: `e${i}`,
          ts: i,
        });
    });
  store.close();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [path, key, rows] = process.argv.slice(2);
  fill(path ?? '', key ?? '', Number(rows));
}
