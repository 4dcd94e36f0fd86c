// Stored profiles and live records placed by time. The store: keeping 50 teammates' photos of
// 300 KB each as their profile events come, then reading them all back as the window asks for them
// at start, in the same store and after reopening it. The thread: placing a live record in a thread
// of 10,000 records, the newest (appended) against a late older one (put in between).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openStore } from '../../client-core/index.ts';
import { storedProfiles } from '../../main/profiles.ts';
import { pushMessage, upsertConversation } from '../../renderer/state/conversations.ts';
import { createUi } from '../../renderer/state/ui.ts';

const TEAMMATES = 50;
const PHOTO_BYTES = 300 * 1024;
const RECORDS = 10_000;
const PLACED = 500;

const ms = (t0: number) => performance.now() - t0;
const fixed = (n: number, digits = 1) => n.toFixed(digits);

function storeFigures(): void {
  const dir = mkdtempSync(join(tmpdir(), 'velora-bench-profiles-'));
  const path = join(dir, 'p.db');
  const key = randomBytes(32).toString('hex');
  try {
    let store = openStore(path, key);
    const photos = Array.from({ length: TEAMMATES }, () => randomBytes(PHOTO_BYTES));
    let t0 = performance.now();
    photos.forEach((photo, i) => {
      store.profiles.save({ account: `mate${i}`, name: `Mate ${i}`, photo: null, ts: 1000 + i });
      store.profiles.save({ account: `mate${i}`, name: '', photo, ts: 1000 + i });
    });
    const saveMs = ms(t0);
    t0 = performance.now();
    const listed = storedProfiles(store);
    const listMs = ms(t0);
    store.close();
    store = openStore(path, key);
    t0 = performance.now();
    storedProfiles(store);
    const reopenedMs = ms(t0);
    store.close();
    const mb = statSync(path).size / 1048576;
    const bytes = listed.reduce((sum, p) => sum + (p.avatar?.length ?? 0), 0) / 1048576;
    console.log(
      `profiles: ${TEAMMATES} of ${PHOTO_BYTES / 1024} KB kept in ${fixed(saveMs)} ms ` +
        `(${fixed(saveMs / TEAMMATES, 2)} ms each, name and photo); read back ${fixed(bytes)} MB in ` +
        `${fixed(listMs)} ms, after reopening in ${fixed(reopenedMs)} ms; store file ${fixed(mb)} MB`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function threadFigures(): void {
  const place = (late: boolean) => {
    const ui = createUi(null);
    upsertConversation(ui, { account: 'bob', device: 'b1' });
    for (let i = 0; i < RECORDS; i++) pushMessage(ui, 'bob', { dir: 'in', text: `m${i}`, ts: i * 10 });
    let ts = RECORDS * 10;
    const t0 = performance.now();
    for (let i = 0; i < PLACED; i++) {
      ts += 10;
      // A late one lands in the middle of the thread: the worst place for a copy of it.
      pushMessage(ui, 'bob', { dir: 'in', text: 'x', ts: late ? ((RECORDS + i) * 10) / 2 + 5 : ts });
    }
    return (ms(t0) / PLACED) * 1000;
  };
  place(false); // warm-up
  const appended = place(false);
  const between = place(true);
  console.log(
    `thread of ${RECORDS}: the newest placed in ${fixed(appended)} µs, a late older one in ${fixed(between)} µs ` +
      `(each a new copy of the thread)`,
  );
}

storeFigures();
threadFigures();
