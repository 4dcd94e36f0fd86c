import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Account, type AccountState, MAX_ONE_TIME_KEYS } from '../account.ts';
import { InboundGroupSession } from '../inbound-group-session.ts';
import type { MegolmRatchet } from '../megolm-ratchet.ts';
import type { Ratchet } from '../olm-ratchet.ts';
import { OutboundGroupSession } from '../outbound-group-session.ts';
import { PrivateKey } from '../private-key.ts';
import { utf8 } from './vectors.ts';

// Secrets that have served their purpose must not linger in memory: every agreement output, every
// derived key and every private key made is recorded here, so a test can check it was overwritten.
const agreements: Buffer[] = [];
const ratchetSteps: Buffer[] = [];
const cipherKeys: Buffer[] = [];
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
    hkdfSha256: (...args: Parameters<typeof real.hkdfSha256>) => {
      const out = real.hkdfSha256(...args);
      if (args[2] === 'OLM_RATCHET') ratchetSteps.push(out);
      return out;
    },
    deriveCipherKeys: (...args: Parameters<typeof real.deriveCipherKeys>) => {
      const keys = real.deriveCipherKeys(...args);
      cipherKeys.push(keys.aesKey, keys.hmacKey, keys.iv);
      return keys;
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

// Private keys are read from the kernel's generator device where there is one.
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  return {
    ...real,
    readSync: (...args: Parameters<typeof real.readSync>) => {
      systemFills.count++;
      return real.readSync(...args);
    },
  };
});

const isZero = (b: Uint8Array) => b.every((byte) => byte === 0);
const made = vi.spyOn(PrivateKey, 'generate');
const madeKeys = () => made.mock.results.map((r) => r.value as PrivateKey);
const isWiped = (key: PrivateKey) => {
  try {
    key.object();
    return false;
  } catch {
    return true;
  }
};
const stateOf = (account: Account): AccountState => Reflect.get(account, 'state');

beforeEach(() => {
  agreements.length = 0;
  ratchetSteps.length = 0;
  cipherKeys.length = 0;
  made.mockClear();
});

function pair() {
  const alice = new Account();
  const bob = new Account();
  bob.generateOneTimeKeys(1);
  const a = alice.createOutboundSession(bob.curve25519Key(), bob.oneTimeKeys()[0]!);
  const b = bob.createInboundSession(alice.curve25519Key(), a.encrypt('hello'));
  return { a, b };
}

