/*
 * Runs accounts and sessions against each other in memory, passing each encrypted byte array
 * straight to the other side. The tests cover message order, limits on stored ratchet state, bad
 * input, the life of one-time keys, and signature checks. Most session tests start from a fresh
 * pair, while the two groups on failed input build theirs once and share it between cases. Those
 * groups depend on order: their last test uses the genuine message that the earlier failures must
 * have left usable.
 */
import { describe, expect, it } from 'vitest';
import { Account } from '../account.ts';
import type { RatchetState } from '../olm-ratchet.ts';
import type { Session } from '../session.ts';
import { verifySignature } from '../verify.ts';
import { catchError } from './expect-error.ts';
import { utf8 } from './vectors.ts';

/** Two accounts with a session each way: alice opened it, bob answered once so both send normal messages. */
function pair(answered = true) {
  const alice = new Account();
  const bob = new Account();
  bob.generateOneTimeKeys(1);
  // The list gives the public half of a key whose private half stays in bob's account, so the
  // pre-key message below can be opened by this bob alone.
  const a = alice.createOutboundSession(bob.curve25519Key(), bob.oneTimeKeys()[0]!);
  const b = bob.createInboundSession(alice.curve25519Key(), a.encrypt('hello'));
  // The inbound session already decrypted the first message when it was created, so its text is
  // fetched here and not through decrypt.
  expect(utf8(b.takeInitialPlaintext())).toBe('hello');
  // Alice keeps sending pre-key messages until she has decrypted something from bob. Passing false
  // skips the reply and leaves her in that state.
  if (answered) expect(utf8(a.decrypt(b.encrypt('hi')))).toBe('hi');
  return { alice, bob, a, b };
}

/**
 * The ratchet is read by name past the type system, so renaming that field breaks these tests at
 * run time. The deep clone matters because a later decrypt may change the live state in place, and
 * a before/after comparison would then compare an object with itself.
 */
const stateOf = (s: Session): RatchetState => structuredClone(Reflect.get(s, 'ratchet').state);
const keyOf = (s: Session) => ({ state: stateOf(s), received: s.hasReceivedMessage() });

