import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Account } from '../account.ts';
import type { Ratchet } from '../olm-ratchet.ts';
import { utf8 } from './vectors.ts';

// Secrets that have served their purpose must not linger in memory: every agreement output and every
// secret random draw is recorded here, so a test can check it was overwritten once used.
const agreements: Buffer[] = [];
const secretDraws: Buffer[] = [];
const systemFills = vi.hoisted(() => ({ count: 0 }));

vi.mock('../primitives.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../primitives.ts')>();
  return {
    ...real,
    x25519: (...args: Parameters<typeof real.x25519>) => {
      const out = real.x25519(...args);
      agreements.push(out);
      return out;
    },
  };
});

vi.mock('../random.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../random.ts')>();
  return {
    ...real,
    randomSecret: (length: number) => {
      const out = real.randomSecret(length);
      secretDraws.push(out);
      return out;
    },
  };
});

vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>();
  return {
    ...real,
    randomFillSync: <T extends NodeJS.ArrayBufferView>(buffer: T) => {
      systemFills.count++;
      return real.randomFillSync(buffer);
    },
  };
});

const isZero = (b: Uint8Array) => b.every((byte) => byte === 0);

beforeEach(() => {
  agreements.length = 0;
  secretDraws.length = 0;
});

describe('key hygiene', () => {
  it('wipes the 3DH agreements and the random bytes of the base key on both sides', () => {
    const alice = new Account();
    const bob = new Account();
    bob.generateOneTimeKeys(1);
    agreements.length = 0;
    secretDraws.length = 0;
    const a = alice.createOutboundSession(bob.curve25519Key(), bob.oneTimeKeys()[0]!);
    expect(secretDraws).toHaveLength(1);
    expect(isZero(secretDraws[0]!)).toBe(true);
    const b = bob.createInboundSession(alice.curve25519Key(), a.encrypt('hello'));
    expect(utf8(b.takeInitialPlaintext())).toBe('hello');
    expect(agreements).toHaveLength(6);
    for (const secret of agreements) expect(isZero(secret)).toBe(true);
  });

  it('draws every private key straight from the system generator', () => {
    const before = systemFills.count;
    const account = new Account();
    account.generateOneTimeKeys(5);
    // One draw for the identity and signing keys, one per one-time key: none is served from a pool.
    expect(systemFills.count - before).toBe(6);
  });

  it('overwrites a chain key once the chain has moved past it, and a used skipped key', () => {
    const alice = new Account();
    const bob = new Account();
    bob.generateOneTimeKeys(1);
    const a = alice.createOutboundSession(bob.curve25519Key(), bob.oneTimeKeys()[0]!);
    const b = bob.createInboundSession(alice.curve25519Key(), a.encrypt('hello'));
    const sending: Ratchet = Reflect.get(a, 'ratchet');
    const receiving: Ratchet = Reflect.get(b, 'ratchet');

    const oldSendKey = sending.state.senderChain!.chainKey;
    const first = a.encrypt('one');
    expect(isZero(oldSendKey)).toBe(true);
    expect(isZero(sending.state.senderChain!.chainKey)).toBe(false);

    const skippedAhead = a.encrypt('two');
    const third = a.encrypt('three');
    const oldReceiveKey = receiving.state.receiverChains[0]!.chainKey;
    expect(utf8(b.decrypt(third))).toBe('three');
    expect(isZero(oldReceiveKey)).toBe(true);

    const skipped = receiving.state.skippedMessageKeys.map((k) => k.messageKey);
    expect(skipped.length).toBeGreaterThanOrEqual(2);
    expect(utf8(b.decrypt(first))).toBe('one');
    expect(utf8(b.decrypt(skippedAhead))).toBe('two');
    for (const key of skipped) expect(isZero(key)).toBe(true);
  });

  it('leaves every key intact when a message fails to open, so the next one still decrypts', () => {
    const alice = new Account();
    const bob = new Account();
    bob.generateOneTimeKeys(1);
    const a = alice.createOutboundSession(bob.curve25519Key(), bob.oneTimeKeys()[0]!);
    const b = bob.createInboundSession(alice.curve25519Key(), a.encrypt('hello'));
    const receiving: Ratchet = Reflect.get(b, 'ratchet');
    const before = structuredClone(receiving.state);
    const tampered = a.encrypt('second');
    tampered[tampered.length - 1]! ^= 1;
    expect(() => b.decrypt(tampered)).toThrow();
    expect(structuredClone(receiving.state)).toEqual(before);
    expect(utf8(b.decrypt(a.encrypt('third')))).toBe('third');
  });
});
