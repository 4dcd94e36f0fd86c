/*
 * Checks how an inbound group session follows an outbound one: which message indices it can read,
 * what it accepts as input and which error code each kind of damage gives. An outbound session
 * encrypts and hands out its session key, and the inbound session built from that key decrypts
 * from that index on. The groups for bad messages and session keys build their sessions while the
 * tests are being collected and share them between cases, so a case that altered them would
 * disturb the later ones.
 */
import { describe, expect, it } from 'vitest';
import { InboundGroupSession } from '../inbound-group-session.ts';
import { OutboundGroupSession } from '../outbound-group-session.ts';
import { catchError } from './expect-error.ts';
import { unb64, utf8 } from './vectors.ts';

const bytes = (text: string) => Buffer.from(text, 'utf8');
/**
 * The outer modulo covers lengths that are already a multiple of 4: length 5 gets three signs,
 * length 8 gets none rather than four.
 */
const pad = (text: string) => text + '='.repeat((4 - (text.length % 4)) % 4);

describe('group sessions', () => {
  it('decrypts in order, out of order and again, from the key index on', () => {
    const outbound = new OutboundGroupSession();
    expect(outbound.messageIndex()).toBe(0);
    const early = outbound.encrypt(bytes('before the key'));
    const inbound = InboundGroupSession.fromSessionKey(outbound.sessionKey());
    expect(inbound.sessionId()).toBe(outbound.sessionId());
    // One message was sent before the key was taken, so the key starts at index 1 and m0 to m4
    // have indices 1 to 5.
    expect(inbound.firstKnownIndex()).toBe(1);
    const sent = Array.from({ length: 5 }, (_, i) => outbound.encrypt(bytes(`m${i}`)));
    // m4 comes before m2 and m3 and then once more, so neither a jump ahead nor a repeat may cost
    // the session its earlier indices.
    for (const i of [0, 1, 4, 2, 3, 4]) expect(utf8(inbound.decrypt(sent[i]!))).toBe(`m${i}`);
    expect(catchError(() => inbound.decrypt(early)).code).toBe('UNKNOWN_MESSAGE_INDEX');
    expect(utf8(inbound.decrypt(sent[0]!))).toBe('m0');
  });

  it('takes keys and messages with or without base64 padding', () => {
    const outbound = new OutboundGroupSession();
    const inbound = InboundGroupSession.fromSessionKey(pad(outbound.sessionKey()));
    expect(utf8(inbound.decrypt(pad(outbound.encrypt(bytes('padded')))))).toBe('padded');
    // The export starts at index 0 and the message has index 1, so the imported session must step
    // forward to read it.
    expect(
      utf8(
        InboundGroupSession.importSession(pad(inbound.exportSession(0))).decrypt(
          outbound.encrypt(bytes('x')),
        ),
      ),
    ).toBe('x');
  });

  it('jumps far ahead and keeps decrypting', () => {
    const outbound = new OutboundGroupSession();
    const inbound = InboundGroupSession.fromSessionKey(outbound.sessionKey());
    // The next message has index 300, which is past 255 and so carries out of the lowest byte of
    // the counter.
    for (let i = 0; i < 300; i++) outbound.encrypt(bytes('skip'));
    expect(utf8(inbound.decrypt(outbound.encrypt(bytes('far'))))).toBe('far');
    expect(utf8(inbound.decrypt(outbound.encrypt(bytes('next'))))).toBe('next');
  });

  describe('bad messages fail and change nothing', () => {
    const outbound = new OutboundGroupSession();
    const inbound = InboundGroupSession.fromSessionKey(outbound.sessionKey());
    // Its index is 0, and the session is not given it until the last test of this group, after all
    // the bad messages.
    const genuine = outbound.encrypt(bytes('genuine'));
    const raw = unb64(genuine);
    const mutated = (at: number) => {
      // The flip is made on a copy, as `raw` serves all the cases.
      const copy = Buffer.from(raw);
      copy[at]! ^= 0x01;
      return copy.toString('base64');
    };
    const cases: [string, string, string][] = [
      ['a flipped version', mutated(0), 'BAD_MESSAGE_VERSION'],
      ['a flipped ciphertext byte', mutated(10), 'BAD_SIGNATURE'],
      ['a flipped MAC byte', mutated(raw.length - 70), 'BAD_SIGNATURE'],
      ['a flipped signature byte', mutated(raw.length - 1), 'BAD_SIGNATURE'],
      ['a message of another session', new OutboundGroupSession().encrypt(bytes('other')), 'BAD_SIGNATURE'],
      ['a truncated message', raw.subarray(0, 60).toString('base64'), 'BAD_MESSAGE_FORMAT'],
      ['a message cut by one byte', raw.subarray(0, raw.length - 1).toString('base64'), 'BAD_MESSAGE_FORMAT'],
      ['text that is not base64', '***', 'BAD_MESSAGE_FORMAT'],
      ['an empty text', '', 'BAD_MESSAGE_FORMAT'],
    ];

    it.each(cases)('%s', (_name, message, code) => {
      const before = inbound.pickle(new Uint8Array(32));
      expect(catchError(() => inbound.decrypt(message)).code).toBe(code);
      const after = InboundGroupSession.fromPickle(inbound.pickle(new Uint8Array(32)), new Uint8Array(32));
      const restored = InboundGroupSession.fromPickle(before, new Uint8Array(32));
      // Both states are compared by their export at index 0. A session that had lost its earliest
      // state would refuse that export.
      expect(after.exportSession(0)).toBe(restored.exportSession(0));
    });

    it('then decrypts the genuine message', () => {
      expect(utf8(inbound.decrypt(genuine))).toBe('genuine');
    });
  });

  describe('session keys', () => {
    const outbound = new OutboundGroupSession();
    const key = unb64(outbound.sessionKey());
    const withByte = (at: number, value: number) => {
      const copy = Buffer.from(key);
      copy[at] = value;
      return copy.toString('base64');
    };
    // In the decoded key, byte 0 is the version, bytes 1 to 4 the index and bytes 5 to 132 the
    // ratchet. Changes to index or ratchet are caught by the signature, whereas a wrong version or
    // length is refused as BAD_SESSION_KEY. The full key has 229 bytes, so 228 is one short.
    it.each([
      ['a changed ratchet byte', withByte(20, key[20]! ^ 1), 'BAD_SIGNATURE'],
      ['a changed index', withByte(4, key[4]! ^ 1), 'BAD_SIGNATURE'],
      ['a changed signature', withByte(key.length - 1, key[key.length - 1]! ^ 1), 'BAD_SIGNATURE'],
      ['another version', withByte(0, 1), 'BAD_SESSION_KEY'],
      ['a short key', key.subarray(0, 228).toString('base64'), 'BAD_SESSION_KEY'],
      [
        'an export in place of a session key',
        InboundGroupSession.fromSessionKey(outbound.sessionKey()).exportSession(0),
        'BAD_SESSION_KEY',
      ],
      ['text that is not base64', 'not a key!', 'BAD_SESSION_KEY'],
    ])('fromSessionKey refuses %s', (_name, text, code) => {
      expect(catchError(() => InboundGroupSession.fromSessionKey(text)).code).toBe(code);
    });

    it.each([
      ['a session key in place of an export', outbound.sessionKey()],
      ['a short export', key.subarray(0, 100).toString('base64')],
    ])('importSession refuses %s', (_name, text) => {
      expect(catchError(() => InboundGroupSession.importSession(text)).code).toBe('BAD_SESSION_KEY');
    });

    it('refuses to export before the first known index', () => {
      // Moves the key on to index 1. Index 0 is then a proper index that is out of reach, while -1
      // is no index at all, hence the two codes.
      outbound.encrypt(bytes('one'));
      const inbound = InboundGroupSession.fromSessionKey(outbound.sessionKey());
      expect(catchError(() => inbound.exportSession(0)).code).toBe('UNKNOWN_MESSAGE_INDEX');
      expect(catchError(() => inbound.exportSession(-1)).code).toBe('BAD_ARGUMENT');
    });
  });
});