describe('pairwise sessions', () => {
  it('sends pre-key messages until the first reply, then normal ones; both sides share the session id', () => {
    const { a, b } = pair(false);
    expect(a.sessionId()).toBe(b.sessionId());
    const again = a.encrypt('second');
    // The first byte of an encrypted message is its type: 0 for a pre-key message, 1 for a normal
    // one. Alice sends 0 again here because she has not yet heard from bob.
    expect(again[0]).toBe(0);
    // A repeated pre-key message is recognised as belonging to the existing session, so it goes to
    // decrypt and does not open a second session.
    expect(b.matchesInboundSession(again)).toBe(true);
    expect(utf8(b.decrypt(again))).toBe('second');
    const reply = b.encrypt('reply');
    expect(reply[0]).toBe(1);
    expect(utf8(a.decrypt(reply))).toBe('reply');
    expect(a.encrypt('now normal')[0]).toBe(1);
  });

  it('takes identity and one-time keys with or without base64 padding', () => {
    const alice = new Account();
    const bob = new Account();
    bob.generateOneTimeKeys(1);
    const a = alice.createOutboundSession(`${bob.curve25519Key()}=`, `${bob.oneTimeKeys()[0]}=`);
    const b = bob.createInboundSession(`${alice.curve25519Key()}=`, a.encrypt('padded'));
    expect(utf8(b.takeInitialPlaintext())).toBe('padded');
  });

  it('carries any UTF-8 text', () => {
    const { a, b } = pair();
    // Covers two-, three- and four-byte sequences and an embedded NUL, which would cut the text
    // short if it were treated as a terminator.
    const text = 'grüße 👋 — ñ\u0000end';
    expect(utf8(b.decrypt(a.encrypt(text)))).toBe(text);
    expect(utf8(a.decrypt(b.encrypt('')))).toBe('');
  });

  it('carries bytes as they are', () => {
    const { a, b } = pair();
    // These bytes are not valid UTF-8, so a detour through a string would replace some of them and
    // the comparison would fail.
    const bytes = Uint8Array.of(0, 0xff, 0xfe, 0x80, 0xc0);
    expect(Buffer.from(b.decrypt(a.encrypt(bytes))).equals(Buffer.from(bytes))).toBe(true);
  });

  // An unpaired surrogate has no UTF-8 form, and the usual encoders silently put U+FFFD in its
  // place. The refusal must come before the chain moves on in a way that bob could not follow,
  // which the later message checks.
  it.each([
    ['a lone high surrogate', 'ab\uD83Dcd'],
    ['a lone low surrogate', '\uDC4Bend'],
    ['a pair in the wrong order', '\uDC4B\uD83D'],
    ['a high surrogate at the end', 'end\uD83D'],
  ])('refuses text with %s rather than sending it changed, and the session stays usable', (_, text) => {
    const { a, b } = pair();
    expect(catchError(() => a.encrypt(text)).code).toBe('BAD_ARGUMENT');
    expect(utf8(b.decrypt(a.encrypt('after')))).toBe('after');
  });

  it('decrypts out of order within a chain and across ratchet steps', () => {
    const { a, b } = pair();
    // Decrypting a2 first makes bob step over indices 0 and 1 and store their message keys. The
    // reply then makes alice start a new chain, so the old keys must survive a ratchet step.
    const oldChain = [a.encrypt('a0'), a.encrypt('a1'), a.encrypt('a2')];
    expect(utf8(b.decrypt(oldChain[2]!))).toBe('a2');
    expect(utf8(a.decrypt(b.encrypt('turn')))).toBe('turn');
    const newChain = [a.encrypt('n0'), a.encrypt('n1'), a.encrypt('n2')];
    // Mixes both chains: n1 opens the new chain and stores the key for n0, then a0 and a1 use keys
    // stored for the old chain, and n0 comes last.
    const order: [Uint8Array, string][] = [
      [newChain[1]!, 'n1'],
      [oldChain[0]!, 'a0'],
      [newChain[2]!, 'n2'],
      [oldChain[1]!, 'a1'],
      [newChain[0]!, 'n0'],
    ];
    for (const [message, text] of order) expect(utf8(b.decrypt(message))).toBe(text);
  });

  it('alternates directions with a ratchet step each time', () => {
    const { a, b } = pair();
    for (let i = 0; i < 10; i++) {
      expect(utf8(b.decrypt(a.encrypt(`a${i}`)))).toBe(`a${i}`);
      expect(utf8(a.decrypt(b.encrypt(`b${i}`)))).toBe(`b${i}`);
    }
    // Bob has seen eleven chains of alice's by now, one from the pre-key message and one from each
    // of the ten rounds, but holds on to five.
    expect(stateOf(b).receiverChains.length).toBe(5);
  });

  // Taking m44 first skips 44 keys, m0 to m43. With room for 40, the four oldest are dropped, so
  // m0 to m3 fail while m4 to m43 still decrypt. Each stored key is removed on use, which leaves
  // the list empty.
  it('keeps at most 40 skipped message keys, the newest', () => {
    const { a, b } = pair();
    const sent = Array.from({ length: 45 }, (_, i) => a.encrypt(`m${i}`));
    expect(utf8(b.decrypt(sent[44]!))).toBe('m44');
    expect(stateOf(b).skippedMessageKeys.length).toBe(40);
    for (let i = 0; i < 4; i++) expect(catchError(() => b.decrypt(sent[i]!)).code).toBe('BAD_MESSAGE_MAC');
    for (let i = 4; i < 44; i++) expect(utf8(b.decrypt(sent[i]!))).toBe(`m${i}`);
    expect(stateOf(b).skippedMessageKeys.length).toBe(0);
  });

  it('refuses a message more than 2000 ahead in its chain, then still takes the next one', () => {
    const { a, b } = pair();
    // Indices run from 0 to 2001. Bob expects index 0, so 2001 is one step past the limit and 2000
    // is exactly on it. The refused message must not move the chain, or the second decrypt would
    // start from the wrong place.
    const sent = Array.from({ length: 2002 }, (_, i) => a.encrypt(`m${i}`));
    // b's chain for alice's messages is at index 0 of alice's second chain.
    expect(catchError(() => b.decrypt(sent[2001]!)).code).toBe('BAD_MESSAGE_MAC');
    expect(utf8(b.decrypt(sent[2000]!))).toBe('m2000');
  });

  it('forgets a chain once five newer ones have arrived', () => {
    const { a, b } = pair();
    const held = a.encrypt('held');
    const kept = a.encrypt('kept');
    // held and kept are on alice's chain T1; each round then brings bob one newer chain, T2 to T6.
    for (let i = 0; i < 6; i++) {
      expect(utf8(a.decrypt(b.encrypt('ping')))).toBe('ping');
      const message = a.encrypt('pong');
      if (i === 5) expect(utf8(b.decrypt(kept))).toBe('kept');
      expect(utf8(b.decrypt(message))).toBe('pong');
    }
    expect(catchError(() => b.decrypt(held)).code).toBe('BAD_MESSAGE_MAC');
  });

  describe('bad messages fail with the component error and leave the session as it was', () => {
    // This setup runs while tests are collected, and the same b serves every case below. A case
    // that changed b would therefore also disturb the ones after it.
    const { a, b } = pair();
    const genuine = a.encrypt('genuine');
    const other = pair();
    const otherNormal = other.a.encrypt('elsewhere');
    const otherPreKey = pair(false).a.encrypt('elsewhere');
    // Flips the lowest bit of one byte in a copy, so genuine stays intact for the last test. In
    // the framed message byte 0 is the type, byte 1 the version, bytes 4 to 35 the ratchet key,
    // byte 37 the chain index, the ciphertext starts at byte 40, and the last 8 bytes are the MAC.
    const flip = (at: number) => {
      const copy = Uint8Array.from(genuine);
      copy[at]! ^= 0x01;
      return copy;
    };
    // Cut messages give a format error and not a MAC error, because the fields no longer fit the
    // bytes that are left. Flipping the chain index turns 0 into 1, which selects a different
    // message key and so fails the MAC.
    const cases: [string, Uint8Array, string][] = [
      ['a normal message sent as a pre-key message', flip(0), 'BAD_MESSAGE_KEY_ID'],
      ['an unknown message type', Uint8Array.of(7, ...genuine.subarray(1)), 'BAD_MESSAGE_FORMAT'],
      ['a flipped version', flip(1), 'BAD_MESSAGE_VERSION'],
      ['a flipped ratchet key byte', flip(10), 'BAD_MESSAGE_MAC'],
      ['a flipped chain index', flip(37), 'BAD_MESSAGE_MAC'],
      ['a flipped ciphertext byte', flip(45), 'BAD_MESSAGE_MAC'],
      ['a flipped MAC byte', flip(genuine.length - 1), 'BAD_MESSAGE_MAC'],
      ['a message cut to its type byte', genuine.subarray(0, 1), 'BAD_MESSAGE_FORMAT'],
      ['a message without its MAC', genuine.subarray(0, genuine.length - 8), 'BAD_MESSAGE_FORMAT'],
      ['a message one byte short', genuine.subarray(0, genuine.length - 1), 'BAD_MESSAGE_FORMAT'],
      ['a message cut in its ratchet key', genuine.subarray(0, 20), 'BAD_MESSAGE_FORMAT'],
      ['a normal message of another session', otherNormal, 'BAD_MESSAGE_MAC'],
      ['a pre-key message of another session', otherPreKey, 'BAD_MESSAGE_KEY_ID'],
      ['an empty input', new Uint8Array(0), 'BAD_MESSAGE_FORMAT'],
    ];

    it.each(cases)('%s', (_name, message, code) => {
      // The snapshot includes the received flag as well as the ratchet, so a failed message can't
      // count as a first reply either.
      const before = keyOf(b);
      expect(catchError(() => b.decrypt(message)).code).toBe(code);
      expect(keyOf(b)).toEqual(before);
    });

    // Has to run after the cases above, since it consumes genuine. The first decrypt uses up the
    // key for index 0, so the same bytes find no key the second time, and that refusal too leaves
    // the state alone.
    it('then decrypts the genuine message once and refuses its replay', () => {
      expect(utf8(b.decrypt(genuine))).toBe('genuine');
      const before = keyOf(b);
      expect(catchError(() => b.decrypt(genuine)).code).toBe('BAD_MESSAGE_MAC');
      expect(keyOf(b)).toEqual(before);
      expect(utf8(a.decrypt(b.encrypt('still fine')))).toBe('still fine');
    });
  });
});

