// Fills one account's encrypted store with stored conversations: `ROWS` rows spread over the given
// peers, a third of them own messages, two months of history. Run by run.ts in a process of its own:
//   fill.ts <database path> <hex key> <rows> <peer,peer,...>
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { openStore } from '../../client-core/index.ts';

export const UNIQUE_ROW = 123;
/** A word that only row `UNIQUE_ROW` holds. */
export const UNIQUE_WORD = 'zephyrquartz';

export const line = (i: number): string =>
  i === UNIQUE_ROW
    ? `row ${i}: the ${UNIQUE_WORD} note from long ago`
    : `row ${i}: a line of ordinary length for a chat, stored long ago`;

const DAY = 86_400_000;

function fill(path: string, key: string, rows: number, peers: string[]): void {
  const store = openStore(path, key);
  const start = Date.now() - 60 * DAY;
  store.transaction(() => {
    for (let i = 0; i < rows; i++) {
      const peer = peers[i % peers.length]!;
      const out = i % 3 === 0;
      const ts = start + i * 50_000;
      store.saveMessage({
        peer: `${peer}|${peer}-1`,
        direction: out ? 'out' : 'in',
        plaintext: line(i),
        ts,
        eventTs: ts,
        eventId: randomUUID(),
        convId: `alice~${peer}`,
        author: out ? 'alice' : peer,
        authorDevice: out ? 'alice-desk' : `${peer}-1`,
        status: out ? 'read' : null,
      });
    }
  });
  store.close();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [path, key, rows, peers] = process.argv.slice(2);
  fill(path!, key!, Number(rows), (peers ?? '').split(','));
}
