/*
 * Runs whole engines against one relay held by the harness and checks the backup and trust layer
 * from outside, through what another device of the same or another account can then read or
 * confirm. The usual path is that a device sets backup up, its sent events and session keys reach
 * the relay, and a fresh device gets them back with the recovery key. The later tests follow
 * trust: safety numbers, comparing own devices, and handing over or revoking keys. Archiving runs
 * behind sending, so a check has to wait for the archive chain before it looks at the relay.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client } from '../engine/client.ts';
import { convIdFor } from '../events/events.ts';
import type { Store } from '../store/store.ts';
import { compareOwn, Harness, next, until } from '../test/harness.ts';
import { HostileRelay } from '../test/hostile-relay.ts';
import { edVerify } from '../trust/ed25519.ts';
import { COMPARE_FIRST } from '../trust/own-devices.ts';
import { BACKUP_PUBLIC_KEY } from './archive.ts';
import { generateRecoveryKey } from './secret-storage.ts';

/**
 * One relay serves all tests here, so each test uses account names of its own; a reused name would
 * bring in devices and backups from an earlier test.
 */
const h = new Harness();
beforeAll(() => h.start());
afterAll(() => h.stop());

/**
 * Without a store nothing outlives the engine object, which suits devices that are never
 * restarted. A test that restarts a device passes its own store.
 */
async function device(account: string, deviceId: string, store: Store | null = null): Promise<Client> {
  const client = h.unverifiedEngine(account, deviceId, { store });
  await client.connect();
  return client;
}

/** A device of an older release, which never made cross-signing keys for its account. */
async function olderRelease(account: string, deviceId: string): Promise<Client> {
  const client = await device(account, deviceId);
  // The keys have to go in both places, from the client's own state and from the relay's records,
  // or a peer would still find an account with cross-signing. That is what leads to the per-device
  // number in the last test.
  client.ownDevices.forgetOwnKeys();
  const relay = new HostileRelay(h.service);
  relay.dropCrossSigning(account);
  relay.close();
  return client;
}

/**
 * Waits for the archive as well as the send, so that a device restoring right afterwards finds the
 * event on the relay.
 */
async function send(client: Client, to: string, toDevice: string, text: string): Promise<void> {
  await client.sendMessage(to, toDevice, text);
  await client.ops.archiveChain;
}