describe('accounts and one-time keys', () => {
  it('signs the UTF-8 bytes of each one-time key so that peers can check them', () => {
    const bob = new Account();
    bob.generateOneTimeKeys(3);
    const keys = bob.oneTimeKeys();
    expect(keys).toHaveLength(3);
    for (const key of keys) {
      // The signature covers the characters of the base64 text, not the 32 key bytes it decodes
      // to. A peer that checks the decoded bytes would get false.
      const bytes = Buffer.from(key, 'utf8');
      expect(verifySignature(bob.ed25519Key(), bytes, bob.sign(bytes))).toBe(true);
    }
  });

  it('lists only unpublished keys; published keys still open sessions', () => {
    const alice = new Account();
    const bob = new Account();
    bob.generateOneTimeKeys(2);
    // The keys are saved before marking because the account stops listing them afterwards,
    // although it still holds their private halves.
    const published = bob.oneTimeKeys();
    bob.markKeysAsPublished();
    expect(bob.oneTimeKeys()).toEqual([]);
    bob.generateOneTimeKeys(1);
    expect(bob.oneTimeKeys()).toHaveLength(1);
    expect(published).not.toContain(bob.oneTimeKeys()[0]);
    const a = alice.createOutboundSession(bob.curve25519Key(), published[1]!);
    expect(utf8(bob.createInboundSession(alice.curve25519Key(), a.encrypt('x')).takeInitialPlaintext())).toBe(
      'x',
    );
  });

  it('uses a one-time key up: the same pre-key message cannot open a second session', () => {
    const alice = new Account();
    const bob = new Account();
    bob.generateOneTimeKeys(1);
    // Only the message is kept here; alice's session object is not needed to show that bob's key
    // is spent.
    const first = alice.createOutboundSession(bob.curve25519Key(), bob.oneTimeKeys()[0]!).encrypt('once');
    const session = bob.createInboundSession(alice.curve25519Key(), first);
    expect(bob.oneTimeKeys()).toEqual([]);
    expect(catchError(() => bob.createInboundSession(alice.curve25519Key(), first)).code).toBe(
      'BAD_MESSAGE_KEY_ID',
    );
    expect(utf8(session.takeInitialPlaintext())).toBe('once');
    // The initial plaintext can be taken once. A second call throws and does not return empty
    // text, which could be mistaken for an empty message.
    expect(catchError(() => session.takeInitialPlaintext()).code).toBe('NO_INITIAL_PLAINTEXT');
  });

  it('keeps at most 100 one-time keys, dropping the oldest', () => {
    const bob = new Account();
    bob.generateOneTimeKeys(60);
    const oldest = bob.oneTimeKeys()[0];
    // 60 and 60 make 120 keys, so the 20 oldest go. The list is ordered oldest first, which is why
    // its first entry must be among those dropped.
    bob.generateOneTimeKeys(60);
    expect(bob.oneTimeKeys()).toHaveLength(100);
    expect(bob.oneTimeKeys()).not.toContain(oldest);
  });

  describe('a failed inbound session leaves the account unchanged', () => {
    const alice = new Account();
    const bob = new Account();
    bob.generateOneTimeKeys(1);
    const outbound = alice.createOutboundSession(bob.curve25519Key(), bob.oneTimeKeys()[0]!);
    const genuine = outbound.encrypt('first');
    const tampered = Uint8Array.from(genuine);
    // The inner message with its MAC comes last in a pre-key message, so the final byte belongs to
    // that MAC. The one-time key is still found, and the failure comes after the lookup, when
    // removing the key would already be possible.
    tampered[tampered.length - 1]! ^= 1;
    const cases: [string, string, Uint8Array, string][] = [
      ['a bad inner MAC', alice.curve25519Key(), tampered, 'BAD_MESSAGE_MAC'],
      ['another sender identity key', new Account().curve25519Key(), genuine, 'BAD_MESSAGE_KEY_ID'],
      ['a malformed identity key', 'not a key', genuine, 'BAD_KEY'],
      ['a normal message', alice.curve25519Key(), pair().a.encrypt('n'), 'BAD_MESSAGE_FORMAT'],
      ['an unknown one-time key', alice.curve25519Key(), pair(false).a.encrypt('n'), 'BAD_MESSAGE_KEY_ID'],
      ['a cut message', alice.curve25519Key(), genuine.subarray(0, 60), 'BAD_MESSAGE_FORMAT'],
    ];

    it.each(cases)('%s', (_name, identity, message, code) => {
      const pickleKey = new Uint8Array(32);
      const before = bob.oneTimeKeys();
      expect(catchError(() => bob.createInboundSession(identity, message)).code).toBe(code);
      expect(bob.oneTimeKeys()).toEqual(before);
      // A pickle round trip checks the state that would be saved, not just the list held in
      // memory.
      expect(Account.fromPickle(bob.pickle(pickleKey), pickleKey).oneTimeKeys()).toEqual(before);
    });

    // Depends on the failures above having kept bob's single one-time key; had one of them used it
    // up, this would fail with a key id error.
    it('and the genuine message still opens the session', () => {
      const session = bob.createInboundSession(alice.curve25519Key(), genuine);
      expect(utf8(session.takeInitialPlaintext())).toBe('first');
    });
  });

  // The capacity is 100, so 101 is the smallest count that is refused for size.
  it.each([
    ['a count above capacity', 101],
    ['a negative count', -1],
    ['a fractional count', 1.5],
  ])('refuses %s of one-time keys', (_name, count) => {
    expect(catchError(() => new Account().generateOneTimeKeys(count)).code).toBe('BAD_ARGUMENT');
  });

  // The short key is valid base64 but decodes to 3 bytes, the second is not base64, and the
  // low-order key has the right length yet is still refused. All three give the same code.
  it.each([
    ['a short identity key', 'AAAA', new Account().curve25519Key()],
    ['a non-base64 one-time key', new Account().curve25519Key(), '%%%'],
    ['a low-order one-time key', new Account().curve25519Key(), Buffer.alloc(32).toString('base64')],
  ])('refuses an outbound session to %s', (_name, identity, oneTime) => {
    expect(catchError(() => new Account().createOutboundSession(identity, oneTime)).code).toBe('BAD_KEY');
  });
});

