/*
 * Runs the command line as a child process and checks its exit status and output for help,
 * malformed arguments and a failed schema upgrade. The runner blocks until the child exits, so
 * each case must make the process end by itself; a service that started normally would hang the
 * test.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { openDatabase } from '../store/db.ts';
import { MIGRATIONS } from '../store/migrations.ts';

const CLI = fileURLToPath(new URL('../cli.ts', import.meta.url));
const run = (...args: string[]) =>
  spawnSync(process.execPath, ['--import', 'tsx', CLI, ...args], { encoding: 'utf8' });

it('--help lists the flags and exits 0', () => {
  const out = run('--help');
  expect(out.status).toBe(0);
  for (const flag of ['--host', '--relay-port', '--web-port', '--data', '--seed', '--feed']) {
    expect(out.stdout).toContain(flag);
  }
});

it.each([
  [['--relay-port', 'abc'], '--relay-port must be a port number'],
  [['--turn', '{}'], '--turn must be a JSON list'],
])('%j fails with a clear message', (args, message) => {
  const out = run(...args);
  expect(out.status).toBe(1);
  expect(out.stderr).toContain(message);
});

it('exits 1 with the failed step when its data folder cannot be brought up to date, and keeps the file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velora-cli-'));
  const file = join(dir, 'service.db');
  // A folder of schema 2 in which something already took the name of the table step 3 makes.
  const db = openDatabase(file, MIGRATIONS.slice(0, 2));
  // This leaves user_version at 2, so the next start runs step 3 and its table creation collides
  // with this one.
  db.exec('CREATE TABLE relay_meta (other TEXT)');
  db.close();
  const out = run('--data', dir, '--relay-port', '0', '--web-port', '0');
  expect(out.status).toBe(1);
  expect(out.stderr).toContain(
    'schema step 3 failed (table relay_meta already exists); the file is unchanged',
  );
  // Opening with the same two steps has nothing left to apply, so reading 2 shows that the failed
  // step did not raise the stored version.
  const again = openDatabase(file, MIGRATIONS.slice(0, 2));
  expect(again.pragma('user_version', { simple: true })).toBe(2);
  again.close();
  rmSync(dir, { recursive: true, force: true });
});
