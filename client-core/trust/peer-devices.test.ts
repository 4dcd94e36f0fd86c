/*
 * Drives PeerDevices over an in-memory store, relay and clock, and checks which peer devices and
 * master keys end up counting. One builder exposes the store, the accounts asked about, the
 * refusals and a movable clock; a second seeds a held master key and a waiting replacement. Cases
 * call load first, because it reads the stored decisions, and then go through check, notePending,
 * hold or observe. Results are read back through the getters or, where persistence matters,
 * straight from the map.
 */
import { describe, expect, it } from 'vitest';
import {
  heldKey,
  MAX_PENDING_PER_ACCOUNT,
  PEER_DEVICES,
  PEER_RECHECK_MS,
  PeerDevices,
  type PendingDevice,
} from './peer-devices.ts';

/** Peer devices over a map for a store and a stand-in relay that lists bob's devices as `listed`. */
function peerDevices(stored: Record<string, string> = {}, listed = ['phone', 'ghost']) {
  const kv = new Map(Object.entries(stored).map(([k, v]) => [k, Buffer.from(v, 'utf8')]));
  // A check made at time 0 still starts the pause, because the recorded time is compared with
  // undefined and not tested for truthiness.
  let now = 0;
  // Its length counts the relay queries: an answer from the pause or from a check already running
  // adds nothing.
  const asked: string[] = [];
  const refused: PendingDevice[] = [];
  const devices = new PeerDevices({
    kv: {
      getKV: (k) => kv.get(k) ?? null,
      setKV: (k, v) => void kv.set(k, Buffer.from(v)),
      deleteKV: (k) => void kv.delete(k),
    },
    list: async (account) => {
      asked.push(account);
      return { devices: listed };
    },
    // The list answer carries no cross-signing part, so this key vouches for nothing and only
    // becomes the identity key of the pending entry.
    lookup: async () => ({ identityKey: 'ghost-key' }),
    learnKey: () => {},
    heldIdentity: () => undefined,
    userSigned: () => false,
    onPending: () => {},
    onRefused: (p) => void refused.push(p),
    now: () => now,
  });
  return { devices, kv, asked, refused, later: (ms: number) => (now += ms) };
}

/**
 * Passes every test of isHeldFrame, so a variant with one field spoiled fails for that field
 * alone.
 */
const FRAME = { t: 'msg' as const, from: 'bob', fromDevice: 'ghost', seq: 3, body: 'AAAA' };

describe('the stored decisions about peer devices', () => {
  // The cases stop at different guards. Broken JSON reads as null, as if nothing were stored. A
  // list is an object to typeof, so it gets through, but each of its fields falls back to an empty
  // record. In the last case the records are real and the entries inside are skipped one by one:
  // "phone" is no array, 7 has no key, and account 1 is no text.
  it.each([
    ['not JSON', '{nope'],
    ['a list', '[1,2]'],
    [
      'fields of the wrong kinds',
      '{"accepted":{"bob":"phone"},"masters":{"bob":7},"pending":{"x":{"account":1}}}',
    ],
  ])('start without decisions when they are %s', (_, text) => {
    const { devices } = peerDevices({ [PEER_DEVICES]: text });
    expect(() => devices.load([])).not.toThrow();
    expect([devices.isAccepted('bob', 'phone'), devices.pendingDevices()]).toEqual([false, []]);
  });

  it('keep only the well-formed held frames of a pending device', () => {
    const pending = { 'bob|ghost': { account: 'bob', device: 'ghost', identityKey: 'k' } };
    // Held frames are read only for keys found in the pending record, so the entry must sit under
    // the same 'bob|ghost' that heldKey is given.
    const { devices } = peerDevices({
      [PEER_DEVICES]: JSON.stringify({ accepted: { bob: ['phone'] }, masters: {}, pending }),
      [heldKey('bob|ghost')]: JSON.stringify([
        { frame: FRAME, plaintext: '{}' },
        { frame: { ...FRAME, seq: 'x' }, plaintext: '{}' },
        { frame: null, plaintext: '{}' },
        'junk',
      ]),
    });
    devices.load([]);
    expect(devices.heldFrames('bob', 'ghost')).toEqual([{ frame: FRAME, plaintext: '{}' }]);
  });

  it('count the devices a store written before them exchanged with as known, once', () => {
    const { devices, kv } = peerDevices();
    devices.load(['bob|phone']);
    expect(devices.isAccepted('bob', 'phone')).toBe(true);
    // Copying the map into a second instance acts as a restart. The first load wrote its
    // decisions, so the second one finds them and ignores its argument, which is why ghost gains
    // nothing from being in it.
    const again = peerDevices(Object.fromEntries([...kv].map(([k, v]) => [k, v.toString('utf8')])));
    again.devices.load(['bob|phone', 'bob|ghost']);
    expect([again.devices.isAccepted('bob', 'phone'), again.devices.isAccepted('bob', 'ghost')]).toEqual([
      true,
      false,
    ]);
  });
});

