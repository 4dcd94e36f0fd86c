/*
 * Checks that blob encryption round-trips and rejects spoiled input, then that a relay WebSocket
 * URL maps to its HTTP base. The tampering cases start from a valid blob, so the failure comes
 * from the one part that was changed.
 */
import { describe, expect, it } from 'vitest';
import { httpBase } from '../relay/relay-http.ts';
import { decryptBlob, encryptBlob } from './blobs.ts';

describe('blob encryption', () => {
  it.each([0, 1, 100_000])('round-trips %i bytes with the 16-byte tag appended', (n) => {
    // The values repeat every 251 bytes, which is no multiple of the 16-byte cipher block, so
    // swapped or shifted blocks would not go unnoticed.
    const data = new Uint8Array(n).map((_, i) => i % 251);
    const blob = encryptBlob(data);
    expect(blob.ciphertext).toHaveLength(n + 16);
    expect([blob.key.length, blob.iv.length]).toEqual([32, 12]);
    expect(Buffer.from(decryptBlob(blob.ciphertext, blob.key, blob.iv)).equals(Buffer.from(data))).toBe(true);
  });

  it('uses a fresh key and nonce for every blob', () => {
    const [a, b] = [encryptBlob(new Uint8Array(4)), encryptBlob(new Uint8Array(4))];
    expect(Buffer.from(a.key).equals(Buffer.from(b.key))).toBe(false);
    expect(Buffer.from(a.iv).equals(Buffer.from(b.iv))).toBe(false);
  });

  it('refuses a ciphertext shorter than the tag', () => {
    const { key, iv } = encryptBlob(new Uint8Array(1));
    // 15 bytes is one below the tag length; the check comes before any decryption.
    expect(() => decryptBlob(new Uint8Array(15), key, iv)).toThrow('attachment ciphertext too short');
  });

  it.each([
    ['a wrong key', (b: ReturnType<typeof encryptBlob>) => ({ ...b, key: new Uint8Array(32) })],
    ['a wrong nonce', (b: ReturnType<typeof encryptBlob>) => ({ ...b, iv: new Uint8Array(12) })],
    [
      'a flipped bit',
      (b: ReturnType<typeof encryptBlob>) => {
        const ciphertext = Buffer.from(b.ciphertext);
        // Flips the lowest bit of the first encrypted byte. `Buffer.from` made a copy, and the tag
        // at the end stays as it was.
        ciphertext[0]! ^= 1;
        return { ...b, ciphertext };
      },
    ],
  ])('fails authentication with %s', (_label, spoil) => {
    const bad = spoil(encryptBlob(Buffer.from('secret file')));
    expect(() => decryptBlob(bad.ciphertext, bad.key, bad.iv)).toThrow(/authenticate/);
  });
});

describe('httpBase', () => {
  // The last case shows that a trailing slash is dropped.
  it.each([
    ['wss://relay.example:8443', 'https://relay.example:8443'],
    ['ws://127.0.0.1:4000', 'http://127.0.0.1:4000'],
    ['ws://127.0.0.1:4000/', 'http://127.0.0.1:4000'],
  ])('turns %s into %s', (ws, http) => expect(httpBase(ws)).toBe(http));
});
