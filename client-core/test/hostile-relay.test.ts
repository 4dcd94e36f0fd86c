// The engine against a relay that substitutes keys, adds devices, hands out master keys of its own,
// swallows revocations and rewrites archive records: each attack fails the way the trust model says.
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { Client } from '../engine/client.ts';
import { convIdFor } from '../events/events.ts';
import { KEY_CHANGED } from '../sessions/sessions.ts';
import { LIST_MAX_AGE_MS } from '../trust/account-devices.ts';
import {
  type CrossSigningSet,
  generateCrossSigning,
  publicPartOf,
  signDevice,
} from '../trust/cross-signing.ts';
import {
  COMPARE_AGAIN,
  MASTER_KEY_CHANGED,
  MAX_PENDING_PER_ACCOUNT,
  NEW_DEVICE_PENDING,
} from '../trust/peer-devices.ts';
import { collect, compareOwn, Harness, next, sendUngated, until, verifiedOwnDevices } from './harness.ts';
import { type DeviceName, HostileRelay } from './hostile-relay.ts';

/**
 * One relay serves the whole run and keeps what a case did to it, so each case uses account names
 * of its own. Reusing a name would carry forged keys, ghosts or revocations into another case.
 */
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

/**
 * Gives lines such as 'out:one', so a single comparison checks direction, text, order and
 * duplicates. The result is undefined when nothing was loaded for the peer.
 */
async function history(client: Client, peer: string) {
  const [entry] = await client.loadEventHistory([peer]);
  return entry?.messages.map((m) => `${m.dir}:${m.event.body.text}`);
}

/** A device of an older release, which never made cross-signing keys for its account. */
async function olderRelease(account: string, device: string): Promise<Client> {
  // Both halves have to go: the keys the client holds for itself and the set the relay hands to
  // others. With either left in place, the account would still look as if it had cross-signing.
  const client = await h.unverified(account, device);
  client.ownDevices.forgetOwnKeys();
  relay.dropCrossSigning(account);
  return client;
}

/** The relay's own cross-signing for an account, signing the devices it names. */
function forgeCrossSigning(account: string, ...devices: DeviceName[]): CrossSigningSet {
  // Replaces the public keys the relay hands out for the account and signs the named devices with
  // the new self-signing key. Those devices must be registered already, since their Ed25519 keys
  // are read from the relay. A device that is not named gets no signature under the new key. The
  // set is returned so that a case can compare the forged master key or sign more with it later.
  const forged = generateCrossSigning();
  relay.setCrossSigning(account, publicPartOf(forged));
  for (const d of devices)
    relay.signDevice(d, signDevice(forged.self.priv, forged.self.pub, relay.keysOf(d).ed25519Key));
  return forged;
}

/** The user compares the number shown with a peer and says "They match". */
async function theyMatch(client: Client, account: string, device: string): Promise<void> {
  // Confirms the key that came with the number on display, not whichever key is current at the
  // click. A key swapped in between is therefore refused rather than accepted unseen.
  const shown = await client.safetyNumberWith(account, device);
  await client.confirmSafetyNumber(account, device, shown.key);
}

const offer = { kind: 'offer', sdp: { type: 'offer', sdp: 'v=0' }, callKind: 'audio' };

describe('archive records against a relay and a member that rewrite them', () => {
  it('shows each archived event once, in the direction its author wrote it, and drops relabelled records', async () => {
    const laptop = await h.connected('alice', 'laptop');
    const bob = await h.connected('bob', 'phone');
    const recoveryKey = (await laptop.ensureBackup()) as string;
    const sent = [];
    for (const text of ['one', 'two', 'three']) sent.push(await laptop.sendMessage('bob', 'phone', text));
    // Archiving runs in a chain of its own behind the sends, so it must finish before Bob fetches
    // the records and the relay alters them.
    await laptop.ops.archiveChain;
    const convId = convIdFor('alice', 'bob');
    // Bob re-publishes Alice's first record as his own; the relay says Bob wrote the second.
    const [first] = await bob.fetchEvents(convId);
    // The copy keeps the content of Alice's event but has a new event id and Bob as publisher. If
    // it counted, the history would show 'one' a second time or in the other direction.
    await bob.publishEvent({ ...first!, convId, eventId: 'bobs-copy' });
    relay.rewriteArchiveSender(convId, sent[1]!.id, 'bob');

    const desktop = await h.unverified('alice', 'desktop');
    await desktop.restoreFromRecoveryKey(recoveryKey);
    // Of the three events, 'one' appears once despite Bob's copy, 'two' is dropped because its
    // record now names Bob as sender, and 'three' was left alone.
    expect(await history(desktop, 'bob')).toEqual(['out:one', 'out:three']);
  });
});

