/*
 * Checks that accounts, Olm sessions and group sessions survive being pickled and read back, and
 * that a pickle which is damaged, opened with the wrong key or given to another kind is refused.
 * Most tests build a live object, restore a second one from its pickle and let the restored one
 * carry on the exchange, so state that was lost shows up as a failed decrypt. One test searches
 * the pickled text for raw secrets read out of the live objects. The damage tests share one table
 * that pairs each pickle with its own restore function, and they compare error codes, not
 * messages.
 */
import { describe, expect, it } from 'vitest';
import { Account } from '../account.ts';
import { InboundGroupSession } from '../inbound-group-session.ts';
import type { RatchetState } from '../olm-ratchet.ts';
import { OutboundGroupSession } from '../outbound-group-session.ts';
import type { PrivateKey } from '../private-key.ts';
import { Session } from '../session.ts';
import { catchError } from './expect-error.ts';
import { unb64, utf8 } from './vectors.ts';

/**
 * The bytes run 0 to 31 here and 255 down to 224 in the other key, so the two differ at each
 * position.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i);
const OTHER_KEY = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
const bytes = (text: string) => Buffer.from(text, 'utf8');

/** A conversation left mid-way, with skipped keys, several chains and one message still in flight. */
function conversation() {
  // Message order matters here. Bob's reply 'two' lets Alice start a new sending chain; 'late' is
  // the first message on it, and Bob reads 'three' without having read 'late', so he has to keep
  // the skipped key. 'four' then gives Alice a further reply. The undelivered 'late' is returned
  // so that a test can decrypt it after a restore.
  const alice = new Account();
  const bob = new Account();
  bob.generateOneTimeKeys(3);
  const a = alice.createOutboundSession(bob.curve25519Key(), bob.oneTimeKeys()[0]!);
  const b = bob.createInboundSession(alice.curve25519Key(), a.encrypt('one'));
  a.decrypt(b.encrypt('two'));
  const late = a.encrypt('late');
  b.decrypt(a.encrypt('three'));
  a.decrypt(b.encrypt('four'));
  return { alice, bob, a, b, late };
}

/** Every secret a pickle must never show in the clear. */
function secretsOf(account: Account, session: Session): Buffer[] {
  // Reflect.get reaches state that the classes do not offer publicly, so renaming 'state' or
  // 'ratchet' breaks this helper at run time and not at type checking.
  const s = Reflect.get(account, 'state');
  const r: RatchetState = Reflect.get(session, 'ratchet').state;
  return [
    s.signingSeed.bytes(),
    s.identityPrivate.bytes(),
    ...s.oneTimeKeys.map((k: { privateKey: PrivateKey }) => k.privateKey.bytes()),
    r.rootKey,
    ...r.receiverChains.map((c) => c.chainKey),
    ...r.skippedMessageKeys.map((k) => k.messageKey),
  ];
}