describe('verifySignature', () => {
  const account = new Account();
  const bytes = Buffer.from('signed text');
  const signature = account.sign(bytes);
  const flipped = Buffer.from(signature, 'base64');
  flipped[0]! ^= 1;
  // The same signature with L added to S: valid modulo L, but not the one encoding a verifier may accept.
  const malleable = Buffer.from(signature, 'base64');
  // This is L, the order of the Ed25519 base point. S is below L, so the sum is below 2L, less
  // than 2^254, and still fits in 32 bytes.
  const order = (1n << 252n) + 27742317777372353535851937790883648493n;
  let s = order;
  // S is the second half of the 64-byte signature, stored little-endian, so byte 32 + i has weight
  // 2^(8i). The next loop writes the sum back in the same order.
  for (let i = 31; i >= 0; i--) s += BigInt(malleable[32 + i]!) << BigInt(8 * i);
  for (let i = 0; i < 32; i++) malleable[32 + i] = Number((s >> BigInt(8 * i)) & 0xffn);

  // Malformed keys and signatures give false and do not throw, so a caller needs just one failure
  // path. The short signature is 40 characters, which decode to 30 bytes where 64 are needed.
  it.each([
    ['a valid signature', account.ed25519Key(), bytes, signature, true],
    ['a padded signature and key', `${account.ed25519Key()}=`, bytes, `${signature}==`, true],
    ['other bytes', account.ed25519Key(), Buffer.from('other text'), signature, false],
    ['another key', new Account().ed25519Key(), bytes, signature, false],
    ['a flipped signature', account.ed25519Key(), bytes, flipped.toString('base64'), false],
    ['a non-canonical signature', account.ed25519Key(), bytes, malleable.toString('base64'), false],
    ['a short signature', account.ed25519Key(), bytes, signature.slice(0, 40), false],
    ['a malformed key', '!!', bytes, signature, false],
    ['a key of wrong length', 'AAAA', bytes, signature, false],
    ['an empty signature', account.ed25519Key(), bytes, '', false],
  ])('%s', (_name, key, data, sig, expected) => {
    expect(verifySignature(key, data, sig)).toBe(expected);
  });
});