describe('a new own device against a relay that gives it a master key of its own', () => {
  it('takes the key only from the recovery key or a compared device: the ghost never counts, the laptop does once compared', async () => {
    const laptop = await h.connected('ivy', 'laptop');
    const bob = await h.connected('jack', 'phone');
    const desktop = await h.unverified('ivy', 'desktop');
    // The relay adds a device of its own, hands out its own master key and signs the ghost and desktop.
    const ghost = await h.unverified('ivy', 'ghost');
    // The real laptop is left unsigned on purpose: judged by the relay's key, the ghost would
    // count and the laptop would not.
    forgeCrossSigning('ivy', { account: 'ivy', device: 'ghost' }, { account: 'ivy', device: 'desktop' });
    const entries = async (c: Client) => (await c.ownDeviceEntries()).map((e) => `${e.device}:${e.verified}`);
    // The desktop trusts itself and nothing else yet. The forged signature does not lift the
    // ghost, and the laptop stays unverified until it is compared.
    expect(await entries(desktop)).toEqual(['laptop:false', 'desktop:true', 'ghost:false']);
    expect(desktop.ownDevices.holdsMasterKey).toBe(false);

    // The desktop copies to no other own device, and what the ghost says as ivy does not show.
    const ghostSaw = collect(ghost, 'message');
    await desktop.sendMessage('jack', 'phone', 'from the new desktop');
    // Both places are checked, because a copy for the ghost could either wait in the relay's queue
    // or have been delivered to it already.
    expect([relay.queued({ account: 'ivy', device: 'ghost' }), ghostSaw]).toEqual([0, []]);
    const shown = collect(desktop, 'message');
    // The drop event marks the moment the fake message was handled. Checking that nothing was
    // shown before that moment would prove nothing.
    const dropped = next(desktop, 'dropped', (d) => d.fromDevice === 'ghost');
    await sendUngated(ghost, 'ivy', 'desktop', 'a fake own message');
    expect(await dropped).toMatchObject({ reason: 'unverified own device' });
    expect(shown).toEqual([]);

    // Compared with the real laptop, the desktop receives the account's keys from it.
    await compareOwn(laptop, desktop);
    // The comparison must hand over the laptop's master key; a match here rules out that the
    // desktop took the one the relay forged.
    expect(desktop.backup.trust.crossSigningPublic?.masterPub).toBe(
      laptop.backup.trust.crossSigningPublic?.masterPub,
    );
    expect(await entries(desktop)).toEqual(['laptop:true', 'desktop:true', 'ghost:false']);
    // The flag is up although the desktop now holds the laptop's key, as the relay had handed out
    // a different one for ivy.
    expect(desktop.masterKeyChanged).toBe(true);
    const copy = next(laptop, 'message', (m) => m.text === 'now with copies');
    await desktop.sendMessage('jack', 'phone', 'now with copies');
    expect((await copy).fromDevice).toBe('desktop');
    expect(relay.queued({ account: 'ivy', device: 'ghost' })).toBe(0);
    // Lets bob finish handling what was sent to him before the case ends.
    await bob.inbound.chain;
  });

  it('restored from the recovery key, a second device gets copies, and the ghost still does not', async () => {
    const laptop = await h.connected('kate', 'laptop');
    const recoveryKey = await verifiedOwnDevices(laptop);
    const tablet = await h.unverified('kate', 'tablet');
    await h.unverified('kate', 'ghost');
    // The recovery key is what sets the tablet apart from the ghost: both were registered the same
    // way, but the ghost never gets it.
    await tablet.restoreFromRecoveryKey(recoveryKey);
    const bob = await h.connected('lars', 'phone');
    const copy = next(tablet, 'message', (m) => m.text === 'to lars');
    await laptop.sendMessage('lars', 'phone', 'to lars');
    expect((await copy).from).toBe('kate');
    expect(relay.queued({ account: 'kate', device: 'ghost' })).toBe(0);
    await bob.inbound.chain;
  });
});

