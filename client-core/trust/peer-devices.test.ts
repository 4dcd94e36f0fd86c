/*
 * Drives `PeerDevices` through a map-backed store and a scripted relay to check how stored
 * decisions are read back and how an unknown device is classified. What `load` is given decides
 * the path `check` takes: an account with an accepted device is past first contact, so a new
 * listed device needs a lookup. Time starts at 0 and moves only through `later`.
 */
import { describe, expect, it } from 'vitest';
import { heldKey, PEER_DEVICES, PEER_RECHECK_MS, PeerDevices } from './peer-devices.ts';

/** Peer devices over a map for a store and a stand-in relay that lists bob's devices as `listed`. */
function peerDevices(stored: Record<string, string> = {}, listed = ['phone', 'ghost']) {
  const kv = new Map(Object.entries(stored).map(([k, v]) => [k, Buffer.from(v, 'utf8')]));
  let now = 0;
  const asked: string[] = [];
  const devices = new PeerDevices({
    kv: { getKV: (k) => kv.get(k) ?? null, setKV: (k, v) => void kv.set(k, Buffer.from(v)) },
    list: async (account) => {
      asked.push(account);
      return { devices: listed };
    },
    // No signature comes with the key, so this answer can't vouch for the device.
    lookup: async () => ({ identityKey: 'ghost-key' }),
    learnKey: () => {},
    heldIdentity: () => undefined,
    onPending: () => {},
    now: () => now,
  });
  return { devices, kv, asked, later: (ms: number) => (now += ms) };
}

const FRAME = { t: 'msg', from: 'bob', fromDevice: 'ghost', seq: 3, body: 'AAAA' };

describe('the stored decisions about peer devices', () => {
  // The first text reads as null and takes the new-store path, the list yields empty records, and
  // in the last the string, the 7 and the numeric account each fail a type check.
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
    const { devices } = peerDevices({
      [PEER_DEVICES]: JSON.stringify({ accepted: { bob: ['phone'] }, masters: {}, pending }),
      [heldKey('bob|ghost')]: JSON.stringify([
        { frame: FRAME, plaintext: '{}' },
        { frame: { ...FRAME, seq: 'x' }, plaintext: '{}' },
        { frame: null, plaintext: '{}' },
        'junk',
      ]),
    });
    // `isHeldFrame` drops the text `seq`, the null frame and the bare string, leaving one entry of
    // four.
    devices.load([]);
    expect(devices.heldFrames('bob', 'ghost')).toEqual([{ frame: FRAME, plaintext: '{}' }]);
  });

  it('count the devices a store written before them exchanged with as known, once', () => {
    const { devices, kv } = peerDevices();
    devices.load(['bob|phone']);
    expect(devices.isAccepted('bob', 'phone')).toBe(true);
    const again = peerDevices(Object.fromEntries([...kv].map(([k, v]) => [k, v.toString('utf8')])));
    // The first load saved its decisions, so this list is ignored and `ghost` stays unaccepted.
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
    // The accepted phone ends first contact; without it `ghost` would be accepted on first use.
    devices.load(['bob|phone']);
    // The second call finds the promise stored by the first and shares it, so the relay lists
    // once.
    const both = await Promise.all([devices.check('bob', 'ghost'), devices.check('bob', 'ghost')]);
    expect([both, asked.length]).toEqual([['pending', 'pending'], 1]);
    expect(await devices.check('bob', 'ghost')).toBe('pending');
    expect(asked.length).toBe(1);
    later(PEER_RECHECK_MS);
    expect(await devices.check('bob', 'ghost')).toBe('pending');
    expect(asked.length).toBe(2);
  });

  it('accepts what is listed at the very first contact with the account', async () => {
    const { devices } = peerDevices();
    devices.load([]);
    // Bob has no accepted or pending device yet, so both listed ones are accepted without a
    // lookup.
    expect(await devices.check('bob', 'ghost')).toBe('known');
    expect([devices.isAccepted('bob', 'phone'), devices.pendingDevices()]).toEqual([true, []]);
  });

  it('is one the relay does not list at all: not pending, and nothing is sent to it', async () => {
    const { devices } = peerDevices({}, ['phone']);
    devices.load(['bob|phone']);
    // An unlisted device returns before a pending entry or a check time is written.
    expect([await devices.check('bob', 'nowhere'), devices.pendingDevices()]).toEqual(['unlisted', []]);
  });
});
