// In a process of its own: the keyring library keeps the first bus it reaches.
import { describe, expect, it } from 'vitest';
import { KeyringSecretStore } from './secret-store.ts';

describe('keyring secret store without a Secret Service', () => {
  it('cannot persist and never falls back to another keyring', async () => {
    process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent/bus';
    const store = new KeyringSecretStore('Velora-test-absent');
    expect(await store.canPersist()).toBe(false);
    await expect(store.encrypt('x')).rejects.toThrow();
  });
});