describe('a pending peer device', () => {
  it('is asked about again only once the pause is over, and one check runs at a time', async () => {
    const { devices, asked, later } = peerDevices();
    devices.load(['bob|phone']);
    // The second call starts before the first has settled, finds its promise in the checking map
    // and returns that one, so the relay is asked once.
    const both = await Promise.all([devices.check('bob', 'ghost'), devices.check('bob', 'ghost')]);
    expect([both, asked.length]).toEqual([['pending', 'pending'], 1]);
    // The running check is gone by now; the time recorded for ghost is what answers here.
    expect(await devices.check('bob', 'ghost')).toBe('pending');
    expect(asked.length).toBe(1);
    // The pause ends exactly at its length: 30000 - 0 < 30000 is false, so this check asks again.
    later(PEER_RECHECK_MS);
    expect(await devices.check('bob', 'ghost')).toBe('pending');
    expect(asked.length).toBe(2);
  });

  it('of a peer without cross-signing: only the first device addressed counts on first use', async () => {
    const { devices } = peerDevices();
    devices.load([]);
    // Listed beside it, a device nobody addressed yet waits, whichever is asked about first.
    expect(await devices.check('bob', 'ghost')).toBe('pending');
    // The pending ghost holds no grant, so bob still has none and the addressed phone can take the
    // first-use one.
    expect(await devices.check('bob', 'phone', true)).toBe('known');
    expect([devices.isAccepted('bob', 'ghost'), devices.pendingDevices().map((p) => p.device)]).toEqual([
      false,
      ['ghost'],
    ]);
  });

  it('is one the relay does not list at all: not pending, and nothing is sent to it', async () => {
    // An unlisted device returns before the lookup and before a check time is recorded, so no
    // pause starts for it.
    const { devices } = peerDevices({}, ['phone']);
    devices.load(['bob|phone']);
    expect([await devices.check('bob', 'nowhere'), devices.pendingDevices()]).toEqual(['unlisted', []]);
  });
});

describe('the devices a relay adds to one peer account', () => {
  it('wait at most 20 at a time: the oldest is refused with its held frames, other accounts untouched', () => {
    const { devices, kv, refused } = peerDevices();
    devices.load(['bob|phone', 'carol|phone']);
    // Noted before any of bob's devices, this is the oldest entry overall, so refusing by age
    // without regard to the account would remove it.
    devices.notePending('carol', 'tablet', 'carol-key');
    // Room is made before each insert and only when 20 already wait. The last pass sees 19, so the
    // limit is reached with nobody refused.
    for (let i = 0; i < MAX_PENDING_PER_ACCOUNT; i++) devices.notePending('bob', `ghost-${i}`, `key-${i}`);
    const held = devices.hold('bob', 'ghost-0', {
      frame: { ...FRAME, fromDevice: 'ghost-0' },
      plaintext: '{}',
    });
    // Until write runs, the held frame is only in memory. Both of its writes go through setKV, so
    // a store with that one method is enough.
    held!.write({ setKV: (k: string, v: Uint8Array) => void kv.set(k, Buffer.from(v)) } as never);
    expect(kv.has(heldKey('bob|ghost-0'))).toBe(true);
    expect(refused).toEqual([]);

    devices.notePending('bob', 'ghost-new', 'key-new');
    expect(refused.map((p) => p.device)).toEqual(['ghost-0']);
    const pending = devices.pendingDevices();
    expect(pending.filter((p) => p.account === 'bob').map((p) => p.device)).toEqual([
      ...Array.from({ length: MAX_PENDING_PER_ACCOUNT - 1 }, (_, i) => `ghost-${i + 1}`),
      'ghost-new',
    ]);
    expect(pending.filter((p) => p.account === 'carol').map((p) => p.device)).toEqual(['tablet']);
    // Its held frames are deleted, not left behind as an empty value.
    expect([devices.heldFrames('bob', 'ghost-0'), kv.has(heldKey('bob|ghost-0'))]).toEqual([[], false]);
    // The decisions kept for the next start hold the same 20.
    const stored = JSON.parse(kv.get(PEER_DEVICES)!.toString('utf8'));
    // 20 of bob's and one of carol's make 21.
    expect(Object.keys(stored.pending)).toHaveLength(MAX_PENDING_PER_ACCOUNT + 1);
    expect(stored.pending['bob|ghost-0']).toBeUndefined();
  });
});

