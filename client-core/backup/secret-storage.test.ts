/*
 * Pins down which typed recovery keys are accepted and how a secrets object is sealed under one.
 * The key tests compare the output of `keyFrom`, since equal derived keys show that spacing or
 * lost padding changed nothing. The storage tests pass blobs from `sealSecrets` to `openSecrets`
 * and tell apart a key that is too short, a malformed blob and failed authentication.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { generateBackupKeypair } from './sealed-box.ts';
import type { Secrets } from './secret-storage.ts';
import { generateRecoveryKey, keyFrom, openSecrets, sealSecrets } from './secret-storage.ts';

const secrets: Secrets = { backup: generateBackupKeypair() };

describe('recovery key', () => {
  it('is 32 random bytes in padded base64', () => {
    const key = generateRecoveryKey();
    // 32 bytes make ten groups of three and two bytes over: 40 characters, then 3 more and one
    // padding sign.
    expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(Buffer.from(key, 'base64')).toHaveLength(32);
    expect(generateRecoveryKey()).not.toBe(key);
  });

  it('derives a 32-byte storage key', () => {
    expect(keyFrom(generateRecoveryKey())).toHaveLength(32);
  });

  it.each([
    [
      'spaces and line breaks',
      (k: string) => `  ${k.slice(0, 11)} ${k.slice(11, 22)}\n${k.slice(22, 33)}\r\n\t${k.slice(33)} `,
    ],
    ['missing padding', (k: string) => k.replace(/=+$/, '')],
    ['groups of four', (k: string) => k.match(/.{1,4}/g)?.join(' ') ?? k],
  ])('tolerates %s when typed', (_name, typed) => {
    const key = generateRecoveryKey();
    expect(keyFrom(typed(key))).toEqual(keyFrom(key));
  });

  it.each([
    ['a character outside base64', (k: string) => `${k.slice(0, 10)}!${k.slice(11)}`],
    ['padding in the middle', (k: string) => `${k.slice(0, 8)}=${k.slice(8)}`],
  ])('refuses %s instead of decoding another key', (_name, typed) => {
    // Node's base64 decoder does not throw on such text, so without this refusal a typing error
    // would yield other key bytes and surface only later as a failed authentication.
    expect(() => keyFrom(typed(generateRecoveryKey()))).toThrow('malformed recovery key');
  });

  it('accepts 16 bytes and refuses 15', () => {
    // The limit applies to the decoded bytes, not the text, and the derived key is 32 bytes even
    // for the shortest accepted input.
    expect(keyFrom(randomBytes(16).toString('base64'))).toHaveLength(32);
    expect(() => keyFrom(randomBytes(15).toString('base64'))).toThrow('recovery key too short');
    expect(() => keyFrom('')).toThrow('recovery key too short');
  });
});

describe('secret storage', () => {
  it('seals and opens a secrets object unchanged, with the blob fields in order', () => {
    const key = generateRecoveryKey();
    const blob = sealSecrets(key, secrets);
    expect(Object.keys(blob)).toEqual(['v', 'kdf', 'iv', 'ct']);
    expect(blob).toMatchObject({ v: 1, kdf: 'hkdf-sha256' });
    expect(Buffer.from(blob.iv, 'base64')).toHaveLength(12);
    // The blob has to survive being stored as JSON text, so it is opened from a parsed copy.
    expect(openSecrets(key, JSON.parse(JSON.stringify(blob)))).toEqual(secrets);
  });

  it('uses a fresh nonce for every sealing', () => {
    const key = generateRecoveryKey();
    const [a, b] = [sealSecrets(key, secrets), sealSecrets(key, secrets)];
    // The same recovery key derives the same storage key each time, and AES-GCM loses its
    // protection when a nonce repeats under one key.
    expect(a.iv).not.toBe(b.iv);
    expect(a.ct).not.toBe(b.ct);
  });

  it('refuses a recovery key of 15 bytes when sealing and when opening', () => {
    const short = randomBytes(15).toString('base64');
    expect(() => sealSecrets(short, secrets)).toThrow('recovery key too short');
    // The blob is sealed with a valid key, so the error can only concern the short one.
    expect(() => openSecrets(short, sealSecrets(generateRecoveryKey(), secrets))).toThrow(
      'recovery key too short',
    );
  });

  it('fails authentication with another valid recovery key or an altered blob', () => {
    const blob = sealSecrets(generateRecoveryKey(), secrets);
    expect(() => openSecrets(generateRecoveryKey(), blob)).toThrow(/unable to authenticate/);
    const key = generateRecoveryKey();
    const sealed = sealSecrets(key, secrets);
    const ct = Buffer.from(sealed.ct, 'base64');
    // Flipping the lowest bit is certain to change the byte, and a single changed bit must fail
    // the whole opening.
    ct[0] = (ct[0] ?? 0) ^ 1;
    expect(() => openSecrets(key, { ...sealed, ct: ct.toString('base64') })).toThrow(
      /unable to authenticate/,
    );
  });

  it.each([
    ['no blob', null, 'malformed secret-storage blob'],
    ['a blob that is text', 'blob', 'malformed secret-storage blob'],
    [
      'no iv',
      { v: 1, kdf: 'hkdf-sha256', ct: Buffer.alloc(32).toString('base64') },
      'malformed secret-storage blob',
    ],
    ['a numeric ct', { iv: Buffer.alloc(12).toString('base64'), ct: 7 }, 'malformed secret-storage blob'],
    [
      'a ct of 15 bytes',
      { iv: Buffer.alloc(12).toString('base64'), ct: Buffer.alloc(15).toString('base64') },
      'malformed ciphertext',
    ],
  ])('refuses %s', (_name, blob, message) => {
    // The last row is one byte short of a 16-byte tag and gets its own message. The key is valid
    // in each case, so the blob alone causes the refusal.
    expect(() => openSecrets(generateRecoveryKey(), blob)).toThrow(message);
  });
});
