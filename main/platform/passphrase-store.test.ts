import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemorySecretStore } from '../../client-core/testing/memory-secret-store.ts';
import { DeviceSecrets } from './device-secrets.ts';
import { DEVICE_KEY_FILE, PASSPHRASE_PARAMS, PassphraseSecretStore } from './passphrase-store.ts';

let dir: string;
beforeEach(() => {
  // A new folder for each test, so exists() begins false and no key file carries over.
  dir = mkdtempSync(join(tmpdir(), 'velora-passphrase-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('a passphrase that keeps this device', () => {
  it('seals secrets that a later start opens with the same passphrase only', async () => {
    const first = new PassphraseSecretStore(dir);
    expect([first.exists(), first.canPersist()]).toEqual([false, false]);
    await first.create('correct horse');
    const sealed = first.encrypt('the store key');
    const file = readFileSync(join(dir, DEVICE_KEY_FILE), 'utf8');
    expect(JSON.parse(file)).toMatchObject({ v: 1, kdf: 'argon2id', params: PASSPHRASE_PARAMS });
    expect(file).not.toContain('correct horse');

    const wrong = new PassphraseSecretStore(dir);
    expect(await wrong.unlock('correct hors')).toBe(false);
    // A failed unlock leaves no master key in memory, so decrypt throws before it looks at the
    // sealed bytes.
    expect(() => wrong.decrypt(sealed)).toThrow('this device is locked');
    const next = new PassphraseSecretStore(dir);
    expect(await next.unlock('correct horse')).toBe(true);
    expect(next.decrypt(sealed)).toBe('the store key');
  });

  it.each([
    ['not JSON', () => '{nope'],
    ['another version', (r: Record<string, unknown>) => JSON.stringify({ ...r, v: 2 })],
    [
      'a huge memory cost',
      (r: Record<string, unknown>) =>
        JSON.stringify({ ...r, params: { ...PASSPHRASE_PARAMS, memorySize: 2 ** 30 } }),
    ],
    [
      'a flipped ciphertext bit',
      (r: Record<string, unknown>) => {
        const ct = Buffer.from(String(r.ct), 'base64');
        // Byte 3 lies in the 32 encrypted key bytes, ahead of the 16-byte tag. The length stays
        // 48, so only the GCM tag check can refuse it.
        ct[3] = (ct[3] ?? 0) ^ 1;
        return JSON.stringify({ ...r, ct: ct.toString('base64') });
      },
    ],
  ])('refuses a file with %s, and leaves it as it was', async (_name, damage) => {
    await new PassphraseSecretStore(dir).create('correct horse');
    const path = join(dir, DEVICE_KEY_FILE);
    const damaged = damage(JSON.parse(readFileSync(path, 'utf8')));
    writeFileSync(path, damaged);
    // The passphrase is right here, so the refusal comes from the damage alone. The huge memory
    // cost exceeds the limit of 2 ** 20 and is turned down before any key stretching starts.
    expect(await new PassphraseSecretStore(dir).unlock('correct horse')).toBe(false);
    expect(readFileSync(path, 'utf8')).toBe(damaged);
  });

  it('is used only without a keyring, and once unlocked', async () => {
    const passphrase = new PassphraseSecretStore(dir);
    const withKeyring = new DeviceSecrets(new MemorySecretStore(true), passphrase);
    expect([await withKeyring.canPersist(), await withKeyring.mayUsePassphrase()]).toEqual([true, false]);

    // Shares the passphrase object with the lines below, so create() on it takes effect here
    // without building DeviceSecrets again.
    const none = new DeviceSecrets(new MemorySecretStore(false), passphrase);
    expect([await none.canPersist(), await none.needsUnlock(), await none.mayUsePassphrase()]).toEqual([
      false,
      false,
      true,
    ]);
    await passphrase.create('correct horse');
    const sealed = await none.encrypt('session');
    // Opening it directly with the passphrase store shows which master key sealed it.
    expect(passphrase.decrypt(sealed)).toBe('session');

    const nextStart = new DeviceSecrets(new MemorySecretStore(false), new PassphraseSecretStore(dir));
    // The key file exists but its master key is not loaded yet: locked, which differs from having
    // no passphrase at all.
    expect([await nextStart.canPersist(), await nextStart.needsUnlock()]).toEqual([false, true]);
    await expect(nextStart.decrypt(sealed)).rejects.toThrow();
    await nextStart.passphrase.unlock('correct horse');
    expect([await nextStart.needsUnlock(), await nextStart.decrypt(sealed)]).toEqual([false, 'session']);
    nextStart.passphrase.forget();
    expect([nextStart.passphrase.exists(), await nextStart.canPersist()]).toEqual([false, false]);
  });
});
