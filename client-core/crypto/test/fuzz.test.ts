/*
 * Feeds damaged messages, keys and pickles to the decoders and requires that each attempt either
 * works or fails with a `CryptoError`. Genuine inputs are made first, then mutated by a seeded
 * generator at byte, text or base64 level and handed to the code under test. Each test has its own
 * seed, so its sequence of inputs does not depend on the other tests. Where real sessions are
 * involved, a genuine message is decrypted after the loop to show that the failures left them
 * usable.
 */
import { describe, expect, it } from 'vitest';
import { Account } from '../account.ts';
import { CryptoError } from '../errors.ts';
import { InboundGroupSession } from '../inbound-group-session.ts';
import { decodeOlmMessage, decodePreKeyMessage } from '../olm-message.ts';
import { OutboundGroupSession } from '../outbound-group-session.ts';
import { Session } from '../session.ts';
import { verifySignature } from '../verify.ts';
import { utf8 } from './vectors.ts';

const ROUNDS = 400;
const KEY = new Uint8Array(32).fill(7);

/** A small seeded generator (mulberry32), so that a failing input can be found again. */
function generator(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit number, here and after each addition.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 ** 32 gives a value from 0 up to but not including 1, so `int(n)` yields 0 to
    // n - 1 and can index an array of length n.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  const int = (n: number) => Math.floor(next() * n);
  const randomBytes = (n: number) => Uint8Array.from({ length: n }, () => int(256));
  return { int, randomBytes };
}

type Random = ReturnType<typeof generator>;

function mutateBytes(r: Random, input: Uint8Array): Uint8Array {
  const out = Array.from(input);
  // `at` may equal the length. Truncation then keeps everything and insertion appends, while the
  // two cases that change a byte in place wrap it to 0 with the modulo.
  const at = r.int(out.length + 1);
  switch (r.int(7)) {
    case 0:
      // The length check matters for empty input, where the modulo would give NaN as the index.
      if (out.length) out[at % out.length]! ^= 1 << r.int(8);
      break;
    case 1:
      if (out.length) out[at % out.length] = r.int(256);
      break;
    case 2:
      out.length = at;
      break;
    case 3:
      out.push(...r.randomBytes(1 + r.int(40)));
      break;
    case 4:
      out.splice(at, 1);
      break;
    case 5:
      out.splice(at, 0, r.int(256));
      break;
    default:
      // One time in seven the input is dropped for 0 to 299 unrelated random bytes.
      return r.randomBytes(r.int(300));
  }
  return Uint8Array.from(out);
}

const CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=-_.*\u00e9 ';

function mutateText(r: Random, input: string): string {
  // latin1 maps each byte to one character and back, so no mutated byte is lost, as it could be
  // with UTF-8.
  if (r.int(2) === 0) return Buffer.from(mutateBytes(r, Buffer.from(input, 'latin1'))).toString('latin1');
  const at = r.int(input.length + 1);
  const char = CHARS[r.int(CHARS.length)]!;
  switch (r.int(4)) {
    case 0:
      // With `at` at the end there is nothing to replace, and the character is appended.
      return input.slice(0, at) + char + input.slice(at + 1);
    case 1:
      return input.slice(0, at);
    case 2:
      return input.slice(0, at) + char + input.slice(at);
    default:
      return `${input}=`;
  }
}

/**
 * Half of the inputs are damaged as text, which exercises the base64 check. The others are damaged
 * after decoding and encoded again, so they stay valid base64 and reach the parser behind it.
 */
function mutateBase64(r: Random, input: string): string {
  if (r.int(2) === 0) return mutateText(r, input);
  return Buffer.from(mutateBytes(r, Buffer.from(input, 'base64'))).toString('base64');
}

/**
 * Takes the part after the last dot: 'a.b.QUI=' gives the bytes of 'AB'. Without a dot,
 * `lastIndexOf` returns -1 and the whole text is decoded.
 */
const sealedBytes = (text: string) => Buffer.from(text.slice(text.lastIndexOf('.') + 1), 'base64');

/** Runs `f` and accepts a result or the component's own error, nothing else. */
function onlyOwnErrors(f: () => unknown): void {
  try {
    f();
  } catch (error) {
    // Rethrowing makes a stray TypeError or RangeError fail the test.
    if (!(error instanceof CryptoError)) throw error;
  }
}

