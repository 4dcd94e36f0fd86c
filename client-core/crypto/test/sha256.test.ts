/*
 * Tests the module's own HMAC, key-reusing HMAC, ratchet step and HKDF against node:crypto as the
 * reference. Inputs are mostly random on each run, so the fixed lengths, not fixed values, are
 * what aim at the edge cases.
 */
import { createHash, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { HmacKey, hkdfSha256, hmacSha256, stepMac, wipeSteps } from '../sha256.ts';

// The ratchets' own HMAC and HKDF must agree with node:crypto bit for bit, across every block boundary
// of the padding and on both sides of the switch to node:crypto for long inputs.
const LENGTHS = [0, 1, 31, 32, 33, 55, 56, 63, 64, 65, 96, 119, 120, 127, 128, 129, 200, 256, 257, 1100];
/**
 * HMAC pads a key of up to 64 bytes with zeros and hashes a longer one first, so 63, 64 and 65
 * straddle that switch.
 */
const KEY_LENGTHS = [0, 1, 16, 32, 63, 64, 65, 100];

describe('HMAC-SHA-256 and HKDF', () => {
  it.each(KEY_LENGTHS)(
    'HMAC with a %i-byte key agrees with node:crypto for every data length',
    (keyLength) => {
      const key = randomBytes(keyLength);
      // One instance serves all the data lengths, so a mac call that disturbed the stored key
      // state would spoil the next result.
      const reused = new HmacKey(key);
      for (const length of LENGTHS) {
        const data = randomBytes(length);
        const expected = createHmac('sha256', key).update(data).digest('hex');
        expect(hmacSha256(key, data).toString('hex'), `data ${length}`).toBe(expected);
        expect(reused.mac(data).toString('hex'), `reused key, data ${length}`).toBe(expected);
      }
    },
  );

  it.each([
    ['one key', false, false],
    ['two keys', true, false],
    ['one key written over its own key', false, true],
    ['two keys, the first written over the key', true, true],
  ])('a ratchet step (%s) agrees with node:crypto', (_name, both, inPlace) => {
    for (let n = 0; n < 20; n++) {
      const key = randomBytes(32);
      // Alternates the first seed, so with two outputs the odd rounds expect both to be equal.
      const seed = n % 2 === 0 ? 0x02 : 0x01;
      const expected = createHmac('sha256', key).update(Buffer.of(seed)).digest('hex');
      // Both expected values must be computed before the step, since the in-place cases overwrite
      // the key with the first output.
      const expectedSecond = createHmac('sha256', key).update(Buffer.of(0x01)).digest('hex');
      // Here `out` may be the very buffer that holds the key, so the step has to finish reading
      // the key before writing, even when a second output is still due.
      const out = inPlace ? key : Buffer.alloc(32);
      const second = both ? Buffer.alloc(32) : null;
      stepMac(key, seed, out, 0x01, second);
      expect(out.toString('hex')).toBe(expected);
      if (second) expect(second.toString('hex')).toBe(expectedSecond);
    }
    wipeSteps();
  });

  it('HMAC over a digest-sized message matches a plain SHA-256 construction', () => {
    // A 64-byte key fills the block exactly, so it can be XORed directly: 0x0b becomes 0x3d for
    // the inner hash and 0x57 for the outer.
    const key = Buffer.alloc(64, 0x0b);
    const data = createHash('sha256').update('x').digest();
    const inner = createHash('sha256')
      .update(key.map((b) => b ^ 0x36))
      .update(data)
      .digest();
    const outer = createHash('sha256')
      .update(key.map((b) => b ^ 0x5c))
      .update(inner)
      .digest();
    expect(hmacSha256(key, data).equals(outer)).toBe(true);
  });

  // HKDF produces 32-byte blocks and cuts the last one: 80 bytes take three blocks with 16 bytes
  // of the third, and 255 take eight with 31 of the last. The 80-byte salt is longer than an HMAC
  // block, so it is hashed first.
  it.each([
    [0, 32, 'OLM_KEYS', 80],
    [0, 96, 'OLM_ROOT', 64],
    [32, 32, 'OLM_RATCHET', 64],
    [0, 128, 'MEGOLM_KEYS', 80],
    [13, 22, 'other', 42],
    [80, 5, '', 1],
    [32, 32, 'x', 255],
  ])(
    'HKDF with a %i-byte salt, %i-byte input, info "%s", %i bytes out',
    (saltLength, ikmLength, info, length) => {
      const salt = randomBytes(saltLength);
      const ikm = randomBytes(ikmLength);
      // hkdfSync takes the input before the salt, the reverse of hkdfSha256, and returns an
      // ArrayBuffer that needs wrapping before `equals`.
      const expected = Buffer.from(hkdfSync('sha256', ikm, salt, info, length));
      expect(hkdfSha256(salt, ikm, info, length).equals(expected)).toBe(true);
      expect(hkdfSha256(salt, ikm, Buffer.from(info), length).equals(expected)).toBe(true);
    },
  );
});
