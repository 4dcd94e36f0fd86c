/*
 * Pins down which received events eventProblem accepts, which it refuses and the reason it gives.
 * Two tables drive the tests: a row pairs a title with an event, and a row to be refused adds a
 * pattern for the reason. Most events start from one complete envelope, so a row spells out just
 * the part it is about; a few come from makeEvent or decodeEvent instead, to cover the forms those
 * functions produce. The last test passes JSON text through decoding and checking together, where
 * the concern is that neither throws.
 */
import { describe, expect, it } from 'vitest';
import { decodeEvent, type EventBody, makeEvent, NEW_SESSION, type TypedEvent } from '../events/events.ts';
import { eventProblem, MAX_ID_LENGTH, MAX_TEXT_BYTES, MAX_WAVEFORM_POINTS } from './event-check.ts';

const ID = '0b6f7c1e-8d4a-4f2e-9a51-3c2d1e0f9a8b';
/**
 * The envelope here passes its own checks for an ordinary kind, so a refusal comes from the body
 * or from `over`. `over` is spread last: it replaces a default, as in `{ convId: null }`, or adds
 * a field beside the envelope, as `k` does in a new-session row.
 */
const ev = (t: string, body: EventBody, over: Partial<TypedEvent> = {}): TypedEvent => ({
  v: 1,
  t,
  id: ID,
  convId: 'alice~bob',
  ts: 1_700_000_000_000,
  body,
  ...over,
});
/**
 * Turns into a valid id when converted to a string, yet is an object. A check that converted
 * before measuring would accept it; the typeof test answers "is not text".
 */
const sneaky = { toString: () => ID };
/**
 * Spread into an attachment body or an avatar, where `id` names the blob and leaves the envelope's
 * id alone. The key and iv lengths, 44 and 16, both fit the limit of 64 characters.
 */
const ref = { id: 'blob-1', key: 'k'.repeat(44), iv: 'i'.repeat(16) };

/**
 * Several rows sit on a limit: 262,144 one-byte characters make exactly MAX_TEXT_BYTES, and a name
 * of 255 is the longest allowed. The flag and the family together are two grapheme clusters of the
 * four allowed, although they take 15 UTF-16 units. An unknown kind such as `poll` passes whatever
 * its body object holds, because only its envelope is checked. Null is accepted for id, convId and
 * ts, which the legacy rows rely on; leaving those fields out is not.
 */
const good: [string, TypedEvent][] = [
  ['a text', ev('msg', { text: 'hi' })],
  [
    'a reply, forwarded, with a full preview',
    ev('msg', {
      text: 'see https://a.test',
      replyTo: ID,
      forwarded: true,
      preview: { url: 'https://a.test', title: 'A', description: null, image: null },
    }),
  ],
  ['a preview with fields left out', ev('msg', { text: 'x', preview: { url: 'https://a.test' } })],
  ['an attachment', ev('att', { ...ref, name: 'a.pdf', size: 10 })],
  [
    'a voice message',
    ev('att', { ...ref, name: 'v.webm', size: 10, voice: true, duration: 1.5, waveform: [0, 0.5, 1] }),
  ],
  ['a read marker', ev('read', { upTo: ID })],
  ['a reaction', ev('reaction', { target: ID, emoji: '👍', op: 'add' })],
  [
    'a flag and a joined family are one emoji each',
    ev('reaction', { target: ID, emoji: '🇫🇷👨‍👩‍👧‍👦', op: 'remove' }),
  ],
  ['an edit', ev('edit', { target: ID, text: 'fixed' })],
  ['a text of exactly the most bytes a sender sends', ev('msg', { text: 'x'.repeat(MAX_TEXT_BYTES) })],
  ['an edit past 64 Ki characters', ev('edit', { target: ID, text: 'x'.repeat(200 * 1024) })],
  ['a file name of 255 characters', ev('att', { ...ref, name: 'n'.repeat(255), size: 1 })],
  ['a deletion', ev('delete', { target: ID })],
  ['a profile without a picture', ev('profile', { name: '' })],
  ['a profile with a picture', ev('profile', { name: 'Bob', avatar: { ...ref, size: 3 } })],
  ['a kind nobody makes, with any body', ev('poll', { question: { deep: [1, 2] } })],
  ['the control event of a new session', makeEvent(NEW_SESSION)],
  ['a legacy text (null envelope fields)', decodeEvent('hello')],
  ['a legacy attachment', decodeEvent(JSON.stringify({ k: 'att', ...ref, name: 'f', size: 1 }))],
];

/**
 * The casts to never get wrongly typed values past the compiler. Patterns starting with ^ pin a
 * reason from the envelope or the new-session rules; body reasons carry a prefix, so a bad title
 * reads "msg body: preview title is not text". The é row proves that bytes are counted: 131,073
 * characters are well under the limit as a length, but take 262,146 bytes against 262,144. The
 * last row expects "id" rather than "new_session" first, because the envelope is checked before
 * the new-session rules.
 */
