// The account's cross-signing keys kept in the real SQLCipher store: a restarted device still signs
// new own devices, a tampered set is not used, and a device that gives the keys up keeps none.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client } from '../engine/client.ts';
import type { Store } from '../store/store.ts';
import type { CrossSigningSet } from '../trust/cross-signing.ts';
import { generateCrossSigning } from '../trust/cross-signing.ts';
import { MASTER_KEY } from '../trust/own-devices.ts';
import { CROSS_SIGNING_KEYS, openStoredCrossSigning, sealCrossSigning } from '../trust/stored-keys.ts';
import { collect, compareOwn, Harness, next } from './harness.ts';

const h = new Harness();
beforeAll(() => h.start());
afterAll(() => h.stop());

/**
 * The key that seals the kept set is read from the same store. The non-null assertion holds
 * because both tests that get here have already run an engine on that store.
 */
const pickleKey = (store: Store) => new Uint8Array(store.getKV('pickle_key')!);
/**
 * Opens the kept set the way a restarted engine has to: unsealed with the store's pickle key and
 * checked against the pinned master key, if there is one. Null means either that nothing is stored
 * or that the stored set failed its checks.
 */
const keptSet = (store: Store): CrossSigningSet | null => {
  const stored = store.getKV(CROSS_SIGNING_KEYS);
  if (!stored) return null;
  const pinned = store.getKV(MASTER_KEY)?.toString('utf8') ?? null;
  const opened = openStoredCrossSigning(stored.toString('utf8'), pickleKey(store), pinned);
  return 'keys' in opened ? opened.keys : null;
};

/** The device that gets the keys, by setting backup up or by restoring it, with its store. */
const obtainers: [string, (account: string) => Promise<{ holder: Client; store: Store }>][] = [
  [
    'set backup up',
    async (account) => {
      const store = h.openStore(`${account}-desktop`);
      const holder = await h.connected(account, 'desktop', { store });
      await holder.ensureBackup();
      return { holder, store };
    },
  ],
  [
    'restored it',
    async (account) => {
      const first = await h.connected(account, 'first');
      // The recovery key is what `ensureBackup` returns on the device that sets backup up; the
      // desktop then gets the same cross-signing keys through it.
      const recoveryKey = (await first.ensureBackup())!;
      const store = h.openStore(`${account}-desktop`);
      const holder = await h.connected(account, 'desktop', { store });
      await holder.restoreFromRecoveryKey(recoveryKey);
      // With the first device offline, the desktop is the holder left to verify the laptop later
      // on.
      first.close();
      return { holder, store };
    },
  ],
];

describe('a device that holds the cross-signing keys, after a restart', () => {
  // The index gives each case its own account, `keep0` and `keep1`, so the two can share one relay
  // without seeing each other's devices.
  it.each(obtainers.map(([name, obtain], i) => [name, obtain, `keep${i}`] as const))(
    'having %s, verifies a new own device without the recovery key, which then gets copies',
    async (_name, obtain, account) => {
      const { holder, store } = await obtain(account);
      // The first engine lets go before a second one runs as the same device on the same store,
      // which stays open between them.
      holder.close();
      const desktop = await h.connected(account, 'desktop', { store });
      // Nothing restores the backup after the restart, so keys present here can only have come
      // from the store.
      expect(desktop.backup.trust.crossSigning).not.toBeNull();
      const laptop = await h.connected(account, 'laptop');
      const bob = await h.connected(`${account}-peer`, 'phone');
      await compareOwn(desktop, laptop);
      expect((await desktop.ownDeviceEntries()).find((e) => e.device === 'laptop')?.verified).toBe(true);
      // The laptop, verified by the chain, gets the copy of what the desktop sends.
      const copy = next(laptop, 'message', (m) => m.text === 'after the restart', 10_000);
      // The message is addressed to bob, and the laptop sees it only as the sender's own-device
      // copy. `copy` began listening before this send, so a quick arrival isn't missed.
      await desktop.sendMessage(bob.account, bob.device, 'after the restart');
      expect((await copy).text).toBe('after the restart');
    },
  );
});

describe('a kept set that fails its checks', () => {
  // Each row holds a label, a function that turns the kept set into a bad one, and the reason that
  // must end the engine's error message.
  const tamperings: [string, (kept: CrossSigningSet) => CrossSigningSet, string][] = [
    ['another master key', () => generateCrossSigning(), "their master key isn't the pinned one"],
    [
      'the pinned public key with another private key',
      (kept) => ({ ...kept, master: { pub: kept.master.pub, priv: generateCrossSigning().master.priv } }),
      "a private key doesn't match its public key",
    ],
  ];

  it.each(tamperings.map(([name, tamper, reason], i) => [name, tamper, reason, `tamper${i}`] as const))(
    'is dropped and not used: %s',
    async (_name, tamper, reason, account) => {
      const store = h.openStore(`${account}-desktop`);
      const holder = await h.connected(account, 'desktop', { store });
      await holder.ensureBackup();
      holder.close();
      const kept = keptSet(store)!;
      // The altered set is sealed again with the right pickle key, so it still unseals. What fails
      // is then the comparison of the keys themselves, not the decryption.
      store.setKV(CROSS_SIGNING_KEYS, Buffer.from(sealCrossSigning(tamper(kept), pickleKey(store)), 'utf8'));

      const desktop = h.unverifiedEngine(account, 'desktop', { store });
      // The stored set is judged while the engine connects, so the collector has to be in place
      // before `connect`.
      const errors = collect(desktop, 'error');
      await desktop.connect();
      expect(errors.map((e) => e.message)).toEqual([`stored cross-signing keys not used: ${reason}`]);
      expect(desktop.backup.trust.crossSigning).toBeNull();
      expect(store.getKV(CROSS_SIGNING_KEYS)).toBeNull();
      // The account has keys at the relay: the device waits to be verified rather than make others.
      expect(desktop.ownDevices.holdsMasterKey).toBe(false);
      await h.connected(account, 'laptop');
      // Without the keys the desktop still counts itself as verified, but it has no chain by which
      // to accept the new laptop.
      expect((await desktop.ownDeviceEntries()).map((e) => `${e.device}:${e.verified}`)).toEqual([
        'desktop:true',
        'laptop:false',
      ]);
    },
  );
});

// Signing out removes them in the host, which the sign-in end-to-end test checks on the real store.
it('a device revoked by another one keeps no keys, in memory or in its store', async () => {
  const store = h.openStore('revoked-desktop');
  const desktop = await h.connected('revoked', 'desktop', { store });
  await desktop.ensureBackup();
  expect(keptSet(store)?.master.pub).toBe(desktop.backup.trust.crossSigning?.master.pub);
  // The listener goes on before the revocation is sent, because the relay may close the socket
  // before `revokeDevice` returns. Waiting for the close then gives the desktop its chance to
  // clear the keys.
  const closed = new Promise((resolve) => desktop.connection.ws?.once('close', resolve));
  await (await h.connected('revoked', 'laptop')).revokeDevice('desktop');
  await closed;
  expect(store.getKV(CROSS_SIGNING_KEYS)).toBeNull();
  expect(desktop.backup.trust.crossSigning).toBeNull();
});