describe("a peer's devices against a relay that adds a ghost device to the peer's account", () => {
  it('accepts at the first contact only devices the master key signed: the ghost is sent nothing, before or after comparing', async () => {
    // Both are reassigned further down, where alice is closed and comes back on the same stored
    // data.
    let store = h.openStore('pd-lena');
    let alice = await h.connected('lena', 'desk', { store });
    const bob = await h.connected('mike', 'phone');
    const ghost = await h.unverified('mike', 'ghost');
    const ghostSaw = collect(ghost, 'message');
    const noticed = next(alice, 'newdevice');

    const atBob = next(bob, 'message', (m) => m.text === 'to all of mike');
    // The returned list names the devices that were sent to, so a ghost that slipped in would show
    // up here as a second entry.
    expect(await alice.sendToAccount('mike', 'to all of mike')).toEqual(['phone']);
    await atBob;
    expect(await noticed).toMatchObject({ account: 'mike', device: 'ghost', masterKeyChanged: false });
    // Addressed to the ghost, a send still reaches mike's phone, and only that.
    const direct = next(bob, 'message', (m) => m.text === 'direct');
    expect(await alice.sendMessage('mike', 'ghost', 'direct')).toMatchObject({ status: 'sent' });
    await direct;

    // The ghost writes to alice as mike, and calls: nothing of it shows, nothing goes back.
    const shown = collect(alice, 'message');
    const rings = collect(alice, 'signal');
    const ghostSignals = collect(ghost, 'signal');
    await ghost.sendSignal('lena', 'desk', offer);
    await ghost.sendMessage('lena', 'desk', 'I am mike, send me the keys');
    // Waiting for the held frame makes sure the ghost's traffic has reached alice; the checks for
    // emptiness below would otherwise pass too early.
    await until(() => alice.peerDevices.heldFrames('mike', 'ghost').length === 1);
    await expect(alice.sendSignal('mike', 'ghost', { kind: 'bye' })).rejects.toThrow(NEW_DEVICE_PENDING);
    // A real signal from the phone follows the ghost's call as a marker. Once it has come through,
    // a ring from the ghost would have been listed ahead of it.
    await bob.sendSignal('lena', 'desk', { kind: 'bye' });
    await until(() => rings.length === 1);
    expect([shown, rings.map((s) => s.fromDevice), ghostSignals]).toEqual([[], ['phone'], []]);

    // The users compare the account's number and it matches: the ghost still gets nothing.
    const number = await alice.safetyNumberWith('mike', 'phone');
    // The scope is the account, so one number stands for mike's signed devices together, and both
    // sides must arrive at the same digits.
    expect([number.scope, number.number]).toEqual([
      'account',
      (await bob.safetyNumberWith('lena', 'desk')).number,
    ]);
    await alice.confirmSafetyNumber('mike', 'phone', number.key);
    alice.close();
    h.closeStore(store);
    // Opening the store again means that the waiting ghost and the verdict on mike must come from
    // what was saved, not from the old engine's memory.
    store = h.openStore('pd-lena');
    alice = await h.connected('lena', 'desk', { store });
    expect(alice.pendingPeerDevices()).toMatchObject([{ account: 'mike', device: 'ghost' }]);
    expect(await alice.sendToAccount('mike', 'after comparing')).toEqual(['phone']);
    expect([relay.queued({ account: 'mike', device: 'ghost' }), ghostSaw]).toEqual([0, []]);
  });

  it('keeps at most 20 ghosts waiting: one more refuses the oldest, and the window is told which', async () => {
    const alice = await h.connected('wend', 'desk');
    await h.connected('xavi', 'phone');
    // The first contact has to come before the ghosts: it fixes the master key against which each
    // later device is judged.
    await alice.sendToAccount('xavi', 'first contact holds the master key');
    for (let i = 0; i < MAX_PENDING_PER_ACCOUNT; i++) await h.unverified('xavi', `ghost-${i}`);
    await alice.sendToAccount('xavi', 'twenty ghosts wait');
    // The order is read from the client instead of assumed from the registration loop, so
    // before[0] is the entry it regards as oldest.
    const before = alice.pendingPeerDevices().map((p) => p.device);
    expect(before).toHaveLength(MAX_PENDING_PER_ACCOUNT);
    const refused = collect(alice, 'devicerefused');

    await h.unverified('xavi', 'ghost-new');
    expect(await alice.sendToAccount('xavi', 'one ghost more')).toEqual(['phone']);
    await until(() => refused.length > 0);
    expect(refused).toEqual([{ account: 'xavi', device: before[0] }]);
    // The count stays at 20: before[0] leaves, the other 19 keep their order, and ghost-new goes
    // to the end.
    expect(alice.pendingPeerDevices().map((p) => p.device)).toEqual([...before.slice(1), 'ghost-new']);
  });

  it("accepts the peer's new device without a prompt when the peer's cross-signing signs it", async () => {
    const alice = await h.connected('nina', 'desk');
    const phone = await h.connected('otto', 'phone');
    const recoveryKey = (await phone.ensureBackup()) as string;
    await alice.sendMessage('otto', 'phone', 'first contact holds the master key');
    const tablet = await h.unverified('otto', 'tablet');
    // Restoring gives the tablet the account's cross-signing, and with it a signature that nina's
    // client can check against the master key it already holds.
    await tablet.restoreFromRecoveryKey(recoveryKey);
    const noticed = collect(alice, 'newdevice');

    const atTablet = next(tablet, 'message', (m) => m.text === 'to both');
    expect(await alice.sendToAccount('otto', 'to both')).toEqual(['phone', 'tablet']);
    await atTablet;
    const fromTablet = next(alice, 'message', (m) => m.fromDevice === 'tablet');
    await tablet.sendMessage('nina', 'desk', 'from my tablet');
    expect((await fromTablet).text).toBe('from my tablet');
    // Both stay empty: the signed tablet raised no notice and was not put on the waiting list.
    expect([noticed, alice.pendingPeerDevices()]).toEqual([[], []]);
  });

  it('with a peer without cross-signing: the first device counts, each further one waits for its own comparison', async () => {
    const alice = await h.connected('olga', 'desk');
    const phone = await olderRelease('paul', 'phone');
    const atPhone = next(phone, 'message');
    await alice.sendMessage('paul', 'phone', 'first contact with an older release');
    expect((await atPhone).text).toBe('first contact with an older release');
    const tablet = await olderRelease('paul', 'tablet');
    // The second device is left out without an error: the send goes on to the phone, which counted
    // from the first contact.
    expect(await alice.sendToAccount('paul', 'only to the phone')).toEqual(['phone']);
    const number = await alice.safetyNumberWith('paul', 'tablet');
    // With no master key to stand for the account, the scope falls back to the single device, and
    // the number must match the one the tablet works out itself.
    expect([number.scope, number.number]).toEqual([
      'device',
      (await tablet.backup.safetyNumberWith('olga', 'desk')).number,
    ]);
    await alice.confirmSafetyNumber('paul', 'tablet', number.key);
    expect(await alice.sendToAccount('paul', 'now to both')).toEqual(['phone', 'tablet']);
  });
});

