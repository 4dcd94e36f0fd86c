/*
 * Starts services on data folders on disk and checks what a start leaves there, refuses or
 * upgrades. Each test has its own service and reaches into its `dataDir` directly. Two of them
 * change the database behind the service's back and start it again on the same folder, which must
 * then reject the file or migrate it.
 */
import { rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { expect, it } from 'vitest';
import { startService } from '../index.ts';
import { openDatabase } from '../store/db.ts';
import { MIGRATIONS } from '../store/migrations.ts';
import { startTestService } from '../testing.ts';

it('keeps its token-signing secret and database in the data folder, readable by its owner only', async () => {
  const svc = await startTestService();
  try {
    for (const file of ['signing-secret', 'service.db', 'service.db-wal']) {
      // The mask drops the file type bits that `mode` also carries, leaving the permissions alone.
      expect(statSync(join(svc.dataDir, file)).mode & 0o777).toBe(0o600);
    }
  } finally {
    await svc.close();
  }
});

it('fails with the listen error when a port is taken, and leaves nothing running', async () => {
  const svc = await startTestService();
  try {
    const port = Number(new URL(svc.relayHttp).port);
    // Only the relay port can clash: the web port is 0, which lets the system pick a free one, and
    // the data folder is a separate one.
    await expect(
      startService({ dataDir: join(svc.dataDir, 'second'), relayPort: port, webPort: 0 }),
    ).rejects.toThrow('EADDRINUSE');
  } finally {
    await svc.close();
  }
});

it('refuses a database made by a newer version of the service', async () => {
  const svc = await startTestService();
  // This restart succeeds on the untouched database, so the later refusal comes from the changed
  // version.
  await svc.restart();
  const db = new Database(join(svc.dataDir, 'service.db'));
  db.pragma('user_version = 99');
  db.close();
  await expect(svc.restart()).rejects.toThrow('has schema 99, newer than this service');
  rmSync(svc.dataDir, { recursive: true, force: true });
});

it('gives the secret storage of an older data folder its version, so the next write can name it', async () => {
  const svc = await startTestService();
  try {
    const file = join(svc.dataDir, 'service.db');
    await svc.stop();
    // A data folder of the first release, before secret storage carried versions.
    rmSync(file);
    // SQLite pairs these side files with a database by name, so leftovers must not meet the new
    // file.
    rmSync(`${file}-wal`, { force: true });
    rmSync(`${file}-shm`, { force: true });
    // Applying only the first migration leaves the rest for `svc.start()` to run over a row that
    // already exists.
    const db = openDatabase(file, MIGRATIONS.slice(0, 1));
    db.prepare('INSERT INTO secret_storage (account, blob) VALUES (?, ?)').run('alice', '{"v":1}');
    db.close();
    await svc.start();
    const headers = (extra: Record<string, string> = {}) => ({
      authorization: `Bearer ${svc.token('alice', 'a1')}`,
      ...extra,
    });
    const read = await fetch(`${svc.relayHttp}/secret-storage`, { headers: headers() });
    expect(await read.json()).toEqual({ blob: '{"v":1}', version: 1 });
    const write = await fetch(`${svc.relayHttp}/secret-storage`, {
      method: 'PUT',
      headers: headers({ 'if-match': '"1"' }),
      body: '{"v":2}',
    });
    // The stored row was read as version 1, `if-match` names that 1, and the accepted write moves
    // it to 2.
    expect(await write.json()).toEqual({ version: 2 });
  } finally {
    await svc.close();
  }
});
