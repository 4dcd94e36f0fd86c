/*
 * Runs connected engines against one shared harness to check backup, restore, own-device
 * verification and safety numbers end to end. Events go out through the client, are archived on
 * its archive chain, and are read back by another device that restores with the recovery key.
 * Because archiving runs behind sending, the cases wait for that chain before they look at the
 * relay or restore.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client } from '../client.ts';
import { convIdFor } from '../events.ts';
import type { Store } from '../store/store.ts';
import { Harness, next } from '../test/harness.ts';
import { edVerify } from '../trust/ed25519.ts';
import { COMPARE_FIRST, NO_SIGNING_KEYS } from '../trust/own-devices.ts';
import { BACKUP_PUBLIC_KEY } from './archive.ts';
import { generateRecoveryKey } from './secret-storage.ts';

/**
 * The harness is started once for the whole file, so state carries over between cases; they use
 * other accounts or, for alice and bob at the end, a new device id.
 */
const h = new Harness();
beforeAll(() => h.start());
afterAll(() => h.stop());

async function device(account: string, deviceId: string, store: Store | null = null): Promise<Client> {
  const client = h.engine(account, deviceId, { store });
  await client.connect();
  return client;
}

/**
 * Waits for the archive chain as well as the send, since a history read straight after sending
 * could miss the event.
 */
async function send(client: Client, to: string, toDevice: string, text: string): Promise<void> {
  await client.sendMessage(to, toDevice, text);
  await client.ops.archiveChain;
}

async function history(client: Client, peers: string[]) {
  return (await client.loadEventHistory(peers)).map((entry) => ({
    peer: entry.peerAccount,
    messages: entry.messages.map((m) => `${m.dir}:${m.event.t}:${m.event.body.text}`),
  }));
}