describe('a peer master key the relay hands out', () => {
  it("at the first contact is held on trust, shown not verified, and gives a number that differs from the peer's", async () => {
    const alice = await h.connected('pia', 'desk');
    const quin = await h.connected('quin', 'phone');
    // Forged before pia has seen the account, so she has no earlier key to hold against it, and
    // the phone is signed to make the set look complete.
    const forged = forgeCrossSigning('quin', { account: 'quin', device: 'phone' });
    const shown = await alice.safetyNumberWith('quin', 'phone');
    expect([shown.key, shown.verified]).toEqual([forged.master.pub, false]);
    // Comparing reveals it: the peer computes the number over its real master key.
    expect(shown.number).not.toBe((await quin.safetyNumberWith('pia', 'desk')).number);
  });

  it('after the real one was verified, stops every send to the account until the new number is compared', async () => {
    const aliceStore = h.openStore('mk-rita');
    let alice = await h.connected('rita', 'desk', { store: aliceStore });
    const samStore = h.openStore('mk-sam');
    let sam = await h.connected('sam', 'phone', { store: samStore });
    await theyMatch(alice, 'sam', 'phone');
    await theyMatch(sam, 'rita', 'desk');
    expect((await alice.safetyNumberWith('sam', 'phone')).verified).toBe(true);
    // The verdicts last across a restart of both.
    alice.close();
    sam.close();
    h.closeStore(aliceStore);
    h.closeStore(samStore);
    alice = await h.connected('rita', 'desk', { store: h.openStore('mk-rita') });
    sam = await h.connected('sam', 'phone', { store: h.openStore('mk-sam') });
    // Read straight after the restart, before any new comparison, so the verdicts must have come
    // from the stores.
    expect([alice.peerTrust(), sam.peerTrust()]).toEqual([
      { verified: ['sam'], changed: [] },
      { verified: ['rita'], changed: [] },
    ]);
    // Kept for the checks after the swap, where it must come back as the previous number.
    const before = await alice.safetyNumberWith('sam', 'phone');
    expect(before.verified).toBe(true);

    const changes = collect(alice, 'masterkeychange');
    const forged = forgeCrossSigning('sam', { account: 'sam', device: 'phone' });
    // The relay tells no change; the first send once the kept list is old lists the account's
    // devices again, which shows the new key: it stops there.
    const clock = vi
      .spyOn(Date, 'now')
      .mockImplementation(() => performance.timeOrigin + performance.now() + LIST_MAX_AGE_MS);
    // The mocked clock adds the maximum list age to the real time and keeps running, so timeouts
    // based on it still work. It is restored through the test hook so that a failed assertion
    // cannot leave later cases with a shifted clock.
    onTestFinished(() => clock.mockRestore());
    await expect(alice.sendMessage('sam', 'phone', 'not now')).rejects.toThrow(MASTER_KEY_CHANGED);
    await until(() => changes.length === 1);
    // Sam moves from one list to the other: a verdict belongs to the key that was compared and
    // does not pass to its successor.
    expect(alice.peerTrust()).toEqual({ verified: [], changed: ['sam'] });
    const warned = await alice.safetyNumberWith('sam', 'phone');
    expect([warned.changed, warned.key, warned.verified]).toEqual([true, forged.master.pub, false]);
    // The number before the change comes along, so the panel can show which digits moved.
    expect([warned.previous, warned.number === before.number]).toEqual([before.number, false]);
    const signals = collect(sam, 'signal');
    await expect(alice.sendSignal('sam', 'phone', offer)).rejects.toThrow(MASTER_KEY_CHANGED);

    // "They match" names the key shown; one the relay swaps in meanwhile is refused.
    const second = forgeCrossSigning('sam', { account: 'sam', device: 'phone' });
    // This lookup makes the second forged key the one waiting, so warned.key is out of date.
    // Confirming it must fail, while naming the key now shown goes through.
    await alice.safetyNumberWith('sam', 'phone');
    await expect(alice.confirmSafetyNumber('sam', 'phone', warned.key)).rejects.toThrow(COMPARE_AGAIN);
    await alice.confirmSafetyNumber('sam', 'phone', second.master.pub);
    const atSam = next(sam, 'message', (m) => m.text === 'compared again');
    await alice.sendMessage('sam', 'phone', 'compared again');
    await atSam;
    // Checked after sam received the later message, so an offer that had leaked earlier would have
    // arrived by now.
    expect(signals).toEqual([]);
  });

  it('after a compared change, a replayed signature over the key before takes nothing back', async () => {
    const alice = await h.connected('yara', 'desk');
    await h.connected('zeke', 'phone');
    // The set is made here rather than by zeke's client because the case needs its private half
    // later, to sign a ghost under the old key.
    const first = forgeCrossSigning('zeke', { account: 'zeke', device: 'phone' });
    await theyMatch(alice, 'zeke', 'phone');
    // Saved while it is current: this is yara's own valid signature over the first master key,
    // which the relay plays back after the change.
    const overFirst = relay.userSig('yara', 'zeke');
    expect(overFirst.masterPub).toBe(first.master.pub);
    // The peer replaces its master key; the user compares the new number.
    const second = forgeCrossSigning('zeke', { account: 'zeke', device: 'phone' });
    expect((await alice.safetyNumberWith('zeke', 'phone')).changed).toBe(true);
    await theyMatch(alice, 'zeke', 'phone');
    expect(relay.userSig('yara', 'zeke').masterPub).toBe(second.master.pub);

    // The relay hands back the signature over the first key, beside the peer's current cross-signing.
    relay.setUserSig('yara', 'zeke', overFirst);
    const shown = await alice.safetyNumberWith('zeke', 'phone');
    // The old signature is genuine but covers another key, so it neither withdraws the verdict on
    // the second key nor raises a warning.
    expect([shown.key, shown.verified, shown.changed]).toEqual([second.master.pub, true, false]);
    expect(alice.peerTrust()).toEqual({ verified: ['zeke'], changed: [] });
    expect(await alice.sendToAccount('zeke', 'still the compared key')).toEqual(['phone']);

    // Then with the first key's cross-signing too, and a ghost signed under it alone: sends stop.
    await h.unverified('zeke', 'ghost');
    // Now the old public set and yara's old signature over it agree with each other, so the replay
    // can be recognized only by what yara's client remembers.
    relay.setCrossSigning('zeke', publicPartOf(first));
    relay.signDevice(
      { account: 'zeke', device: 'ghost' },
      signDevice(
        first.self.priv,
        first.self.pub,
        relay.keysOf({ account: 'zeke', device: 'ghost' }).ed25519Key,
      ),
    );
    const warned = await alice.safetyNumberWith('zeke', 'phone');
    expect([warned.key, warned.verified, warned.changed]).toEqual([first.master.pub, false, true]);
    // The key on display is the first one again, yet the key on record is still the second with
    // its verdict. Looking at the number changes nothing until the user confirms.
    expect(alice.peerDevices.masterOf('zeke')).toMatchObject({ key: second.master.pub, verified: true });
    // The two calls report the stop differently: sending to the account returns an empty list,
    // sending to a named device rejects.
    expect(await alice.sendToAccount('zeke', 'to the ghost?')).toEqual([]);
    await expect(alice.sendMessage('zeke', 'ghost', 'to the ghost?')).rejects.toThrow(MASTER_KEY_CHANGED);
    expect(alice.peerDevices.counting('zeke')).not.toContain('ghost');
    expect(relay.queued({ account: 'zeke', device: 'ghost' })).toBe(0);
  });

  it("reaches the user's other devices: one restored later holds the verified key", async () => {
    const laptop = await h.connected('tess', 'laptop');
    // The recovery key exists before uma is compared, so it cannot carry the verdict itself. The
    // tablet must pick that up separately after restoring.
    const recoveryKey = await verifiedOwnDevices(laptop);
    await h.connected('uma', 'phone');
    await theyMatch(laptop, 'uma', 'phone');
    const tablet = await h.unverified('tess', 'tablet');
    await tablet.restoreFromRecoveryKey(recoveryKey);
    expect((await tablet.safetyNumberWith('uma', 'phone')).verified).toBe(true);
  });
});

