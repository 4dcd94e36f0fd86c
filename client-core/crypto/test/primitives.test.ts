/*
 * Compares the crypto primitives with known answers from a vector file, and checks which base64
 * texts the decoder takes or refuses. Vectors are stored as hex or text, so inputs are decoded
 * first and results are compared as strings. Where an operation has an inverse or a second party,
 * both sides are run.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from '../base64.ts';
import {
  aesCbcDecrypt,
  aesCbcEncrypt,
  ed25519Sign,
  hkdfSha256,
  hmacSha256,
  importPrivateKey,
  rawPublicKey,
  sha256,
  x25519,
  x25519PrivateKey,
  x25519PublicKey,
} from '../primitives.ts';
import { verifySignature } from '../verify.ts';
import { catchError } from './expect-error.ts';
import { hex, loadVectors, type Vector } from './vectors.ts';

const v = loadVectors<Vector>('primitives.json');

describe('primitives', () => {
  it.each(v.curve25519 as Vector[])('x25519 derives both public keys and the shared secret', (c) => {
    const alice = x25519PrivateKey(hex(c.alice_private_hex));
    const bob = x25519PrivateKey(hex(c.bob_private_hex));
    expect(rawPublicKey(alice).toString('hex')).toBe(c.alice_public_hex);
    expect(rawPublicKey(bob).toString('hex')).toBe(c.bob_public_hex);
    // Each side combines its own private key with the other's public key, and both must reach the
    // same secret.
    expect(x25519(alice, x25519PublicKey(hex(c.bob_public_hex))).toString('hex')).toBe(c.shared_secret_hex);
    expect(x25519(bob, x25519PublicKey(hex(c.alice_public_hex))).toString('hex')).toBe(c.shared_secret_hex);
  });

  it('x25519 refuses a low-order public key', () => {
    const key = x25519PrivateKey(hex(v.curve25519[0].alice_private_hex));
    // A low-order point yields a shared secret that does not depend on the private key, so it must
    // raise an error and not return a value. Import and agreement both run inside the callback, so
    // either may be the one to refuse.
    expect(catchError(() => x25519(key, x25519PublicKey(Buffer.alloc(32)))).code).toBe('BAD_KEY');
  });

  it.each(v.ed25519 as Vector[])('ed25519 signs deterministically from the seed', (c) => {
    const key = importPrivateKey('ed25519', hex(c.seed_hex));
    expect(encodeBase64(rawPublicKey(key))).toBe(c.public_base64);
    const signature = ed25519Sign(key, Buffer.from(c.message_text));
    expect(signature.toString('hex')).toBe(c.signature_hex);
    expect(verifySignature(c.public_base64, Buffer.from(c.message_text), c.signature_base64)).toBe(true);
  });

  it.each(v.aes_256_cbc_pkcs7 as Vector[])('aes-256-cbc pads a full block', (c) => {
    // PKCS #7 adds padding even when the plaintext already fills its last block: 16 bytes become
    // 32. Decrypting must strip it again.
    const ciphertext = aesCbcEncrypt(hex(c.key_hex), hex(c.iv_hex), hex(c.plaintext_hex));
    expect(ciphertext.toString('hex')).toBe(c.ciphertext_hex);
    expect(aesCbcDecrypt(hex(c.key_hex), hex(c.iv_hex), ciphertext).toString('hex')).toBe(c.plaintext_hex);
  });

  it.each(v.sha256 as Vector[])('sha-256', (c) => {
    expect(sha256(hex(c.input_hex)).toString('hex')).toBe(c.output_hex);
  });

  it.each(v.hmac_sha256 as Vector[])('hmac-sha-256, case %#', (c) => {
    expect(hmacSha256(hex(c.key_hex), hex(c.data_hex)).toString('hex')).toBe(c.mac_hex);
  });

  it.each(v.hkdf_sha256 as Vector[])('hkdf-sha-256, case %#', (c) => {
    // A vector without a salt runs with zero bytes of salt. For info, `??` falls back to the hex
    // field only when the text is absent, so an empty text still counts as given.
    const salt = c.salt_hex ? hex(c.salt_hex) : Buffer.alloc(0);
    const info = c.info_text ?? hex(c.info_hex);
    expect(hkdfSha256(salt, hex(c.ikm_hex), info, c.length).toString('hex')).toBe(c.okm_hex);
  });
});

describe('base64', () => {
  // Entries with an `expect` field are left out; the rest must work in both directions.
  it.each(v.base64_unpadded.filter((c: Vector) => !c.expect) as Vector[])('encodes without padding', (c) => {
    expect(encodeBase64(Buffer.from(c.bytes_text))).toBe(c.base64);
    expect(decodeBase64(c.base64).toString()).toBe(c.bytes_text);
  });

  it.each([
    ['unpadded', 'SGVsbG8gV29ybGQ', 'Hello World'],
    ['padded', 'SGVsbG8gV29ybGQ=', 'Hello World'],
    ['two pad characters', 'SGVsbA==', 'Hell'],
    ['empty', '', ''],
  ])('decodes %s text', (_name, text, expected) => {
    expect(decodeBase64(text).toString()).toBe(expected);
  });

  // Buffer.from would quietly accept several of these, so the decoder needs its own checks. In
  // 'SGl' three characters carry 18 bits for 2 bytes, and the last one, 'l' (37, binary 100101),
  // leaves the two spare bits at 01 where they must be zero.
  it.each([
    ['length 4n+1', 'SGVsbG8gV29ybGQab'],
    ['bad character', 'SGVs*G8'],
    ['url alphabet', 'SGV-bG8'],
    ['misplaced padding', 'SG=sbG8'],
    ['padding on a bad length', 'SGVsbG8=='],
    ['padding that leaves 4n+1 characters', 'SGVsb==='],
    ['whitespace', 'SGVs bG8'],
    ['unused bits set', 'SGl'],
  ])('rejects %s', (_name, text) => {
    expect(catchError(() => decodeBase64(text)).code).toBe('INVALID_BASE64');
  });
});
