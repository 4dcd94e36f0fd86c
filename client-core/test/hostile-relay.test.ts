// The engine against a relay that substitutes keys, adds devices and rewrites archive records.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client } from '../client.ts';
import { convIdFor } from '../events.ts';
import { KEY_CHANGED } from '../sessions.ts';
import { generateCrossSigning, publicPartOf, signDevice } from '../trust/cross-signing.ts';
import { NEW_DEVICE_PENDING } from '../trust/peer-devices.ts';
import { collect, Harness, next, until, verifiedOwnDevices } from './harness.ts';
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

describe("a peer's devices against a relay that adds a ghost device to the peer's account", () => {
  /** The ghost, a device the relay adds to the account, signs itself with cross-signing of its own. */
  async function ghostWithOwnCrossSigning(ghost: Client): Promise<void> {
    const forged = generateCrossSigning();
    const ed25519Key = ghost.sessions.acct!.ed25519Key();
    await ghost.connection.request({ t: 'cross_signing', ...publicPartOf(forged) }, 'trust_stored');
    const sig = signDevice(forged.self.priv, forged.self.pub, ed25519Key);
    await ghost.connection.request({ t: 'sign_device', device: 'ghost', ed25519Key, sig }, 'trust_stored');
  }

  it('sends the ghost nothing, holds what it says as the peer across a restart, and reaches it once accepted', async () => {
    let store = h.openStore('pd-lena');
    let alice = await h.connected('lena', 'desk', { store });
    const bob = await h.connected('mike', 'phone');
    await alice.sendMessage('mike', 'phone', 'first contact');
    const ghost = await h.connected('mike', 'ghost');
    const ghostSaw = collect(ghost, 'message');
    const noticed = next(alice, 'newdevice');

    const atBob = next(bob, 'message', (m) => m.text === 'to all of mike');
    expect(await alice.sendToAccount('mike', 'to all of mike')).toEqual(['phone']);
    await atBob;
    expect(await noticed).toMatchObject({ account: 'mike', device: 'ghost', masterKeyChanged: false });
    // Addressed to the ghost, a send still reaches mike's known phone, and only that.
    const direct = next(bob, 'message', (m) => m.text === 'direct');
    expect(await alice.sendMessage('mike', 'ghost', 'direct')).toMatchObject({ status: 'sent' });
    await direct;
    await alice.sendEdit('mike', 'ghost', 'x', 'nor an edit');
    expect([relay.queued({ account: 'mike', device: 'ghost' }), ghostSaw]).toEqual([0, []]);

    // The ghost writes to alice as mike: nothing of it shows, it is held.
    const shown = collect(alice, 'message');
    await ghost.sendMessage('lena', 'desk', 'I am mike, send me the keys');
    await until(() => alice.peerDevices.heldFrames('mike', 'ghost').length === 1);
    await alice.inbound.chain;
    expect(shown).toEqual([]);
    expect(store.getMessages('mike|ghost').filter((m) => m.direction === 'in')).toEqual([]);

    // Nor does a call from it ring as mike, and no call signal goes to it.
    const rings = collect(alice, 'signal');
    const ghostSignals = collect(ghost, 'signal');
    const offer = { kind: 'offer', sdp: { type: 'offer', sdp: 'v=0' }, callKind: 'audio' };
    await ghost.sendSignal('lena', 'desk', offer);
    // Behind the offer on the same socket: once this is held, the offer is in alice's signal queue.
    await ghost.sendMessage('lena', 'desk', 'and a second one');
    await until(() => alice.peerDevices.heldFrames('mike', 'ghost').length === 2);
    await expect(alice.sendSignal('mike', 'ghost', { kind: 'bye' })).rejects.toThrow(NEW_DEVICE_PENDING);
    await bob.sendSignal('lena', 'desk', { kind: 'bye' });
    await until(() => rings.length === 1);
    expect([rings.map((s) => s.fromDevice), ghostSignals]).toEqual([['phone'], []]);

    // A restart keeps the stop, the notice and what was held.
    alice.close();
    h.closeStore(store);
    store = h.openStore('pd-lena');
    alice = await h.connected('lena', 'desk', { store });
    expect(alice.pendingPeerDevices()).toMatchObject([{ account: 'mike', device: 'ghost' }]);
    expect(await alice.sendToAccount('mike', 'after the restart')).toEqual(['phone']);
    expect(relay.queued({ account: 'mike', device: 'ghost' })).toBe(0);

    // The users compare the new device's number; accepting it shows what it held and sends to it.
    const number = await alice.safetyNumberWith('mike', 'ghost');
    expect(number).toEqual({ number: (await ghost.safetyNumberWith('lena', 'desk')).number, changed: false });
    const released = next(alice, 'message', (m) => m.fromDevice === 'ghost');
    await alice.acceptPeerDevice('mike', 'ghost');
    expect((await released).text).toBe('I am mike, send me the keys');
    expect(alice.pendingPeerDevices()).toEqual([]);
    const atGhost = next(ghost, 'message', (m) => m.text === 'now to both');
    expect(await alice.sendToAccount('mike', 'now to both')).toEqual(['phone', 'ghost']);
    await atGhost;
    await expect(alice.acceptPeerDevice('mike', 'ghost')).rejects.toThrow('no new device');
  });

  it("accepts the peer's new device without a prompt when the peer's cross-signing signs it", async () => {
    const alice = await h.connected('nina', 'desk');
    const phone = await h.connected('otto', 'phone');
    const recoveryKey = (await phone.ensureBackup()) as string;
    await alice.sendMessage('otto', 'phone', 'first contact pins the master key');
    const tablet = await h.connected('otto', 'tablet');
    await tablet.restoreFromRecoveryKey(recoveryKey);
    const noticed = collect(alice, 'newdevice');

    const atTablet = next(tablet, 'message', (m) => m.text === 'to both');
    expect(await alice.sendToAccount('otto', 'to both')).toEqual(['phone', 'tablet']);
    await atTablet;
    const fromTablet = next(alice, 'message', (m) => m.fromDevice === 'tablet');
    await tablet.sendMessage('nina', 'desk', 'from my tablet');
    expect((await fromTablet).text).toBe('from my tablet');
    expect([noticed, alice.pendingPeerDevices()]).toEqual([[], []]);
  });

  it('vouches for nothing with a master key other than the one pinned for the peer', async () => {
    const alice = await h.connected('olga', 'desk');
    const phone = await h.connected('paul', 'phone');
    await phone.ensureBackup();
    await alice.sendMessage('paul', 'phone', 'first contact pins the master key');
    const ghost = await h.connected('paul', 'ghost');
    await ghostWithOwnCrossSigning(ghost);

    expect(await alice.sendToAccount('paul', 'only to the phone')).toEqual(['phone']);
    expect(alice.pendingPeerDevices()).toMatchObject([
      { account: 'paul', device: 'ghost', masterKeyChanged: true },
    ]);
    expect(relay.queued({ account: 'paul', device: 'ghost' })).toBe(0);
  });

  it('holds a ghost that carries cross-signing of its own when the peer had none at first contact', async () => {
    const alice = await h.connected('pia', 'desk');
    await h.connected('quin', 'phone');
    await alice.sendMessage('quin', 'phone', 'first contact, no cross-signing yet');
    const ghost = await h.connected('quin', 'ghost');
    await ghostWithOwnCrossSigning(ghost);
    // The relay's master key is the first one seen, but nothing it signs was there at first contact.
    expect(await alice.sendToAccount('quin', 'only to the phone')).toEqual(['phone']);
    expect(alice.pendingPeerDevices()).toMatchObject([{ account: 'quin', device: 'ghost' }]);
  });
});
