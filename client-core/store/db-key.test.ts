/*
 * Checks how an account's database key is made, sealed into a file of its own and read back, each
 * test in a fresh temporary folder. A key file that exists is only decrypted, not replaced, so the
 * first call fixes the key for later ones. The failures tried here end in null, not in an
 * exception.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemorySecretStore } from '../testing/memory-secret-store.ts';
import { loadOrCreateDbKey } from './db-key.ts';
import { dbPath, keyPath, openStore } from './store.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velora-key-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('loadOrCreateDbKey', () => {
  it('creates a sealed owner-only key file once and returns the same key later', async () => {
    const secrets = new MemorySecretStore();
    const key = await loadOrCreateDbKey(secrets, dir, 'alice');
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    const file = keyPath(dir, 'alice');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file).toString('latin1')).not.toContain(key);
    // A single entry shows that the atomic write renamed its temporary file and left none behind.
    expect(readdirSync(dir)).toEqual([file.slice(dir.length + 1)]);
    expect(await loadOrCreateDbKey(secrets, dir, 'alice')).toBe(key);
    openStore(dbPath(dir, 'alice'), key!).close();
  });

  it('gives two accounts different keys and files', async () => {
    const secrets = new MemorySecretStore();
    const a = await loadOrCreateDbKey(secrets, dir, 'alice');
    const b = await loadOrCreateDbKey(secrets, dir, 'bob');
    expect(a).not.toBe(b);
    expect(readdirSync(dir)).toHaveLength(2);
  });

  it('returns null and writes nothing when secrets cannot be kept safely', async () => {
    expect(await loadOrCreateDbKey(new MemorySecretStore(false), dir, 'alice')).toBeNull();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('returns null for a key file it cannot open, leaving the file alone', async () => {
    writeFileSync(keyPath(dir, 'alice'), 'garbage');
    expect(await loadOrCreateDbKey(new MemorySecretStore(), dir, 'alice')).toBeNull();
    // Writing a new key over it would make a database encrypted with the old key impossible to
    // open.
    expect(readFileSync(keyPath(dir, 'alice'), 'utf8')).toBe('garbage');
  });

  it('returns null when the folder cannot be written', async () => {
    // The write into the missing folder throws; its cleanup ignores the absent temporary file, and
    // the outer catch turns the error into null.
    expect(await loadOrCreateDbKey(new MemorySecretStore(), join(dir, 'missing'), 'alice')).toBeNull();
  });
});
