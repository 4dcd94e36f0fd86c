/*
 * Runs `OwnDevices` against an in-memory relay and a hand-moved clock, checking which of the
 * account's other devices count as the user's. The keys, the phone's identity and its correctly
 * signed lookup answer are made once and shared; `ownDevices` builds a new engine around them for
 * each case. Handing the same `kv` map to a second call plays a restart, since nothing else
 * carries over between the two objects.
 */
import { describe, expect, it } from 'vitest';
import { Account } from '../crypto/index.ts';
import { generateCrossSigning, publicPartOf, signDevice } from './cross-signing.ts';
import { MASTER_KEY, OwnDevices, RECHECK_AFTER_MS, VERIFIED_OWN } from './own-devices.ts';
import { DeviceTrust } from './trust-set.ts';

const keys = generateCrossSigning();
const phone = new Account();
const identityKey = phone.curve25519Key();
const ed25519Key = phone.ed25519Key();
const identitySig = phone.sign(Buffer.from(identityKey, 'utf8'));

/** Own devices over a stand-in relay that lists "phone" and answers lookups as `answer` says. */
function ownDevices(answer: () => Record<string, unknown>, kv: Map<string, Buffer> | null = null) {
  // Moves only through `later`, so repeated calls fall at the same instant, however long the test
  // takes.
  let now = 0;
  // The laptop holds the account's keys, as its first device.
  const trust = new DeviceTrust();
  // Puts the keys in memory only: the master key is pinned in `OwnDevices` just when `kv` already
  // holds `MASTER_KEY`.
  trust.adoptCrossSigning(keys);
  const lookups: string[] = [];
  const devices = new OwnDevices({
    account: 'ann',
    device: 'laptop',
    kv: kv && {
      getKV: (k) => kv.get(k) ?? null,
      setKV: (k, v) => void kv.set(k, Buffer.from(v)),
      deleteKV: (k) => void kv.delete(k),
    },
    trust,
    keepsNothing: false,
    ownEd25519Key: () => 'unused',
    now: () => now,
    listOwn: async () => ({ devices: ['laptop', 'phone'], crossSigning: publicPartOf(keys) }),
    // Being async, this turns a throw in `answer` into a rejection, as a request that timed out
    // would be.
    lookupOwn: async (device) => {
      lookups.push(device);
      return answer();
    },
    heldKey: () => undefined,
    publishCrossSigning: async () => ({ t: 'trust_stored' }),
    publishDeviceSig: async () => undefined,
    revokeAtRelay: async () => undefined,
    sendToOwn: async () => undefined,
  });
  return { devices, lookups, later: (ms: number) => (now += ms) };
}

const signed = {
  identityKey,
  ed25519Key,
  identitySig,
  deviceSig: signDevice(keys.self.priv, keys.self.pub, ed25519Key),
};

describe('own devices', () => {
  it.each([
    ['a valid chain and binding', signed, true],
    ['no device signature', { ...signed, deviceSig: undefined }, false],
    [
      'an identity key not bound by the device',
      { ...signed, identityKey: new Account().curve25519Key() },
      false,
    ],
    [
      'a signature over another key',
      { ...signed, deviceSig: signDevice(keys.self.priv, keys.self.pub, 'x') },
      false,
    ],
  ])('verifies a listed device only with %s', async (_, answer, verified) => {
    const { devices } = ownDevices(() => answer);
    expect((await devices.refresh('phone')) !== null).toBe(verified);
    expect(devices.speaksForUser('phone', identityKey)).toBe(verified);
  });

  it('asks about a refused device again only after a while, and about an unlisted one not at all', async () => {
    let answer: Record<string, unknown> = { ...signed, deviceSig: undefined };
    const { devices, lookups, later } = ownDevices(() => answer);
    // The first pass looks the phone up and notes the refusal; the other four return null before
    // the list is read.
    for (let i = 0; i < 5; i++) expect(await devices.refresh('phone')).toBeNull();
    expect(await devices.refresh('ghost')).toBeNull();
    expect(lookups).toEqual(['phone']);
    answer = signed;
    // The wait ends exactly at the limit: 30,000 - 0 is not below `RECHECK_AFTER_MS`, so the phone
    // is looked up again.
    later(RECHECK_AFTER_MS);
    expect(await devices.refresh('phone')).not.toBeNull();
    expect(lookups).toEqual(['phone', 'phone']);
  });

  it('keep the devices verified under the pinned master key for the next start, and forget a revoked one', async () => {
    // Verified devices are loaded only when stored under the pinned master key, so without this
    // entry the restart would find none.
    const kv = new Map([[MASTER_KEY, Buffer.from(keys.master.pub)]]);
    await ownDevices(() => signed, kv).devices.refresh('phone');
    const unanswered = () => {
      throw new Error('request timeout: identity|ann|phone');
    };
    const restarted = ownDevices(unanswered, kv).devices;
    expect([restarted.counting(), restarted.speaksForUser('phone', identityKey)]).toEqual([['phone'], true]);
    // A lookup the relay leaves unanswered takes nothing away.
    await expect(restarted.refresh('phone')).rejects.toThrow('request timeout');
    restarted.forget('phone');
    // A third start on the same store shows that the revocation was written down, not just held in
    // memory.
    expect(ownDevices(unanswered, kv).devices.counting()).toEqual([]);
  });

  it.each([
    ['not JSON', '{nope'],
    [
      'under another master key',
      JSON.stringify({ master: 'other', devices: { phone: { identityKey, ed25519Key } } }),
    ],
    [
      'records of the wrong kinds',
      JSON.stringify({ master: keys.master.pub, devices: { phone: { identityKey: 7 } } }),
    ],
  ])('take no kept device that is %s', (_, stored) => {
    // The pin matches the real keys, so each case fails only through what `VERIFIED_OWN` holds.
    const kv = new Map([
      [MASTER_KEY, Buffer.from(keys.master.pub)],
      [VERIFIED_OWN, Buffer.from(stored)],
    ]);
    expect(ownDevices(() => signed, kv).devices.counting()).toEqual([]);
  });
});