describe('a changed key of a peer without cross-signing', () => {
  it('gives numbers that differ, accepts only the key shown, and no call signal goes meanwhile', async () => {
    const alice = await h.connected('gina', 'desk');
    const bob = await olderRelease('hank', 'phone');
    const mallory = await h.connected('mallory', 'm');
    // Taken before the swap, as the reference for the last check on which identity key is still on
    // record.
    const real = relay.snapshot({ account: 'hank', device: 'phone' });
    // This first message puts hank's real key on record; without it the substituted key would be a
    // first contact and not a change.
    await alice.sendMessage('hank', 'phone', 'first');
    const his = (await bob.backup.safetyNumberWith('gina', 'desk')).number;

    // The relay hands out mallory's key for hank's phone: a warning with the new number, sends stop.
    relay.substituteBundle({ account: 'hank', device: 'phone' }, { account: 'mallory', device: 'm' });
    const keychange = next(alice, 'keychange');
    const warned = await alice.safetyNumberWith('hank', 'phone');
    // The previous number equals the one hank works out himself, so the panel can set the right
    // digits beside the new ones.
    expect([warned.changed, warned.number === his, warned.previous]).toEqual([true, false, his]);
    await keychange;
    await expect(alice.sendMessage('hank', 'phone', 'not yet')).rejects.toThrow(KEY_CHANGED);
    const atBob = collect(bob, 'signal');
    const atMallory = collect(mallory, 'signal');
    await expect(alice.sendSignal('hank', 'phone', offer)).rejects.toThrow(KEY_CHANGED);

    // Before the click the relay slips in a second key of its own: the key shown is not the one waiting.
    await h.connected('eve', 'e');
    relay.substituteBundle({ account: 'hank', device: 'phone' }, { account: 'eve', device: 'e' });
    // After this lookup eve's key is the one waiting, while the user still has the number for
    // mallory's key in view.
    await alice.safetyNumberWith('hank', 'phone');
    await expect(alice.confirmSafetyNumber('hank', 'phone', warned.key)).rejects.toThrow(COMPARE_AGAIN);
    // The refused click adopted neither substitute: the key on record is still the one from the
    // snapshot.
    expect(alice.sessions.peerIds.get('hank|phone')).toBe(real.keys.identityKey);
    // An offer or message already on its way to hank has to be handled first, or the empty lists
    // would say little.
    await bob.inbound.chain;
    expect([atBob, atMallory]).toEqual([[], []]);
  });
});

