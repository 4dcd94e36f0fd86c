/*
 * Seals and opens boxes with freshly generated pairs and the real cipher, covering the key format,
 * the round trip and the ways opening fails. Two kinds of failure are kept apart: a box lacking a
 * field is refused by the shape check, while a complete box that does not fit the pair fails
 * inside the cipher.
 */
import { describe, expect, it } from 'vitest';
import { backupDecrypt, backupEncrypt, generateBackupKeypair } from './sealed-box.ts';

const message = Buffer.from('megolm session key text', 'utf8');

describe('sealed box', () => {
  it('makes pairs of 32-byte keys in base64url without padding', () => {
    const pair = generateBackupKeypair();
    for (const key of [pair.publicKey, pair.secretKey]) {
      // 32 bytes are 256 bits, which at 6 bits a character need 43 characters.
      expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(Buffer.from(key, 'base64url')).toHaveLength(32);
    }
  });

  it('opens with the matching pair and gives the message back unchanged', () => {
    const pair = generateBackupKeypair();
    const box = backupEncrypt(pair.publicKey, message);
    expect(Object.keys(box)).toEqual(['v', 'ephemeral', 'iv', 'ct']);
    expect(box.ephemeral).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The trip through JSON matches how the relay keeps a box, as text.
    expect(backupDecrypt(pair.secretKey, pair.publicKey, JSON.parse(JSON.stringify(box)))).toEqual(message);
    expect(
      backupDecrypt(pair.secretKey, pair.publicKey, backupEncrypt(pair.publicKey, new Uint8Array())),
    ).toHaveLength(0);
  });

  it('seals the same message differently every time', () => {
    const { publicKey } = generateBackupKeypair();
    // Each sealing makes its own ephemeral pair, so the derived key differs along with the nonce.
    const [a, b] = [backupEncrypt(publicKey, message), backupEncrypt(publicKey, message)];
    expect(a.ephemeral).not.toBe(b.ephemeral);
    expect(a.iv).not.toBe(b.iv);
    expect(a.ct).not.toBe(b.ct);
  });

  it('fails authentication with another pair, an altered box or a ct too short for its tag', () => {
    const pair = generateBackupKeypair();
    const other = generateBackupKeypair();
    const box = backupEncrypt(pair.publicKey, message);
    expect(() => backupDecrypt(other.secretKey, other.publicKey, box)).toThrow(/unable to authenticate/);
    // The public key is part of the HKDF salt, so even the right secret key derives a different
    // box key here.
    expect(() => backupDecrypt(pair.secretKey, other.publicKey, box)).toThrow(/unable to authenticate/);
    const ct = Buffer.from(box.ct, 'base64');
    // XOR with 0x80 flips one bit, so the byte is certain to change whatever its value was.
    ct[ct.length - 1] = (ct[ct.length - 1] ?? 0) ^ 0x80;
    expect(() =>
      backupDecrypt(pair.secretKey, pair.publicKey, { ...box, ct: ct.toString('base64') }),
    ).toThrow(/unable to authenticate/);
    // 10 bytes cannot hold the 16-byte GCM tag, so this fails on the tag length before
    // authentication is tried.
    const short = { ...box, ct: Buffer.alloc(10).toString('base64') };
    expect(() => backupDecrypt(pair.secretKey, pair.publicKey, short)).toThrow(/authentication tag length/);
  });

  it.each([
    ['no box', undefined],
    ['no ephemeral', { v: 1, iv: 'AAAAAAAAAAAAAAAA', ct: 'AAAA' }],
    ['no ct', { v: 1, ephemeral: generateBackupKeypair().publicKey, iv: 'AAAAAAAAAAAAAAAA' }],
    ['no iv', { v: 1, ephemeral: generateBackupKeypair().publicKey, ct: 'AAAA' }],
  ])('refuses %s as a malformed backup blob', (_name, box) => {
    // The shape checks run before any key is imported, so which pair is used makes no difference.
    const pair = generateBackupKeypair();
    expect(() => backupDecrypt(pair.secretKey, pair.publicKey, box)).toThrow('malformed backup blob');
  });
});
