/*
 * Checks the manifest code with real Ed25519 signatures, without network or files. One key pair
 * and one signed manifest are made at load and shared by the tests, which spread changes into
 * copies and so leave the shared manifest intact. Signature checks and shape checks are tested
 * apart, because parsing never verifies a signature. The last group covers converting keys to and
 * from raw base64.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { type FeedManifest, manifestSignatureValid, parseFeedManifest, signManifest } from './feed.ts';
import { publicKeyFromRaw, rawPublicKey, UPDATE_PUBLIC_KEY } from './public-key.ts';

const { privateKey, publicKey } = generateKeyPairSync('ed25519');
/**
 * 64 bytes, the length of a SHA-512 digest, which the parser demands; no package is hashed here.
 */
const sha512 = Buffer.alloc(64, 7).toString('base64');
const signed = signManifest(
  { version: '1.2.0', path: 'velora-1.2.0.tar.gz', size: 1000, sha512 },
  privateKey,
);

describe('feed manifest', () => {
  it('round-trips through its text and keeps a valid signature', () => {
    const parsed = parseFeedManifest(JSON.stringify(signed));
    expect(parsed).toEqual(signed);
    expect(manifestSignatureValid(parsed, publicKey)).toBe(true);
  });

  it.each<[string, Partial<FeedManifest>]>([
    ['version', { version: '1.3.0' }],
    ['path', { path: 'other.tar.gz' }],
    ['size', { size: 1001 }],
    ['sha512', { sha512: Buffer.alloc(64, 8).toString('base64') }],
    ['signature', { signature: Buffer.alloc(64).toString('base64') }],
    ['short signature', { signature: 'AAAA' }],
  ])('a changed %s breaks the signature', (_name, change) => {
    // The signature is kept while a signed field changes, so `signedText` yields other bytes.
    // 'AAAA' decodes to 3 bytes and is refused by the length check before `verify` runs.
    expect(manifestSignatureValid({ ...signed, ...change }, publicKey)).toBe(false);
  });

  it('a signature by another key is refused', () => {
    expect(manifestSignatureValid(signed, generateKeyPairSync('ed25519').publicKey)).toBe(false);
  });

  // Each object case spoils one field of a valid manifest, so the error must name that field.
  // `JSON.stringify` drops an undefined `signature`, which makes it truly missing.
  it.each([
    ['not JSON', '{', 'not JSON'],
    ['an array', '[]', 'not an object'],
    ['null', 'null', 'not an object'],
    ['a bad version', JSON.stringify({ ...signed, version: 'latest' }), 'version'],
    ['an empty path', JSON.stringify({ ...signed, path: '' }), 'path'],
    ['a path with a newline', JSON.stringify({ ...signed, path: 'a\nb' }), 'path'],
    ['a fractional size', JSON.stringify({ ...signed, size: 1.5 }), 'size'],
    ['a size in text', JSON.stringify({ ...signed, size: '1000' }), 'size'],
    ['a zero size', JSON.stringify({ ...signed, size: 0 }), 'size'],
    ['a short digest', JSON.stringify({ ...signed, sha512: 'AAAA' }), 'sha512'],
    ['a missing signature', JSON.stringify({ ...signed, signature: undefined }), 'signature'],
  ])('refuses %s', (_name, text, field) => {
    expect(() => parseFeedManifest(text)).toThrow(`invalid update manifest: ${field}`);
  });
});

describe('update keys', () => {
  it('the built-in key is a valid Ed25519 public key', () => {
    expect(rawPublicKey(publicKeyFromRaw(UPDATE_PUBLIC_KEY))).toBe(UPDATE_PUBLIC_KEY);
  });

  it('a raw key round-trips, from the private half too', () => {
    // A private key goes through `createPublicKey` first, so only its public half is exported.
    const raw = rawPublicKey(privateKey);
    expect(rawPublicKey(publicKeyFromRaw(raw))).toBe(raw);
  });

  it.each(['', 'AAAA', Buffer.alloc(33).toString('base64')])('refuses the key %j', (raw) => {
    expect(() => publicKeyFromRaw(raw)).toThrow('invalid update key');
  });
});