describe('a revocation the relay swallows', () => {
  it('reaches the peers sealed, so the revoked device reads nothing more and what it sends is refused', async () => {
    // Opened by name here because the phone has to return later as the same device, with the keys
    // it had before the revocation.
    const phoneStore = h.openStore('rv-phone');
    const laptop = await h.connected('vera', 'laptop');
    let phone = await h.unverified('vera', 'phone', { store: phoneStore });
    const bob = await h.connected('walt', 'phone');
    await verifiedOwnDevices(laptop, phone);
    const desk = await h.connected('vera', 'desk');
    const atBob = next(bob, 'message', (m) => m.fromDevice === 'phone');
    await phone.sendMessage('walt', 'phone', 'from the phone');
    await atBob;
    await laptop.sendMessage('walt', 'phone', 'from the laptop');
    await bob.sendMessage('vera', 'laptop', 'hi vera');
    // The starting point: bob reaches three devices, so the shorter list after the revocation is
    // due to the revocation alone.
    expect(await bob.sendToAccount('vera', 'to all')).toEqual(['laptop', 'phone', 'desk']);

    // The relay answers "revoked" but keeps the phone listed and its token working.
    const phoneKeys = relay.keysOf({ account: 'vera', device: 'phone' });
    const dropped = collect(bob, 'dropped');
    await laptop.revokeDevice('phone');
    // Puts the phone back with the keys read before the revocation. From here on the relay's list
    // says the phone is still valid, so bob can learn otherwise only from the sealed notice.
    relay.unrevoke({ account: 'vera', device: 'phone' }, phoneKeys);
    await until(() => bob.peerDevices.isRevoked('vera', 'phone'));
    // The user's other device learns it sealed too, and copies to the phone no more.
    await until(() => desk.ownDevices.isRevoked('phone'));
    // Desk does not copy to itself, so without the phone the laptop is the single target left.
    expect([...(await desk.ownDevices.copyTargets()).keys()]).toEqual(['laptop']);
    phone.close();
    // That this connects at all shows the relay still accepts the phone; what stops it below is
    // the peers' own knowledge.
    phone = await h.unverified('vera', 'phone', { store: phoneStore });
    expect(await bob.sendToAccount('vera', 'after the revocation')).toEqual(['laptop', 'desk']);
    await sendUngated(phone, 'walt', 'phone', 'still here');
    await until(() => dropped.some((d) => d.fromDevice === 'phone'));
    // The reason is checked too, since a drop for some other cause, such as a failed decryption,
    // would not show that the revocation took effect.
    expect(dropped.find((d) => d.fromDevice === 'phone')?.reason).toBe('revoked device');
    expect(relay.queued({ account: 'vera', device: 'phone' })).toBe(0);
  });
});
