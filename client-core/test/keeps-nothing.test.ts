// A device that keeps nothing between starts (no keyring, no passphrase) against the real relay: it
// makes no account keys it would lose when it quits, so the account's later devices are never left
// waiting for a verification nobody can give; keys it makes for secret storage are published only
// once the storage holds them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client } from '../engine/client.ts';
import { compareOwn, Harness, next } from './harness.ts';
import { HostileRelay } from './hostile-relay.ts';

const h = new Harness();
let relay: HostileRelay;
beforeAll(async () => {
  await h.start();
  relay = new HostileRelay(h.service);
});
afterAll(async () => {
  relay.close();
  await h.stop();
});

async function keepingNothing(account: string, device: string): Promise<Client> {
  return h.unverified(account, device, { keepsNothing: true });
}

/** What the account's devices and the relay hold of its cross-signing. */
async function accountKeys(client: Client) {
  return { held: client.ownDevices.holdsMasterKey, anywhere: await client.ownDevices.accountHasKeys() };
}

describe('a device that keeps nothing', () => {
  it('makes no account keys at sign-in, talks to peers by device numbers, and a later device makes the keys', async () => {
    const temp = await keepingNothing('kate', 'temp');
    expect(await accountKeys(temp)).toEqual({ held: false, anywhere: false });

    // The peer sees an account without cross-signing; both sides show the same per-device number.
    const bob = await h.connected('kate-peer', 'phone');
    const onTemp = await temp.safetyNumberWith('kate-peer', 'phone');
    const onBob = await bob.safetyNumberWith('kate', 'temp');
    expect([onTemp.scope, onBob.scope, onTemp.number]).toEqual(['device', 'device', onBob.number]);
    const atBob = next(bob, 'message', (m) => m.text === 'from a device that keeps nothing');
    await temp.sendMessage('kate-peer', 'phone', 'from a device that keeps nothing');
    await atBob;

    // The next device that keeps its store is the account's first with keys: nobody needs to verify it.
    const desk = await h.unverified('kate', 'desk', { store: h.openStore('kate-desk') });
    expect(await accountKeys(desk)).toEqual({ held: true, anywhere: true });
    // The device that keeps nothing now waits like any new device, and is verified by comparing.
    await expect(temp.safetyNumberWith('kate-peer', 'phone')).rejects.toThrow(
      "this device isn't verified yet",
    );
    await compareOwn(desk, temp);
    expect(temp.ownDevices.holdsMasterKey).toBe(true);
    expect((await desk.ownDeviceEntries()).map((e) => `${e.device}:${e.verified}`)).toEqual([
      'temp:true',
      'desk:true',
    ]);
  });

  it('setting backup up makes the keys into secret storage, and a later device restores them', async () => {
    const temp = await keepingNothing('lena', 'temp');
    const recoveryKey = await temp.ensureBackup();
    expect(recoveryKey).toEqual(expect.any(String));
    expect(await accountKeys(temp)).toEqual({ held: true, anywhere: true });
    const master = temp.backup.trust.crossSigningPublic?.masterPub;
    temp.close();

    const laptop = await h.unverified('lena', 'laptop', { store: h.openStore('lena-laptop') });
    expect(laptop.ownDevices.holdsMasterKey).toBe(false);
    await laptop.restoreFromRecoveryKey(recoveryKey!);
    expect(laptop.backup.trust.crossSigningPublic?.masterPub).toBe(master);
  });

  it('publishes no keys when the secret storage does not take them', async () => {
    // The account has a backup already, and a relay that kept no cross-signing for it.
    const first = await h.connected('mona', 'first');
    await first.ensureBackup();
    first.close();
    relay.dropCrossSigning('mona');

    const temp = await keepingNothing('mona', 'temp');
    expect(await temp.ensureBackup()).toBeNull();
    expect(await accountKeys(temp)).toEqual({ held: false, anywhere: false });
  });
});
