// The engine against a relay that substitutes keys, adds devices and rewrites archive records.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client } from '../client.ts';
import { convIdFor } from '../events.ts';
import { KEY_CHANGED } from '../sessions.ts';
import { generateCrossSigning, publicPartOf } from '../trust/cross-signing.ts';
import { collect, Harness, next, verifiedOwnDevices } from './harness.ts';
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

async function history(client: Client, peer: string) {
  const [entry] = await client.loadEventHistory([peer]);
  return entry?.messages.map((m) => `${m.dir}:${m.event.body.text}`);
}

describe('archive records against a relay and a member that rewrite them', () => {
  it('shows each archived event once, in the direction its author wrote it, and drops relabelled records', async () => {
    const laptop = await h.connected('alice', 'laptop');
    const bob = await h.connected('bob', 'phone');
    const recoveryKey = (await laptop.ensureBackup()) as string;
    const sent = [];
    for (const text of ['one', 'two', 'three']) sent.push(await laptop.sendMessage('bob', 'phone', text));
    await laptop.ops.archiveChain;
    const convId = convIdFor('alice', 'bob');
    // Bob re-publishes Alice's first record as his own; the relay says Bob wrote the second.
    const [first] = await bob.fetchEvents(convId);
    await bob.publishEvent({ ...first!, convId, eventId: 'bobs-copy' });
    relay.rewriteArchiveSender(convId, sent[1]!.id, 'bob');

    const desktop = await h.connected('alice', 'desktop');
    await desktop.restoreFromRecoveryKey(recoveryKey);
    expect(await history(desktop, 'bob')).toEqual(['out:one', 'out:three']);
  });
});

describe('safety numbers against a relay that substitutes a bundle', () => {
  it('gives numbers that differ, then warns with the new number and sends nothing until it is accepted', async () => {
    const alice = await h.connected('gina', 'desk');
    const bob = await h.connected('hank', 'phone');
    const mallory = await h.connected('mallory', 'm');
    const real = relay.snapshot({ account: 'hank', device: 'phone' });
    relay.substituteBundle({ account: 'hank', device: 'phone' }, { account: 'mallory', device: 'm' });
    const atMallory = collect(mallory, 'error');
    await alice.sendMessage('hank', 'phone', 'meant for hank');
    expect(alice.sessions.peerIds.get('hank|phone')).toBe(mallory.sessions.acct?.curve25519Key());
    // While the relay keeps up the substitution, the two users compare and see different numbers.
    const hers = await alice.safetyNumberWith('hank', 'phone');
    const his = await bob.safetyNumberWith('gina', 'desk');
    expect(hers.changed).toBe(false);
    expect(hers.number).not.toBe(his.number);

    // The relay answers with hank's real key again: no number for the held key, the new one to compare.
    relay.restore(real);
    const keychange = next(alice, 'keychange');
    const warned = await alice.safetyNumberWith('hank', 'phone');
    expect(warned).toEqual({ number: his.number, changed: true });
    expect(await keychange).toMatchObject({
      account: 'hank',
      device: 'phone',
      newKey: bob.sessions.acct?.curve25519Key(),
    });
    await expect(alice.sendMessage('hank', 'phone', 'not yet')).rejects.toThrow(KEY_CHANGED);
    await expect(alice.sendEdit('hank', 'phone', 'x', 'nor this')).resolves.toMatchObject({ target: 'x' });

    alice.acceptPeerKey('hank', 'phone');
    expect(await alice.safetyNumberWith('hank', 'phone')).toEqual({ number: his.number, changed: false });
    const atBob = next(bob, 'message');
    await alice.sendMessage('hank', 'phone', 'after comparing');
    expect((await atBob).text).toBe('after comparing');
    expect(atMallory).toEqual([]);
  });
});

describe('own devices against a relay that adds a ghost device', () => {
  it('copies only to verified own devices, refuses what the ghost says as the user, and revokes for real', async () => {
    const laptop = await h.connected('ivy', 'laptop');
    const phone = await h.connected('ivy', 'phone');
    const bob = await h.connected('jack', 'phone');
    await verifiedOwnDevices(laptop, phone);
    // The relay mints a token for a device of its own under ivy's account.
    const ghost = await h.connected('ivy', 'ghost');
    const ghostSaw = collect(ghost, 'message');
    const phoneCopy = next(phone, 'message', (m) => m.text === 'second');
    const first = await laptop.sendMessage('jack', 'phone', 'first');
    await laptop.sendMessage('jack', 'phone', 'second');
    await phoneCopy;
    expect([relay.queued({ account: 'ivy', device: 'ghost' }), ghostSaw]).toEqual([0, []]);
    expect((await laptop.ownDeviceEntries()).map((e) => `${e.device}:${e.verified}`)).toEqual([
      'laptop:true',
      'phone:true',
      'ghost:false',
    ]);

    // The ghost edits the user's message, straight to the laptop and through its own copies.
    const edits = collect(laptop, 'edit');
    const refused = next(laptop, 'dropped', (d) => d.fromDevice === 'ghost');
    await ghost.ops.sendEnvelope('ivy', 'laptop', {
      v: 1,
      t: 'edit',
      id: 'forged',
      convId: first.convId,
      ts: 1,
      body: { target: first.id, text: 'forged' },
    });
    expect(await refused).toMatchObject({ from: 'ivy', reason: 'unverified own device' });
    await laptop.inbound.chain;
    expect(edits).toEqual([]);

    // Listed with the phone's signed Ed25519 key, the ghost's own identity key is still not bound to it.
    relay.borrowSignedKey({ account: 'ivy', device: 'ghost' }, { account: 'ivy', device: 'phone' });
    expect((await laptop.ownDeviceEntries()).find((e) => e.device === 'ghost')?.verified).toBe(false);

    const convId = first.convId;
    const before = laptop.backup.archive.convSessions.sessionId(convId);
    const closed = new Promise((resolve) => phone.connection.ws?.once('close', resolve));
    await laptop.revokeDevice('phone');
    await closed;
    expect(laptop.backup.archive.convSessions.sessionId(convId)).not.toBe(before);
    expect((await laptop.ownDeviceEntries()).map((e) => e.device)).toEqual(['laptop', 'ghost']);
    expect(
      await laptop.ops.fanoutToOwnDevices({ v: 1, t: 'msg', id: 'after', body: { text: 'after' } }),
    ).toEqual([]);
  });
});

describe('the account master key against a relay that swaps it', () => {
  it('counts no other device as verified on a device that pinned the real one, and says why', async () => {
    const laptop = await h.connected('kate', 'laptop');
    const phone = await h.connected('kate', 'phone');
    await verifiedOwnDevices(laptop, phone);
    expect((await phone.ownDeviceEntries()).map((e) => e.verified)).toEqual([true, true]);
    // The relay's own master key signs its own self-signing key, which could sign any device it adds.
    relay.setCrossSigning('kate', publicPartOf(generateCrossSigning()));
    expect((await phone.ownDeviceEntries()).map((e) => `${e.device}:${e.verified}`)).toEqual([
      'laptop:false',
      'phone:true',
    ]);
    expect(phone.masterKeyChanged).toBe(true);
    // The laptop holds the keys themselves and is not fooled.
    expect((await laptop.ownDeviceEntries()).map((e) => e.verified)).toEqual([true, true]);
  });
});