/**
 * Reduces each message to direction, type and text, as in "out:msg:hello bob", because ids and
 * times differ from run to run.
 */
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
    // 44 characters of padded base64 are 11 groups of four; with one "=" at the end they carry 32
    // bytes.
    expect(recoveryKey).toHaveLength(44);
    await bob.ensureBackup();

    // Both waits begin before anything is sent, so neither reply can arrive unnoticed.
    const fromBob = next(laptop, 'message', (m) => m.from === 'bob');
    const fromCarol = next(laptop, 'message', (m) => m.from === 'carol');
    await send(laptop, 'bob', 'phone', 'hello bob');
    await send(bob, 'alice', 'laptop', 'hello alice');
    await send(laptop, 'carol', 'phone', 'hello carol');
    await send(carol, 'alice', 'laptop', 'carol has no backup');
    expect([(await fromBob).text, (await fromCarol).text]).toEqual(['hello alice', 'carol has no backup']);
    // Not awaited in the archive by itself; the wait inside the next send has to cover it, since
    // the restored history expects the edit between the two messages.
    await laptop.sendEdit('bob', 'phone', 'some-event', 'edited');
    await send(laptop, 'bob', 'phone', 'second to bob');
    // This stored key is what lets a restarted engine go on archiving without the recovery key:
    // the EngineBackup constructor loads it.
    expect(laptopStore.getKV(BACKUP_PUBLIC_KEY)?.toString()).toBe(laptop.backup.archive.backupPublicKey);

    const wrong = await device('alice', 'tablet');
    await expect(wrong.restoreFromRecoveryKey(generateRecoveryKey())).rejects.toThrow(/authenticate/);
    // A failed restore must leave no half-restored state behind, neither a backup key nor any
    // session.
    expect([wrong.backup.archive.backupPublicKey, wrong.backup.archive.inboundGroups.size]).toEqual([
      null,
      0,
    ]);

    const desktop = await device('alice', 'desktop');
    // Mimics a pasted key: a space at each end, a line break after 20 characters and the padding
    // gone. decodeRecoveryKey strips the white space and does not need the "=".
    const typed = ` ${recoveryKey.slice(0, 20)}\n${recoveryKey.slice(20).replace('=', '')} `;
    // Two sessions, one per conversation: the three events to bob share one and the message to
    // carol has the other.
    expect(await desktop.restoreFromRecoveryKey(typed)).toBe(2);
    // The replies from bob and carol are absent because alice's backup holds only her own
    // account's sessions. A peer with no archived events still gets an entry, with an empty list.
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

    // The engine is closed before its store, and the store is opened again under the same name, so
    // only what was persisted carries over to the new engine object.
    laptop.close();
    h.closeStore(laptopStore);
    laptopStore = h.openStore('alice-laptop');
    laptop = await device('alice', 'laptop', laptopStore);
    // Null means no new recovery key was made; the one from the first call stays valid and is used
    // again below.
    expect(await laptop.ensureBackup()).toBeNull();
    await send(laptop, 'bob', 'phone', 'after restart');

    const another = await device('alice', 'desktop2');
    // Three now: the earlier sessions for bob and carol, and a new one for bob, because an engine
    // object starts each conversation with a fresh session.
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
    // Without this wait the empty results below could merely mean that archiving had not finished
    // yet.
    await dave.ops.archiveChain;
    // Read through erin, the other member of the conversation, so the answer comes from the relay
    // and not from dave's own state.
    expect(await erin.http.fetchEvents(convIdFor('dave', 'erin'))).toEqual([]);
    expect(await dave.http.fetchKeyBackups()).toEqual([]);
  });

  it('verifies another own device only after the user compared numbers on both, and revoking ends that for good', async () => {
    const first = await device('frank', 'laptop');
    const second = await device('frank', 'desktop');
    await first.ensureBackup();
    const listed = async (d: Client) => (await d.ownDeviceEntries()).map((e) => `${e.device}:${e.verified}`);
    // A device counts itself as verified from the start; the other one is listed but unverified
    // until the comparison.
    expect(await listed(first)).toEqual(['laptop:true', 'desktop:false']);
    // The desktop made no keys of its own (the account has them) and counts no other device yet.
    expect([second.ownDevices.holdsMasterKey, await listed(second)]).toEqual([
      false,
      ['laptop:false', 'desktop:true'],
    ]);
    // Confirming is refused until this device has computed the number itself, so a key cannot be
    // accepted that the user was never shown.
    await expect(first.confirmSafetyNumber('frank', 'desktop', 'unseen')).rejects.toThrow(COMPARE_FIRST);
    const onFirst = await first.safetyNumberWith('frank', 'desktop');
    const onSecond = await second.safetyNumberWith('frank', 'laptop');
    expect([onFirst.scope, onFirst.number]).toEqual(['device', onSecond.number]);
    // Each side confirms the key from its own answer. The numbers are equal, but the keys belong
    // to the respective other device.
    await second.confirmSafetyNumber('frank', 'laptop', onSecond.key);
    await first.confirmSafetyNumber('frank', 'desktop', onFirst.key);
    expect([await listed(first), first.isDeviceTrusted('desktop')]).toEqual([
      ['laptop:true', 'desktop:true'],
      true,
    ]);
    // The laptop handed the desktop the account's keys inside their session.
    await until(() => second.ownDevices.holdsMasterKey);
    // The handover arrives some time after the confirmation, hence the wait above; from then on
    // both devices hold identical cross-signing secrets.
    expect(second.backup.trust.crossSigning).toEqual(first.backup.trust.crossSigning);
    expect(await listed(second)).toEqual(['laptop:true', 'desktop:true']);
    await first.revokeDevice('desktop');
    // A revoked device disappears from the list altogether instead of staying there as unverified.
    expect([await listed(first), first.isDeviceTrusted('desktop')]).toEqual([['laptop:true'], false]);
  });

  it('gives every device of two accounts one number over their master keys', async () => {
    const gail = await device('gail', 'one');
    const hugo = await device('hugo', 'one');
    const hugo2 = await device('hugo', 'two');
    await hugo.ensureBackup();
    // The second device has to be compared first, so that it too can answer for the account's
    // master key.
    await compareOwn(hugo, hugo2);
    const numbers = [
      await gail.safetyNumberWith('hugo', 'one'),
      await gail.safetyNumberWith('hugo', 'two'),
      await hugo.safetyNumberWith('gail', 'one'),
      await hugo2.safetyNumberWith('gail', 'one'),
    ];
    // Account scope holds in both directions and for either device. It does not depend on a
    // backup, as gail never sets one up.
    expect(numbers.map((n) => n.scope)).toEqual(['account', 'account', 'account', 'account']);
    // Four answers collapsing into a set of one proves that they are the same number.
    expect(new Set(numbers.map((n) => n.number)).size).toBe(1);
    expect(numbers[0]!.number).toMatch(/^\d{60}$/);
    // What "They match" accepts is the master key the number was computed from.
    expect(numbers[0]!.key).toBe(hugo.backup.trust.crossSigningPublic?.masterPub);
  });

  it('gives both devices one per-device number with a peer without cross-signing, and fails without identity', async () => {
    const ivan = await device('ivan', 'sn');
    const old = await olderRelease('jill', 'sn');
    const mine = await ivan.safetyNumberWith('jill', 'sn');
    expect(mine).toMatchObject({
      number: expect.stringMatching(/^\d{60}$/),
      changed: false,
      scope: 'device',
    });
    // The older release computes the per-device number of its time.
    expect((await old.backup.safetyNumberWith('ivan', 'sn')).number).toBe(mine.number);
    // No message has passed between the two, so it is the number's identity lookup that recorded
    // jill's key, under "account|device".
    expect(ivan.sessions.peerIds.get('jill|sn')).toBe(old.sessions.acct?.curve25519Key());
    // A device that never connected has no identity to compute from, so the call rejects instead
    // of giving a number.
    await expect(ivan.safetyNumberWith('jill', 'nowhere')).rejects.toThrow('peer has no published identity');
  });
});