describe('decoders under random and mutated input', () => {
  it('Olm message parsing, decryption and inbound sessions', () => {
    const r = generator(1);
    const alice = new Account();
    const bob = new Account();
    bob.generateOneTimeKeys(5);
    const a = alice.createOutboundSession(bob.curve25519Key(), bob.oneTimeKeys()[0]!);
    // Both are pre-key messages, because alice has not yet received an answer. Once she decrypts
    // bob's reply below, her next messages are normal ones, so the seeds cover both layouts.
    const preKeys = [a.encrypt('first'), a.encrypt('second')];
    const b = bob.createInboundSession(alice.curve25519Key(), preKeys[0]!);
    a.decrypt(b.encrypt('reply'));
    const normals = [a.encrypt('n0'), a.encrypt('n1')];
    const seeds = [...preKeys, ...normals];
    for (let round = 0; round < ROUNDS; round++) {
      const input = mutateBytes(r, seeds[round % seeds.length]!);
      // The decoders get the input without its first byte, while the session and account calls
      // take it whole.
      onlyOwnErrors(() => decodeOlmMessage(input.subarray(1)));
      onlyOwnErrors(() => decodePreKeyMessage(input.subarray(1)));
      // Each round works on a copy restored from a pickle, so a mutation that happens to be
      // accepted cannot advance `b` or use up one of bob's keys.
      onlyOwnErrors(() => Session.fromPickle(b.pickle(KEY), KEY).decrypt(input));
      onlyOwnErrors(() =>
        Account.fromPickle(bob.pickle(KEY), KEY).createInboundSession(alice.curve25519Key(), input),
      );
    }
    // The sessions and the account fuzzed through their pickles are untouched.
    expect(utf8(b.decrypt(normals[1]!))).toBe('n1');
    expect(utf8(b.decrypt(a.encrypt('after')))).toBe('after');
    // Of the five one-time keys, only the one used by the genuine inbound session is gone.
    expect(bob.oneTimeKeys()).toHaveLength(4);
  });

  it('Megolm decryption, session keys and exports', () => {
    const r = generator(2);
    const outbound = new OutboundGroupSession();
    const sessionKey = outbound.sessionKey();
    const inbound = InboundGroupSession.fromSessionKey(sessionKey);
    const exported = inbound.exportSession(0);
    const messages = [outbound.encrypt(Buffer.from('one')), outbound.encrypt(Buffer.alloc(100, 1))];
    for (let round = 0; round < ROUNDS; round++) {
      // This session is used directly and not through a copy, so the decryption after the loop
      // also shows that it survived every round.
      onlyOwnErrors(() => inbound.decrypt(mutateBase64(r, messages[round % 2]!)));
      onlyOwnErrors(() => InboundGroupSession.fromSessionKey(mutateBase64(r, sessionKey)));
      onlyOwnErrors(() => InboundGroupSession.importSession(mutateBase64(r, exported)));
    }
    expect(utf8(inbound.decrypt(messages[0]!))).toBe('one');
  });

  it('pickles of every kind', () => {
    const r = generator(3);
    const account = new Account();
    account.generateOneTimeKeys(2);
    const bob = new Account();
    bob.generateOneTimeKeys(1);
    const session = account.createOutboundSession(bob.curve25519Key(), bob.oneTimeKeys()[0]!);
    const outbound = new OutboundGroupSession();
    const restorers: [string, (text: string) => unknown][] = [
      [account.pickle(KEY), (t) => Account.fromPickle(t, KEY)],
      [session.pickle(KEY), (t) => Session.fromPickle(t, KEY)],
      [outbound.pickle(KEY), (t) => OutboundGroupSession.fromPickle(t, KEY)],
      [
        InboundGroupSession.fromSessionKey(outbound.sessionKey()).pickle(KEY),
        (t) => InboundGroupSession.fromPickle(t, KEY),
      ],
    ];
    for (let round = 0; round < ROUNDS; round++) {
      const [text, restore] = restorers[round % restorers.length]!;
      const damaged = mutateText(r, text);
      // `onlyOwnErrors` would not do here, since a restore that succeeds needs the further check
      // below.
      try {
        restore(damaged);
      } catch (error) {
        expect(error).toBeInstanceOf(CryptoError);
        continue;
      }
      // Only another spelling of the same bytes (padding, unused low bits) may open.
      expect(sealedBytes(damaged).equals(sealedBytes(text))).toBe(true);
    }
  });

  it('signature checks answer false, never throw', () => {
    const r = generator(4);
    const account = new Account();
    const data = Buffer.from('data');
    const signature = account.sign(data);
    for (let round = 0; round < ROUNDS; round++) {
      const key = mutateBase64(r, account.ed25519Key());
      const sig = mutateBase64(r, signature);
      // There is no catch, so a throw fails the test. Only the type is checked, because a mutation
      // may leave the decoded bytes unchanged and the signature valid.
      const valid = verifySignature(key, data, sig);
      expect(typeof valid).toBe('boolean');
    }
  });
});
