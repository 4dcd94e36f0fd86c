/*
 * Exercises `DeviceTrust` through its public methods, with one real cross-signing set shared by
 * the tests and a new trust object in each. Device keys are plain strings here, since the trust
 * set only compares them and passes them to signature checks. Trust is reached in two ways, set
 * directly or decided from a signature, and the tests pin down how these interact.
 */
import { describe, expect, it } from 'vitest';
import { generateCrossSigning, signDevice } from './cross-signing.ts';
import { DeviceTrust } from './trust-set.ts';

const set = generateCrossSigning();
const [keyA, keyB, keyC] = ['device-key-a', 'device-key-b', 'device-key-c'] as const;
/**
 * This signature covers key A only, so presenting it for key B serves as the failing case below.
 */
const sigA = signDevice(set.self.priv, set.self.pub, keyA);

describe('trust set', () => {
  it('adds, tests and removes device keys; sharing follows trust exactly', () => {
    const trust = new DeviceTrust();
    trust.trustDevice(keyA);
    expect([
      trust.isDeviceTrusted(keyA),
      trust.mayShareSessionKey(keyA),
      trust.isDeviceTrusted(keyB),
    ]).toEqual([true, true, false]);
    trust.untrustDevice(keyA);
    // Key C was never trusted; removing it must be a harmless no-op.
    trust.untrustDevice(keyC);
    expect(trust.mayShareSessionKey(keyA)).toBe(false);
  });

  it('considers nothing before a cross-signing set is known and leaves trusted devices trusted', () => {
    const trust = new DeviceTrust();
    trust.trustDevice(keyB);
    expect(trust.considerDevice(keyA, sigA)).toBe(false);
    // Without a public part the method returns before it touches the set, so even a bad signature
    // doesn't remove key B.
    expect(trust.considerDevice(keyB, 'bad')).toBe(false);
    expect(trust.isDeviceTrusted(keyA)).toBe(false);
    expect(trust.isDeviceTrusted(keyB)).toBe(true);
  });

  it('records the verdict of the signature chain, removing a device whose signature fails', () => {
    const trust = new DeviceTrust();
    trust.adoptCrossSigning(set);
    trust.trustDevice(keyB);
    expect(trust.considerDevice(keyA, sigA)).toBe(true);
    // Once a set is adopted, a failed check deletes the key, even one that was trusted directly.
    expect(trust.considerDevice(keyB, sigA)).toBe(false);
    expect([trust.isDeviceTrusted(keyA), trust.isDeviceTrusted(keyB)]).toEqual([true, false]);
  });

  it('keeps only trusted share targets, in the given order', () => {
    const trust = new DeviceTrust();
    trust.trustDevice(keyC);
    trust.trustDevice(keyA);
    // The result follows the argument, not the order in which keys were trusted, and the repeated
    // key A stays repeated.
    expect(trust.filterShareTargets([keyA, keyB, keyC, keyA])).toEqual([keyA, keyC, keyA]);
  });

  it('trusts a device id only while the key bound to it is trusted', () => {
    const trust = new DeviceTrust();
    trust.adoptCrossSigning(set);
    expect(trust.isDeviceIdTrusted('laptop')).toBe(false);
    trust.bindDevice('laptop', keyA);
    trust.considerDevice(keyA, sigA);
    expect(trust.isDeviceIdTrusted('laptop')).toBe(true);
    // Key A is still trusted at this point; the id loses trust because it now points to key B.
    trust.bindDevice('laptop', keyB);
    expect(trust.isDeviceIdTrusted('laptop')).toBe(false);
    // Binding key A again restores the id's trust, so the next call has something to withdraw.
    // Withdrawing by id deletes the key itself, which is why both checks below are false.
    trust.bindDevice('laptop', keyA);
    trust.untrustDeviceId('laptop');
    trust.untrustDeviceId('never-seen');
    expect([trust.isDeviceIdTrusted('laptop'), trust.isDeviceTrusted(keyA)]).toEqual([false, false]);
  });

  it('keeps the cross-signing set, its public part and this device signature', () => {
    const trust = new DeviceTrust();
    expect([trust.crossSigning, trust.crossSigningPublic, trust.deviceSig]).toEqual([null, null, null]);
    trust.adoptCrossSigning(set, sigA);
    // Omitting the signature keeps the earlier one, because the parameter defaults to the stored
    // value.
    trust.adoptCrossSigning(set);
    expect(trust.crossSigningPublic).toEqual({
      masterPub: set.master.pub,
      selfPub: set.self.pub,
      sskSig: set.sskSig,
    });
    expect(trust.deviceSig).toBe(sigA);
  });
});
