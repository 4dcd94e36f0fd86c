/*
 * Tests the Ed25519 helpers and the signature chain built on them, from master key to self-signing
 * key to device key. Malformed signatures and keys must give false and not throw, and a chain with
 * one wrong link must not be trusted. The chain tests share one generated set, its public part and
 * one device signature, which they only read.
 */
import { describe, expect, it } from 'vitest';
import {
  crossSigningOf,
  generateCrossSigning,
  publicPartOf,
  signDevice,
  verifyDeviceTrust,
} from './cross-signing.ts';
import { edSign, edVerify, genEd } from './ed25519.ts';

/**
 * The chain signs this as text, so no private key has to exist for it.
 */
const deviceKey = 'kX3uR7yq0VbI5cM2wQw1pW8fQ2aZ0tY4nLs6Gd9eHhE';

describe('ed25519', () => {
  it('makes base64url keys and 86-character signatures that verify', () => {
    const pair = genEd();
    // 32 bytes make 43 base64url characters without padding, and the 64 bytes of a signature make
    // 86.
    expect(pair.pub).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(pair.priv).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const sig = edSign(pair.priv, pair.pub, 'hello');
    expect(sig).toMatch(/^[A-Za-z0-9_-]{86}$/);
    expect(edVerify(pair.pub, 'hello', sig)).toBe(true);
    expect(edVerify(pair.pub, 'hellO', sig)).toBe(false);
    expect(edVerify(genEd().pub, 'hello', sig)).toBe(false);
  });

  // Each row spoils a valid signature in one way. The first keeps the length at 86, so only the
  // '+', which base64url does not use, is wrong.
  it.each([
    ['signature in standard base64', (s: string) => `${s.slice(0, 85)}+`],
    ['signature with padding', (s: string) => `${s}==`],
    ['signature too short', (s: string) => s.slice(0, 80)],
    ['signature not text', () => 42 as unknown as string],
    ['empty signature', () => ''],
  ])('gives false, never a failure, for a %s', (_name, mangle) => {
    const pair = genEd();
    expect(edVerify(pair.pub, 'm', mangle(edSign(pair.priv, pair.pub, 'm')))).toBe(false);
  });

  // 'AAAA' is valid base64url but decodes to 3 bytes where a key has 32.
  it.each([
    ['not base64url', '!!!'],
    ['too short', 'AAAA'],
    ['not text', null],
  ])('gives false for a key that is %s', (_name, pub) => {
    const pair = genEd();
    expect(edVerify(pub as string, 'm', edSign(pair.priv, pair.pub, 'm'))).toBe(false);
  });
});

describe('cross-signing chain', () => {
  const set = generateCrossSigning();
  const pub = publicPartOf(set);
  const deviceSig = signDevice(set.self.priv, set.self.pub, deviceKey);

  it('has its fields in order and the master signatures over both public key texts', () => {
    expect(Object.keys(set)).toEqual(['master', 'self', 'user', 'sskSig', 'uskSig']);
    expect(edVerify(set.master.pub, set.self.pub, set.sskSig)).toBe(true);
    expect(edVerify(set.master.pub, set.user.pub, set.uskSig)).toBe(true);
    // The exact comparison also proves that no private key and nothing of the user-signing key
    // gets into the public part.
    expect(pub).toEqual({ masterPub: set.master.pub, selfPub: set.self.pub, sskSig: set.sskSig });
  });

  it('trusts a device key signed by a self-signing key whose master signature holds', () => {
    expect(verifyDeviceTrust(pub, deviceKey, deviceSig)).toBe(true);
  });

  // Each row breaks one link and leaves the others intact. The uskSig row is a genuine master
  // signature, but over the user-signing key, and the altered device key differs from the signed
  // one in its last character only.
  it.each([
    ['no device signature', pub, deviceKey, null],
    [
      'an sskSig made by another master key',
      { ...pub, sskSig: generateCrossSigning().sskSig },
      deviceKey,
      deviceSig,
    ],
    ['an sskSig over another key', { ...pub, sskSig: set.uskSig }, deviceKey, deviceSig],
    ['a signature over another device key', pub, `${deviceKey.slice(0, 42)}A`, deviceSig],
    [
      'a signature by the master key itself',
      pub,
      deviceKey,
      edSign(set.master.priv, set.master.pub, deviceKey),
    ],
  ])('does not trust with %s', (_name, part, key, sig) => {
    expect(verifyDeviceTrust(part, key, sig)).toBe(false);
  });

  it('reads a complete set from opened secrets and nothing else', () => {
    expect(crossSigningOf({ crossSigning: set })).toEqual(set);
    expect(crossSigningOf({})).toBeNull();
    expect(crossSigningOf(null)).toBeNull();
    // One missing private key is enough to make the whole set null; no partial set is returned.
    expect(crossSigningOf({ crossSigning: { ...set, self: { pub: set.self.pub } } })).toBeNull();
  });
});