describe('pickles', () => {
  it('restore an account that goes on opening sessions with its unused keys', () => {
    // Marking the old keys as published and then generating one more puts keys from before and
    // after publishing into the same pickle.
    const { alice, bob } = conversation();
    bob.markKeysAsPublished();
    bob.generateOneTimeKeys(1);
    const restored = Account.fromPickle(bob.pickle(KEY), KEY);
    expect([restored.curve25519Key(), restored.ed25519Key(), restored.oneTimeKeys()]).toEqual([
      bob.curve25519Key(),
      bob.ed25519Key(),
      bob.oneTimeKeys(),
    ]);
    // Equal signatures show that the signing key itself came back, since Ed25519 gives the same
    // signature for the same key and message.
    expect(restored.sign(bytes('x'))).toBe(bob.sign(bytes('x')));
    const otherAlice = new Account();
    // The sender takes the one-time key from the original Bob, but only the restored account
    // answers, so its private half must have come through the pickle.
    const outbound = otherAlice.createOutboundSession(bob.curve25519Key(), bob.oneTimeKeys()[0]!);
    const session = restored.createInboundSession(otherAlice.curve25519Key(), outbound.encrypt('hi'));
    expect(utf8(session.takeInitialPlaintext())).toBe('hi');
    expect(alice.curve25519Key()).not.toBe(restored.curve25519Key());
  });

  it('restore sessions that go on in both directions, with their skipped keys', () => {
    const { a, b, late } = conversation();
    const a2 = Session.fromPickle(a.pickle(KEY), KEY);
    const b2 = Session.fromPickle(b.pickle(KEY), KEY);
    expect([a2.sessionId(), b2.sessionId(), a2.hasReceivedMessage()]).toEqual([
      a.sessionId(),
      b.sessionId(),
      true,
    ]);
    // Bob had already read 'three', so this works only if the skipped message key was pickled
    // along with the chains.
    expect(utf8(b2.decrypt(late))).toBe('late');
    expect(utf8(b2.decrypt(a2.encrypt('five')))).toBe('five');
    expect(utf8(a2.decrypt(b2.encrypt('six')))).toBe('six');
  });

  it('restore an outbound session that goes on pre-keying until its first reply', () => {
    const alice = new Account();
    const bob = new Account();
    bob.generateOneTimeKeys(1);
    const a = alice.createOutboundSession(bob.curve25519Key(), bob.oneTimeKeys()[0]!);
    const restored = Session.fromPickle(a.pickle(KEY), KEY);
    const message = restored.encrypt('first');
    // Type 0 is the pre-key form, which createInboundSession needs in order to open Bob's side. A
    // restored session that forgot it had no reply yet would send something Bob could not start
    // from.
    expect(message[0]).toBe(0);
    expect(utf8(bob.createInboundSession(alice.curve25519Key(), message).takeInitialPlaintext())).toBe(
      'first',
    );
  });

  it('restore group sessions at their indices', () => {
    // Indices traced: 'zero' takes 0, so the session key is exported at 1; 'one' takes 1 and 'two'
    // takes 2, which leaves the outbound session at 3.
    const outbound = new OutboundGroupSession();
    outbound.encrypt(bytes('zero'));
    const inbound = InboundGroupSession.importSession(
      InboundGroupSession.fromSessionKey(outbound.sessionKey()).exportSession(1),
    );
    const sent = [outbound.encrypt(bytes('one')), outbound.encrypt(bytes('two'))];
    // Reading index 2 before index 1 moves the inbound session ahead, so decrypting 'one' after
    // the restore proves that the earlier starting point was kept as well.
    inbound.decrypt(sent[1]!);
    const out2 = OutboundGroupSession.fromPickle(outbound.pickle(KEY), KEY);
    const in2 = InboundGroupSession.fromPickle(inbound.pickle(KEY), KEY);
    expect([out2.sessionId(), out2.messageIndex(), out2.sessionKey()]).toEqual([
      outbound.sessionId(),
      3,
      outbound.sessionKey(),
    ]);
    expect([in2.sessionId(), in2.firstKnownIndex(), in2.isVerified()]).toEqual([
      outbound.sessionId(),
      1,
      true,
    ]);
    expect(utf8(in2.decrypt(sent[0]!))).toBe('one');
    expect(utf8(in2.decrypt(out2.encrypt(bytes('three'))))).toBe('three');
  });

  it('never show a private key, chain key or message key in the clear', () => {
    const { bob, b } = conversation();
    const texts = [bob.pickle(KEY), b.pickle(KEY)];
    // Each blob joins the text as written with the decoded bytes after its last dot, so a secret
    // is found whether it sits there raw or merely base64-encoded.
    const seen = texts.map((t) => Buffer.concat([Buffer.from(t), unb64(t.slice(t.lastIndexOf('.') + 1))]));
    for (const secret of secretsOf(bob, b)) {
      for (const blob of seen) {
        expect(blob.includes(secret)).toBe(false);
        // Forty base64 characters cover the first 30 bytes of a secret, which leaves out the tail,
        // where padding or following bytes would change the encoding.
        expect(blob.includes(Buffer.from(secret.toString('base64').slice(0, 40)))).toBe(false);
      }
    }
    // Pickling the same state under the same key must give a different text each time.
    expect(bob.pickle(KEY)).not.toBe(texts[0]);
  });

  // These are built while the tests are being collected, not inside a test, because the tables
  // below need the finished texts to generate their cases.
  const { bob, b } = conversation();
  const outbound = new OutboundGroupSession();
  const inbound = InboundGroupSession.fromSessionKey(outbound.sessionKey());
  const kinds = [
    ['account', bob.pickle(KEY), (t: string, k: Uint8Array) => Account.fromPickle(t, k)],
    ['session', b.pickle(KEY), (t: string, k: Uint8Array) => Session.fromPickle(t, k)],
    [
      'outbound group session',
      outbound.pickle(KEY),
      (t: string, k: Uint8Array) => OutboundGroupSession.fromPickle(t, k),
    ],
    [
      'inbound group session',
      inbound.pickle(KEY),
      (t: string, k: Uint8Array) => InboundGroupSession.fromPickle(t, k),
    ],
  ] as const;

  describe.each(kinds)('a damaged %s pickle fails as a whole', (_kind, text, restore) => {
    // The index just past the last dot, where the sealed state begins; what precedes it is the
    // readable header.
    const body = text.lastIndexOf('.') + 1;
    // Writes 'A', or 'B' where an 'A' already stands, so the result differs from the original at
    // any position.
    const replaceAt = (at: number) => text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);
    it.each([
      ['the wrong key', text, OTHER_KEY, 'BAD_PICKLE'],
      ['a changed first character of the sealed state', replaceAt(body), KEY, 'BAD_PICKLE'],
      [
        'a changed middle character',
        replaceAt(body + Math.floor((text.length - body) / 2)),
        KEY,
        'BAD_PICKLE',
      ],
      ['a changed last character', replaceAt(text.length - 2), KEY, 'BAD_PICKLE'],
      ['a truncated text', text.slice(0, -10), KEY, 'BAD_PICKLE'],
      ['only the header', text.slice(0, body), KEY, 'BAD_PICKLE'],
      ['extra text', `${text}AAAA`, KEY, 'BAD_PICKLE'],
      ['a changed version', text.replace('.1.', '.2.'), KEY, 'UNKNOWN_PICKLE_VERSION'],
      ['an empty text', '', KEY, 'UNKNOWN_PICKLE_VERSION'],
      ['a pickle key of 16 bytes', text, new Uint8Array(16), 'BAD_PICKLE_KEY'],
    ])('%s', (_name, damaged, key, code) => {
      // The codes also pin which check answers: a foreign version or an empty text is reported as
      // an unknown version, a key of the wrong size has its own code, and other damage gives
      // BAD_PICKLE. Appending four characters leaves the base64 length valid modulo 4, so that
      // case cannot be caught by length alone.
      expect(catchError(() => restore(damaged, key)).code).toBe(code);
    });
  });

  // Pairs each text with the restore functions of the three other kinds, twelve cases in all. The
  // pickle key is the right one, so the refusal has to come from the kind.
  it.each(
    kinds.flatMap(([kind, text]) =>
      kinds.filter(([other]) => other !== kind).map(([, , restore]) => [kind, text, restore] as const),
    ),
  )('a %s pickle does not open as another kind', (_kind, text, restore) => {
    expect(catchError(() => restore(text, KEY)).code).toBe('UNKNOWN_PICKLE_VERSION');
  });
});
