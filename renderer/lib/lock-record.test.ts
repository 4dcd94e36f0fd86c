import { argon2id } from '@noble/hashes/argon2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import {
  fromBase64,
  type LockRecord,
  PARAMS,
  parseLockRecord,
  unwrapSecret,
  wrapSecret,
} from './lock-record.ts';

// Made once, outside this code, with Argon2id (2 lanes, 2 passes, 256 KiB) of "correct horse" and
// AES-256-GCM over 32 bytes of 7: a record whose parameters are not today's defaults.
const OTHER_PARAMS_RECORD =
  '{"v":1,"kdf":"argon2id","params":{"parallelism":2,"iterations":2,"memorySize":256,"hashLength":32},' +
  '"salt":"ABEiM0RVZneImaq7zN3u/w==","iv":"AQIDBAUGBwgJCgsM","ct":"Ex8haMnjGplXl3QRbhxF2Pt5p7UPVGnT5pLIsd6nq45HMr5IYhI02kc0bsma8BRN"}';

/**
 * Parsed anew for each use, so a case cannot affect another through a shared record. The assertion
 * holds because the parameters are within bounds: 256 KiB is above the minimum of 8 for each of
 * the 2 lanes.
 */
const fixture = () => parseLockRecord(OTHER_PARAMS_RECORD)!;

describe('Argon2id', () => {
  it("matches RFC 9106's Argon2id test vector", () => {
    // Calls the library directly, because the vector needs a secret key and associated data, which
    // deriveKEK does not pass on.
    const tag = argon2id(new Uint8Array(32).fill(1), new Uint8Array(16).fill(2), {
      t: 3,
      m: 32,
      p: 4,
      key: new Uint8Array(8).fill(3),
      personalization: new Uint8Array(12).fill(4),
      dkLen: 32,
      version: 0x13,
    });
    expect(bytesToHex(tag)).toBe('0d640df58d78766c08c037a34a8b53c9d01ef0452d75b65eb52520e96b01e659');
  });
});

describe('wrapping with the default parameters', () => {
  // Two wraps and two unwraps make four derivations over 64 MiB each, hence the raised time limit.
  it('keeps no trace of the passphrase, differs every time and opens only with the passphrase', async () => {
    const secret = crypto.getRandomValues(new Uint8Array(32));
    const [a, b] = [await wrapSecret(secret, 'tea at four'), await wrapSecret(secret, 'tea at four')];
    expect(a).toMatchObject({ v: 1, kdf: 'argon2id', params: PARAMS });
    // The ciphertext is as long as the 32-byte secret plus the 16-byte tag, 48 in all.
    expect([fromBase64(a.salt).length, fromBase64(a.iv).length, fromBase64(a.ct).length]).toEqual([
      16, 12, 48,
    ]);
    expect(JSON.stringify(a)).not.toMatch(/tea|four/);
    // Salt and iv are drawn afresh for each wrap, so the same secret and passphrase still encrypt
    // differently.
    for (const field of ['salt', 'iv', 'ct'] as const) expect(a[field]).not.toBe(b[field]);
    expect(await unwrapSecret(a, 'tea at four')).toEqual(secret);
    await expect(unwrapSecret(b, 'tea at five')).rejects.toThrow();
  }, 60_000);
});

describe('a record made with other parameters', () => {
  it('opens with its own parameters', async () => {
    // unwrapSecret must derive with the record's own parameters; the defaults would give another
    // key, and the tag check would fail.
    expect(await unwrapSecret(fixture(), 'correct horse')).toEqual(new Uint8Array(32).fill(7));
  });

  // The tag and salt edits keep valid base64, so these cases fail in decryption and not in
  // decoding. Another salt yields another key. Eight base64 characters hold 6 bytes, fewer than
  // the tag alone needs.
  it.each([
    ['a wrong passphrase', (r: LockRecord) => r, 'correct hose'],
    ['a changed tag', (r: LockRecord) => ({ ...r, ct: `${r.ct.slice(0, -4)}AAAA` }), 'correct horse'],
    ['a changed salt', (r: LockRecord) => ({ ...r, salt: `B${r.salt.slice(1)}` }), 'correct horse'],
    ['a shortened ciphertext', (r: LockRecord) => ({ ...r, ct: r.ct.slice(0, 8) }), 'correct horse'],
  ])('fails with %s', async (_, change, passphrase) => {
    await expect(unwrapSecret(change(fixture()), passphrase)).rejects.toThrow();
  });
});

describe('parseLockRecord', () => {
  const base = JSON.parse(OTHER_PARAMS_RECORD) as Record<string, unknown>;
  // JSON.stringify leaves out keys whose value is undefined, so patching a field with undefined
  // removes it from the stored text.
  const text = (patch: Record<string, unknown>) => JSON.stringify({ ...base, ...patch });
  // 4 << 20 KiB is 4 GiB, four times the accepted maximum of 1 << 20. The empty ciphertext needs
  // its own check, since atob decodes an empty string without complaint. In the last row v and kdf
  // are replaced by the fixed values, not rejected.
  it.each([
    ['nothing stored', null, false],
    ['text that is not JSON', '{"v":1,', false],
    ['JSON that is no object', '[1,2]', false],
    ['a record without a salt', text({ salt: undefined }), false],
    ['a salt that is not base64', text({ salt: '*not base64*' }), false],
    ['an empty ciphertext', text({ ct: '' }), false],
    ['parameters asking for 4 GiB', text({ params: { ...PARAMS, memorySize: 4 << 20 } }), false],
    ['fractional passes', text({ params: { ...PARAMS, iterations: 2.5 } }), false],
    ['a record from elsewhere with other v and kdf', text({ v: 7, kdf: 'other' }), true],
  ])('%s', (_, stored, valid) => {
    const record = parseLockRecord(stored);
    if (valid)
      expect(record).toMatchObject({ v: 1, kdf: 'argon2id', salt: base.salt, iv: base.iv, ct: base.ct });
    else expect(record).toBeNull();
  });

  it('gives a record without parameters the defaults', () => {
    // Only an absent params field takes the defaults; one that is present but out of bounds makes
    // the whole record null, as above.
    expect(parseLockRecord(text({ params: undefined }))?.params).toEqual(PARAMS);
  });
});