describe('key hygiene', () => {
  it('wipes the 3DH agreements and the base key on both sides', () => {
    const alice = new Account();
    const bob = new Account();
    bob.generateOneTimeKeys(1);
    agreements.length = 0;
    made.mockClear();
    const a = alice.createOutboundSession(bob.curve25519Key(), bob.oneTimeKeys()[0]!);
    const [baseKey, ratchetKey] = madeKeys();
    expect(isWiped(baseKey!)).toBe(true);
    expect(isWiped(ratchetKey!)).toBe(false);
    const b = bob.createInboundSession(alice.curve25519Key(), a.encrypt('hello'));
    expect(utf8(b.takeInitialPlaintext())).toBe('hello');
    expect(agreements).toHaveLength(6);
    for (const secret of agreements) expect(isZero(secret)).toBe(true);
  });

  it('draws every private key straight from the system generator', () => {
    const before = systemFills.count;
    const account = new Account();
    account.generateOneTimeKeys(5);
    // The identity and signing keys and each one-time key are a draw of their own, none from a pool.
    expect(systemFills.count - before).toBe(7);
  });

  it.each([
    {
      name: 'a one-time key that opened a session',
      run: (bob: Account) => {
        bob.generateOneTimeKeys(1);
        const key = stateOf(bob).oneTimeKeys[0]!.privateKey;
        const alice = new Account();
        const a = alice.createOutboundSession(bob.curve25519Key(), bob.oneTimeKeys()[0]!);
        bob.createInboundSession(alice.curve25519Key(), a.encrypt('hi'));
        return key;
      },
    },
    {
      name: 'a one-time key pushed out by newer ones',
      run: (bob: Account) => {
        bob.generateOneTimeKeys(1);
        const key = stateOf(bob).oneTimeKeys[0]!.privateKey;
        bob.generateOneTimeKeys(MAX_ONE_TIME_KEYS);
        return key;
      },
    },
    {
      name: 'a fallback key two replacements old',
      run: (bob: Account) => {
        bob.generateFallbackKey();
        const key = stateOf(bob).fallbackKeys[0]!.privateKey;
        bob.generateFallbackKey();
        bob.generateFallbackKey();
        return key;
      },
    },
    {
      name: 'a previous fallback key that is forgotten',
      run: (bob: Account) => {
        bob.generateFallbackKey();
        const key = stateOf(bob).fallbackKeys[0]!.privateKey;
        bob.generateFallbackKey();
        bob.forgetOldFallbackKey();
        return key;
      },
    },
  ])('wipes $name', ({ run }) => {
    const bob = new Account();
    const key = run(bob);
    expect(isWiped(key)).toBe(true);
    // The account still holds and pickles the keys it keeps.
    expect(Account.fromPickle(bob.pickle(new Uint8Array(32)), new Uint8Array(32)).curve25519Key()).toBe(
      bob.curve25519Key(),
    );
  });

  it('refuses to encrypt or decrypt with a session that was wiped', () => {
    const { a, b } = pair();
    const pending = a.encrypt('sent before');
    const state = structuredClone(Reflect.get(b, 'ratchet').state) as { rootKey: Buffer };
    b.wipe();
    expect(isZero(Reflect.get(b, 'ratchet').state.rootKey)).toBe(true);
    expect(isZero(state.rootKey)).toBe(false);
    expect(() => b.encrypt('after')).toThrow(/wiped/);
    expect(() => b.decrypt(pending)).toThrow(/wiped/);
  });

  it('wipes the root and chain keys of a new chain whose message fails to open', () => {
    const { a, b } = pair();
    a.decrypt(b.encrypt('reply'));
    const forged = Buffer.from(a.encrypt('on a new chain'));
    forged[forged.length - 1]! ^= 1;
    ratchetSteps.length = 0;
    expect(() => b.decrypt(forged)).toThrow(/authentication/);
    expect(ratchetSteps).toHaveLength(1);
    expect(isZero(ratchetSteps[0]!)).toBe(true);
  });

  it('wipes the Megolm message keys and the ratchet it moves past, opened or forged', () => {
    const outbound = new OutboundGroupSession();
    const inbound = InboundGroupSession.fromSessionKey(outbound.sessionKey());
    const first = outbound.encrypt(Buffer.from('one'));
    const second = outbound.encrypt(Buffer.from('two'));
    expect(cipherKeys.length).toBeGreaterThan(0);
    for (const key of cipherKeys) expect(isZero(key)).toBe(true);
    cipherKeys.length = 0;
    inbound.decrypt(first);
    const latest: MegolmRatchet = Reflect.get(inbound, 'latest');
    const initial: MegolmRatchet = Reflect.get(inbound, 'initial');
    inbound.decrypt(second);
    expect(isZero(latest.data)).toBe(true);
    expect(isZero(initial.data)).toBe(false);
    // A wrong MAC under a good signature, so the message keys are derived before it fails.
    const forged = Buffer.from(outbound.encrypt(Buffer.from('three')), 'base64');
    forged[forged.length - 70]! ^= 1;
    const sign: (data: Uint8Array) => Buffer = Reflect.get(outbound, 'sign').bind(outbound);
    sign(forged.subarray(0, forged.length - 64)).copy(forged, forged.length - 64);
    cipherKeys.length = 0;
    const current: MegolmRatchet = Reflect.get(inbound, 'latest');
    const held = Buffer.from(current.data);
    expect(() => inbound.decrypt(forged.toString('base64'))).toThrow(/authentication/);
    expect(current.data.equals(held)).toBe(true);
    expect(cipherKeys).toHaveLength(3);
    for (const key of cipherKeys) expect(isZero(key)).toBe(true);
  });

  it('overwrites a chain key once the chain has moved past it, and a used skipped key', () => {
    const alice = new Account();
    const bob = new Account();
    bob.generateOneTimeKeys(1);
    const a = alice.createOutboundSession(bob.curve25519Key(), bob.oneTimeKeys()[0]!);
    const b = bob.createInboundSession(alice.curve25519Key(), a.encrypt('hello'));
    const sending: Ratchet = Reflect.get(a, 'ratchet');
    const receiving: Ratchet = Reflect.get(b, 'ratchet');

    const sendKey = sending.state.senderChain!.chainKey;
    const oldSendKey = Buffer.from(sendKey);
    const first = a.encrypt('one');
    // The sending chain's key moves on in place: its buffer holds the next key, not the old one.
    expect(sendKey.equals(oldSendKey)).toBe(false);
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