describe("this account's user-signing signature over a peer's master key", () => {
  const part = (masterPub: string) => ({ masterPub, selfPub: `self-of-${masterPub}`, sskSig: 'sig' });
  /** Peer devices that hold `held` for bob (and `waiting` as its replacement), then see a list. */
  function seen(held: { key: string; verified: boolean } | null, waiting: string | null) {
    // A waiting replacement is loaded only for an account that also has a master key here, so a
    // case with waiting needs held too.
    const stored = {
      accepted: {},
      grants: {},
      masters: held ? { bob: { ...held, vouches: true } } : {},
      masterChanges: waiting ? { bob: waiting } : {},
      revoked: {},
      pending: {},
    };
    const kv = new Map([[PEER_DEVICES, Buffer.from(JSON.stringify(stored), 'utf8')]]);
    const devices = new PeerDevices({
      kv: {
        getKV: (k) => kv.get(k) ?? null,
        setKV: (k, v) => void kv.set(k, Buffer.from(v)),
        deleteKV: () => {},
      },
      list: async () => ({}),
      lookup: async () => ({}),
      learnKey: () => {},
      heldIdentity: () => undefined,
      // Signatures stand for themselves here: "signed:K" is this account's signature over K.
      userSigned: (masterPub, sig) => sig === `signed:${masterPub}`,
      onPending: () => {},
    });
    devices.load([]);
    return devices;
  }

  it.each([
    ['gives the key to a device that holds none', null, null, 'A', 'A', { key: 'A', verified: true }, null],
    [
      'verifies the key held on trust',
      { key: 'A', verified: false },
      null,
      'A',
      'A',
      { key: 'A', verified: true },
      null,
    ],
    [
      'verifies the held key, and a replacement still waits',
      { key: 'A', verified: false },
      'B',
      'A',
      'B',
      { key: 'A', verified: true },
      'B',
    ],
    [
      'over the replacement waiting does not take it in place of a comparison here',
      { key: 'A', verified: false },
      'B',
      'B',
      'B',
      { key: 'A', verified: false },
      'B',
    ],
    [
      'over a key replaced since does not move the verified key back',
      { key: 'B', verified: true },
      null,
      'A',
      'B',
      { key: 'B', verified: true },
      null,
    ],
  ])('%s', (_, held, waiting, signedKey, listedKey, holds, stillWaiting) => {
    const devices = seen(held, waiting);
    // The user signature is taken in before the listed key. In the third case A is verified first,
    // and the listed B then matches the change already recorded, so it keeps waiting.
    devices.observe('bob', {
      crossSigning: part(listedKey),
      userSig: { masterPub: signedKey, sig: `signed:${signedKey}` },
    });
    expect([devices.masterOf('bob'), devices.changedMaster('bob') ?? null]).toEqual([
      { ...holds, vouches: true },
      stillWaiting,
    ]);
  });

  it('is ignored when it does not verify', () => {
    const devices = seen({ key: 'A', verified: false }, null);
    // The signed key is the held one, so the signature alone decides the outcome.
    devices.observe('bob', { crossSigning: part('A'), userSig: { masterPub: 'A', sig: 'forged' } });
    expect(devices.masterOf('bob')?.verified).toBe(false);
  });
});