const bad: [string, TypedEvent, RegExp][] = [
  [
    'an id that is an object with toString',
    ev('msg', { text: 'x' }, { id: sneaky as never }),
    /^id is not text/,
  ],
  [
    'an id that is too long',
    ev('msg', { text: 'x' }, { id: 'x'.repeat(MAX_ID_LENGTH + 1) }),
    /^id is longer/,
  ],
  ['a conversation id that is a number', ev('msg', { text: 'x' }, { convId: 5 as never }), /^convId/],
  ['a time that is not finite', ev('msg', { text: 'x' }, { ts: Number.NaN }), /^ts/],
  ['a kind that is an object', ev('msg', { text: 'x' }, { t: { x: 1 } as never }), /^t is not text/],
  ['a body that is a list', ev('read', [] as never), /^body is not an object/],
  ['a text that is missing', ev('msg', {}), /msg body: text is missing/],
  ['a text that is too long', ev('msg', { text: 'x'.repeat(MAX_TEXT_BYTES + 1) }), /text is longer/],
  [
    'a text within the characters but past the bytes',
    ev('msg', { text: 'é'.repeat(MAX_TEXT_BYTES / 2 + 1) }),
    /text is longer/,
  ],
  [
    'an edit that is too long',
    ev('edit', { target: ID, text: 'x'.repeat(MAX_TEXT_BYTES + 1) }),
    /text is longer/,
  ],
  ['a file name of 256 characters', ev('att', { ...ref, name: 'n'.repeat(256), size: 1 }), /name is longer/],
  ['a reply target that is an object', ev('msg', { text: 'x', replyTo: sneaky }), /replyTo is not text/],
  ['forwarded that is a string', ev('msg', { text: 'x', forwarded: 'yes' }), /forwarded/],
  [
    'a preview title that is an object',
    ev('msg', { text: 'x', preview: { url: 'u', title: { a: 1 } } }),
    /preview title is not text/,
  ],
  ['a preview that is a string', ev('msg', { text: 'x', preview: 'p' }), /preview is not an object/],
  ['an attachment size that is negative', ev('att', { ...ref, name: 'f', size: -1 }), /size/],
  ['an attachment size past 25 MiB', ev('att', { ...ref, name: 'f', size: 26 * 1024 * 1024 }), /size/],
  ['an attachment without a key', ev('att', { id: 'b', iv: 'i', name: 'f', size: 1 }), /key is missing/],
  ['an attachment name that is a number', ev('att', { ...ref, name: 7, size: 1 }), /name is not text/],
  [
    'a duration that is infinite',
    ev('att', { ...ref, name: 'f', size: 1, duration: Number.POSITIVE_INFINITY }),
    /duration/,
  ],
  [
    'a waveform that is too long',
    ev('att', { ...ref, name: 'f', size: 1, waveform: new Array(MAX_WAVEFORM_POINTS + 1).fill(0) }),
    /waveform has more/,
  ],
  [
    'a waveform with text in it',
    ev('att', { ...ref, name: 'f', size: 1, waveform: [0, 'x'] }),
    /waveform has a bad item/,
  ],
  ['a read marker without a target', ev('read', { upTo: null }), /upTo is not text/],
  [
    'a reaction target that is an object',
    ev('reaction', { target: sneaky, emoji: '👍', op: 'add' }),
    /target is not text/,
  ],
  [
    'a reaction that is a sentence',
    ev('reaction', { target: ID, emoji: 'hello world', op: 'add' }),
    /emoji has more than/,
  ],
  ['a reaction that is empty', ev('reaction', { target: ID, emoji: '', op: 'add' }), /emoji is empty/],
  [
    'a reaction with another op',
    ev('reaction', { target: ID, emoji: '👍', op: 'toggle' }),
    /op is not one of/,
  ],
  [
    'an edit text that is an object',
    ev('edit', { target: ID, text: { toString: () => 'x' } }),
    /text is not text/,
  ],
  ['a deletion without a target', ev('delete', {}), /target is missing/],
  ['a profile name that is a list', ev('profile', { name: ['a'] }), /name is not text/],
  [
    'a profile picture without an iv',
    ev('profile', { name: 'a', avatar: { id: 'b', key: 'k', size: 1 } }),
    /avatar iv is missing/,
  ],
  [
    'a new-session event naming a conversation',
    ev(NEW_SESSION, {}, { convId: 'alice~bob' }),
    /^new_session: convId is not null/,
  ],
  [
    'a new-session event with a text in its body',
    ev(NEW_SESSION, { text: 'hi' }, { convId: null }),
    /^new_session body: text is not expected/,
  ],
  [
    'a new-session event with a field beside the envelope',
    ev(NEW_SESSION, {}, { convId: null, k: 'text' }),
    /^new_session: k is not expected/,
  ],
  [
    'a new-session event whose id is an object',
    ev(NEW_SESSION, {}, { convId: null, id: sneaky as never }),
    /^id is not text/,
  ],
];

describe('eventProblem', () => {
  // Each row is spread into the arguments, and %s takes the title. Comparing with null makes a
  // failure print the reason the event was refused for.
  it.each(good)('accepts %s', (_name, event) => {
    expect(eventProblem(event)).toBeNull();
  });

  // An event accepted by mistake fails here too, since toMatch needs a string and null is not one.
  // Matching the reason also catches a row refused for something other than what its title says.
  it.each(bad)('rejects %s', (_name, event, reason) => {
    expect(eventProblem(event)).toMatch(reason);
  });

  it('never throws, whatever the parsed plaintext holds', () => {
    // These kinds are names that a plain object inherits. eventProblem looks a kind up with
    // Object.hasOwn, so `constructor` is treated as an unknown kind instead of yielding the
    // inherited function as a shape.
    const crafted = [
      '{"v":1,"t":"msg","body":null}',
      '{"v":1,"t":"constructor","id":null,"convId":null,"ts":null,"body":{}}',
      '{"v":1,"t":"__proto__","body":{"text":1}}',
    ];
    // Decoding happens inside the callback, so a throw from decodeEvent fails the test as well.
    // The verdict itself is left open here.
    for (const plaintext of crafted) expect(() => eventProblem(decodeEvent(plaintext))).not.toThrow();
    // Fields are checked in the order ENVELOPE lists them and the first problem is returned: v and
    // t pass, id is absent, and the null body is never reached.
    expect(eventProblem(decodeEvent(crafted[0]!))).toMatch(/id is missing/);
  });
});
