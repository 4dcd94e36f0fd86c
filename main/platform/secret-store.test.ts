/*
 * Runs the keyring store against a real keyring daemon on a private bus, shared by the whole
 * suite.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SecretService, startSecretService } from './private-secret-service.ts';
import { KeyringSecretStore } from './secret-store.ts';

describe('keyring secret store', () => {
  let service: SecretService;
  const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
  beforeAll(async () => {
    service = await startSecretService();
    // Set only after the start has finished, since the start puts the earlier address back when
    // its probe ends. It must precede the first store call, because the keyring library keeps the
    // first bus it reaches.
    process.env.DBUS_SESSION_BUS_ADDRESS = service.address;
  });
  afterAll(async () => {
    process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    await service.stop();
  });

  it('keeps one master key in the Secret Service and seals secrets under it', async () => {
    const a = new KeyringSecretStore('Velora-test');
    expect(await a.canPersist()).toBe(true);
    const sealed = await a.encrypt('the database key');
    expect(Buffer.from(sealed).includes('database')).toBe(false);
    // A second store (the next launch) reads the same master key back from the keyring.
    expect(await new KeyringSecretStore('Velora-test').decrypt(sealed)).toBe('the database key');
    const tampered = Buffer.from(sealed);
    // Index 14 is past the 12-byte nonce, in the third ciphertext byte, so the tag check fails.
    tampered[14] = (tampered[14] ?? 0) ^ 1;
    await expect(a.decrypt(tampered)).rejects.toThrow();
  });
});