describe('backup on real engines', () => {
  it('restores on a new device exactly what the account archived, and keeps archiving after a restart', async () => {
    let laptopStore = h.openStore('alice-laptop');
    let laptop = await device('alice', 'laptop', laptopStore);
    const bob = await device('bob', 'phone');
    const carol = await device('carol', 'phone');
    const recoveryKey = (await laptop.ensureBackup()) as string;
    expect(recoveryKey).toHaveLength(44);
    await bob.ensureBackup();

    const fromBob = next(laptop, 'message', (m) => m.from === 'bob');
    const fromCarol = next(laptop, 'message', (m) => m.from === 'carol');
    await send(laptop, 'bob', 'phone', 'hello bob');
    await send(bob, 'alice', 'laptop', 'hello alice');
    await send(laptop, 'carol', 'phone', 'hello carol');
    await send(carol, 'alice', 'laptop', 'carol has no backup');
    expect([(await fromBob).text, (await fromCarol).text]).toEqual(['hello alice', 'carol has no backup']);
    // No wait is needed here: the chain archives one event at a time, and the next send waits for
    // it with this edit already queued.
    await laptop.sendEdit('bob', 'phone', 'some-event', 'edited');
    await send(laptop, 'bob', 'phone', 'second to bob');
    expect(laptopStore.getKV(BACKUP_PUBLIC_KEY)?.toString()).toBe(laptop.backup.archive.backupPublicKey);

    const wrong = await device('alice', 'tablet');
    // The secrets are opened before the restored sessions or the backup key are assigned, so a
    // wrong key leaves both untouched.
    await expect(wrong.restoreFromRecoveryKey(generateRecoveryKey())).rejects.toThrow(/authenticate/);
    expect([wrong.backup.archive.backupPublicKey, wrong.backup.archive.inboundGroups.size]).toEqual([
      null,
      0,
    ]);

    const desktop = await device('alice', 'desktop');
    // White space, a line break and a missing '=' are all tolerated by the decoder, so this form
    // yields the same key bytes.
    const typed = ` ${recoveryKey.slice(0, 20)}\n${recoveryKey.slice(20).replace('=', '')} `;
    // The count is of sessions, not events: one for bob, which also covers the edit and the second
    // message, and one for carol.
    expect(await desktop.restoreFromRecoveryKey(typed)).toBe(2);
    // Only what alice sent is listed: the key of bob's session went to his own backup, and carol
    // archived nothing. A conversation without events still gets an entry, as dave shows.
    expect(await history(desktop, ['bob', 'carol', 'dave'])).toEqual([
      { peer: 'bob', messages: ['out:msg:hello bob', 'out:edit:edited', 'out:msg:second to bob'] },
      { peer: 'carol', messages: ['out:msg:hello carol'] },
      { peer: 'dave', messages: [] },
    ]);
    expect(desktop.backup.trust.crossSigning).toEqual(laptop.backup.trust.crossSigning);
    // A restored device signs itself with the restored keys, as the device that set backup up did.
    const selfPub = laptop.backup.trust.crossSigningPublic?.selfPub ?? '';
    for (const d of [laptop, desktop]) {
      expect(edVerify(selfPub, d.sessions.acct?.ed25519Key() ?? '', d.backup.trust.deviceSig ?? '')).toBe(
        true,
      );
    }

    laptop.close();
    h.closeStore(laptopStore);
    laptopStore = h.openStore('alice-laptop');
    laptop = await device('alice', 'laptop', laptopStore);
    // Storage already exists, so this returns null before adopting any key; archiving below relies
    // on the public key reloaded from the reopened store.
    expect(await laptop.ensureBackup()).toBeNull();
    await send(laptop, 'bob', 'phone', 'after restart');

    const another = await device('alice', 'desktop2');
    // Outbound sessions live in memory only, so the restarted laptop opened a second session for
    // bob: two for bob and one for carol make three.
    expect(await another.restoreFromRecoveryKey(recoveryKey)).toBe(3);
    expect(await history(another, ['bob'])).toEqual([
      {
        peer: 'bob',
        messages: ['out:msg:hello bob', 'out:edit:edited', 'out:msg:second to bob', 'out:msg:after restart'],
      },
    ]);
  });

  it('archives nothing and backs nothing up while backup is off', async () => {
    const dave = await device('dave', 'phone');
    const erin = await device('erin', 'phone');
    await send(dave, 'erin', 'phone', 'not archived');
    await dave.sendEdit('erin', 'phone', 'x', 'not archived either');
    // The edit bypasses the send helper, so the chain is awaited here; otherwise the empty results
    // could merely mean that archiving had not run yet.
    await dave.ops.archiveChain;
    expect(await erin.http.fetchEvents(convIdFor('dave', 'erin'))).toEqual([]);
    expect(await dave.http.fetchKeyBackups()).toEqual([]);
  });

  it('verifies another own device only after this device signs it, and revoking ends that for good', async () => {
    const first = await device('frank', 'laptop');
    const second = await device('frank', 'desktop');
    await first.ensureBackup();
    const listed = async () => (await first.ownDeviceEntries()).map((e) => `${e.device}:${e.verified}`);
    // Setting up backup signs the device that does it, so the laptop is verified at once while the
    // desktop still waits for a signature.
    expect(await listed()).toEqual(['laptop:true', 'desktop:false']);
    await expect(first.verifyOwnDevice('desktop')).rejects.toThrow(COMPARE_FIRST);
    const mine = await first.safetyNumberWith('frank', 'desktop');
    expect(await second.safetyNumberWith('frank', 'laptop')).toEqual(mine);
    // The same call was refused above; it passes now that this device has computed the safety
    // number with the desktop.
    await first.verifyOwnDevice('desktop');
    expect([await listed(), first.isDeviceTrusted('desktop')]).toEqual([
      ['laptop:true', 'desktop:true'],
      true,
    ]);
    // The desktop holds no signing keys, yet sees the laptop verified through the published chain.
    await expect(second.verifyOwnDevice('laptop')).rejects.toThrow(NO_SIGNING_KEYS);
    expect((await second.ownDeviceEntries()).map((e) => e.verified)).toEqual([true, true]);
    await first.revokeDevice('desktop');
    // Revoking removes the desktop from the list altogether instead of showing it as unverified.
    expect([await listed(), first.isDeviceTrusted('desktop')]).toEqual([['laptop:true'], false]);
  });

  it('gives both parties the same safety number, and fails for a device without identity', async () => {
    const alice = await device('alice', 'sn');
    const bob = await device('bob', 'sn');
    const mine = await alice.safetyNumberWith('bob', 'sn');
    expect(mine).toEqual({ number: expect.stringMatching(/^\d{60}$/), changed: false });
    // The number must not depend on which side asks, or the two users could not compare it.
    expect(await bob.safetyNumberWith('alice', 'sn')).toEqual(mine);
    expect(alice.sessions.peerIds.get('bob|sn')).toBe(bob.sessions.acct?.curve25519Key());
    await expect(alice.safetyNumberWith('bob', 'nowhere')).rejects.toThrow('peer has no published identity');
  });
});
