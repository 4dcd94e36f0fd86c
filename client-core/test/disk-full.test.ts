import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StorageEvent } from '../events/engine-events.ts';
import { openStore, type Store } from '../store/store.ts';
import { collect, Harness, until } from './harness.ts';

/** A small disk of its own: a tmpfs, which needs root; elsewhere the test cannot fill a disk safely. */
function mountSmallDisk(): string | null {
  const dir = mkdtempSync(join(tmpdir(), 'velora-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
}

/** Takes every free byte of the disk with one file. */
function fill(path: string): void {
  const fd = openSync(path, 'w');
  const chunk = Buffer.alloc(64 * 1024);
  try {
    for (;;) writeSync(fd, chunk);
  } catch {
    // ENOSPC: the disk is full now.
  } finally {
    closeSync(fd);
  }
}

const disk = mountSmallDisk();
const h = new Harness();
beforeAll(async () => {
  await h.start();
});
afterAll(async () => {
  await h.stop();
  if (disk) {
    execFileSync('umount', [disk]);
    rmSync(disk, { recursive: true, force: true });
  }
});

describe.skipIf(disk === null)('a receiver whose disk fills up', () => {
  it('keeps new messages at the relay, says so once, and takes them all once there is room again', async () => {
    const key = 'ab'.repeat(32);
    const store: Store = openStore(join(disk!, 'bob.db'), key);
    // Few one-time keys: every claim brings a key count, whose top-up meets the full disk too.
    const bob = await h.connected('bob', 'full-b', { store, otkCount: 3 });
    const storage = collect(bob, 'storage');
    const got = collect(bob, 'message');
    const errors = collect(bob, 'error');
    const filler = join(disk!, 'filler');
    fill(filler);

    // New senders open sessions (a pre-key message each, and a key top-up), an old one writes on.
    const senders = await Promise.all(['c1', 'c2', 'c3'].map((d) => h.connected('carol', `full-${d}`)));
    const sent: string[] = [];
    for (let i = 0; i < 10; i++) {
      for (const sender of senders) {
        const text = `${sender.device} ${i}`;
        await sender.sendMessage('bob', 'full-b', text);
        sent.push(text);
      }
    }
    await until(() => storage.length > 0, 10_000);
    const whileFull = got.length;
    await new Promise((r) => setTimeout(r, 1_500));
    expect(storage).toEqual<StorageEvent[]>([{ full: true }]);
    expect(got.length).toBe(whileFull);

    rmSync(filler);
    await until(() => got.length === sent.length, 40_000);
    await new Promise((r) => setTimeout(r, 300));
    expect(storage).toEqual<StorageEvent[]>([{ full: true }, { full: false }]);
    // Each sender's texts arrive once, in the order sent.
    for (const sender of senders) {
      const mine = (t: string) => t.startsWith(`${sender.device} `);
      expect(got.map((m) => m.text).filter(mine)).toEqual(sent.filter(mine));
    }
    expect(errors.length).toBeGreaterThan(0);
    bob.close();
    store.close();
  }, 60_000);
});
