import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeBase64 } from '../base64.ts';
import type { PrivateKeyType } from '../primitives.ts';
import { hex, loadVectors, type Vector } from './vectors.ts';

// A node:crypto that decodes a JWK's `d` by some other way than `Buffer.from`, as a later Node might.
const otherDecoding = vi.hoisted(() => ({ on: false }));

vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>();
  const decode = Buffer.from.bind(Buffer) as (text: string, encoding: BufferEncoding) => Buffer;
  const createPrivateKey = (input: Parameters<typeof real.createPrivateKey>[0]) => {
    const jwk = (input as { format?: string; key: { d?: string } }).format === 'jwk';
    if (!otherDecoding.on || !jwk) return real.createPrivateKey(input);
    const key = (input as { key: Record<string, string> }).key;
    const d = decode(key.d ?? '', 'base64').toString('base64url');
    return real.createPrivateKey({ key: { ...key, d }, format: 'jwk' });
  };
  return { ...real, createPrivateKey };
});

const v = loadVectors<Vector>('primitives.json');
const cases: [PrivateKeyType, string, Buffer][] = [
  ['x25519', v.curve25519[0].alice_private_hex, hex(v.curve25519[0].alice_public_hex)],
  ['ed25519', v.ed25519[0].seed_hex, decodeBase64(v.ed25519[0].public_base64)],
];
const fromBuffer = Buffer.from;

afterEach(() => {
  otherDecoding.on = false;
  vi.resetModules();
});

/** A fresh copy of the module, which decides again which way keys go in. */
const primitives = () => import('../primitives.ts');

describe('private key import', () => {
  it.each(cases)(
    '%s: the key comes from our buffer and outlives its wiping',
    async (type, privateHex, publicKey) => {
      const { importPrivateKey, rawPublicKey } = await primitives();
      const raw = Buffer.from(new ArrayBuffer(32));
      hex(privateHex).copy(raw);
      const key = importPrivateKey(type, raw);
      raw.fill(0);
      expect(rawPublicKey(key).equals(publicKey)).toBe(true);
      expect(Buffer.from).toBe(fromBuffer);
    },
  );

  it.each(cases)(
    '%s: a node:crypto that reads the JWK otherwise gets the key as PKCS #8',
    async (type, privateHex, publicKey) => {
      otherDecoding.on = true;
      const { importPrivateKey, rawPublicKey } = await primitives();
      for (let n = 0; n < 2; n++) {
        expect(rawPublicKey(importPrivateKey(type, hex(privateHex))).equals(publicKey)).toBe(true);
      }
      expect(Buffer.from).toBe(fromBuffer);
    },
  );

  it('refuses a key of the wrong length', async () => {
    const { importPrivateKey } = await primitives();
    expect(() => importPrivateKey('x25519', Buffer.alloc(31))).toThrow('private key must be 32 bytes');
  });
});
