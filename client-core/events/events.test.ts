/*
 * Pins down the event format in both directions: building events, deriving conversation ids,
 * decoding plaintext and laying out the wire form. The decoding cases cover typed events and older
 * plaintext shapes, which must come out in one common event shape. The wire form tests check that
 * messages and attachments also carry the fields of the older envelopes at their top level.
 */
import { describe, expect, it } from 'vitest';
import { convIdFor, decodeEvent, EVENT_V, makeEvent, wireForm } from './events.ts';

/**
 * Builds the expected result for plaintext that is not a typed event: id, conversation and time
 * are null, and `legacy` marks its origin.
 */
const legacy = (t: string, body: object) => ({
  v: 1,
  t,
  id: null,
  convId: null,
  ts: null,
  body,
  legacy: true,
});

describe('makeEvent', () => {
  it('fills defaults: a fresh v4 uuid, now, no conversation, empty body', () => {
    // Taken before the call, so the default time can be checked as a lower bound without a fake
    // clock.
    const before = Date.now();
    const ev = makeEvent('msg');
    // `Object.keys` follows insertion order, so this fixes the order of the fields as well as
    // their names.
    expect(Object.keys(ev)).toEqual(['v', 't', 'id', 'convId', 'ts', 'body']);
    expect(ev).toMatchObject({ v: EVENT_V, t: 'msg', convId: null, body: {} });
    // The third group must start with 4, the UUID version, and the fourth with 8, 9, a or b, the
    // variant bits.
    expect(ev.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(ev.ts).toBeGreaterThanOrEqual(before);
    expect(makeEvent('msg').id).not.toBe(ev.id);
  });

  it('keeps given values', () => {
    expect(makeEvent('read', { convId: 'a~b', body: { upTo: 'x' }, id: 'i', ts: 3 })).toEqual({
      v: 1,
      t: 'read',
      id: 'i',
      convId: 'a~b',
      ts: 3,
      body: { upTo: 'x' },
    });
  });
});

// The id must not depend on who computes it, so both argument orders give `a~b`. "Zed" sorts
// before "ann" because uppercase letters have lower code units; a locale-aware sort would swap
// them.
describe('convIdFor', () => {
  it.each([
    ['b', 'a', 'a~b'],
    ['a', 'b', 'a~b'],
    ['x', 'x', 'x~x'],
    ['Zed', 'ann', 'Zed~ann'],
  ])('%s with %s gives %s', (a, b, id) => expect(convIdFor(a, b)).toBe(id));
});

describe('decodeEvent', () => {
  // Valid JSON is not enough to make an event: `42` stays the text "42", and `"hi"` keeps its
  // quotes. An envelope whose `text` is not a string is shown as its raw plaintext.
  it.each([
    ['bare text', 'hello', legacy('msg', { text: 'hello' })],
    ['a JSON number', '42', legacy('msg', { text: '42' })],
    ['a JSON string', '"hi"', legacy('msg', { text: '"hi"' })],
    ['JSON null', 'null', legacy('msg', { text: 'null' })],
    ['a JSON array', '[1]', legacy('msg', { text: '[1]' })],
    ['a text envelope', '{"k":"text","text":"yo"}', legacy('msg', { text: 'yo' })],
    [
      'a text envelope without text',
      '{"k":"text","text":5}',
      legacy('msg', { text: '{"k":"text","text":5}' }),
    ],
    [
      'an attachment envelope',
      '{"k":"att","id":"b1","key":"K","iv":"I","name":"f","size":2}',
      legacy('att', { id: 'b1', key: 'K', iv: 'I', name: 'f', size: 2 }),
    ],
    ['v = 0', '{"v":0,"t":"msg","text":"z"}', legacy('msg', { text: 'z' })],
  ])('decodes %s on the legacy path', (_label, plaintext, expected) => {
    expect(decodeEvent(plaintext)).toEqual(expected);
  });

  it('returns typed events whole, unknown kinds and extra fields included', () => {
    const raw = { v: 7, t: 'sticker', id: 'e', convId: 'a~b', ts: 1, body: { s: 1 }, future: [1] };
    expect(decodeEvent(JSON.stringify(raw))).toEqual(raw);
  });

  it('reads a "msg" wire form as itself, its body text intact', () => {
    const ev = makeEvent('msg', { convId: 'a~b', body: { text: 'inner' } });
    // The outer text is made to differ from the inner one, so the test shows which of the two a
    // decoder reads.
    const wire = { ...wireForm(ev), text: 'outer' };
    const decoded = decodeEvent(JSON.stringify(wire));
    expect(decoded).toEqual(wire);
    expect(decoded.body.text).toBe('inner');
  });
});

describe('wireForm', () => {
  it('lays the legacy text envelope over a message', () => {
    const ev = makeEvent('msg', { body: { text: 't' } });
    expect(wireForm(ev)).toEqual({ ...ev, k: 'text', text: 't' });
  });

  it('puts the blob id at the top of an attachment, with the file fields and extras', () => {
    const body = { id: 'blob', key: 'K', iv: 'I', name: 'v.webm', size: 3, voice: true };
    const ev = makeEvent('att', { body });
    const wire = wireForm(ev);
    // The body is spread last, so its `id` replaces the event's own at the top level, while the
    // nested `body` stays in place.
    expect(wire).toEqual({ ...ev, k: 'att', ...body });
    expect(wire.id).toBe('blob');
    expect(decodeEvent(JSON.stringify({ k: 'att', ...body })).body).toEqual(body);
  });

  it('leaves other kinds as they are', () => {
    const ev = makeEvent('reaction', { body: { target: 'x', emoji: '+', op: 'add' } });
    // `toBe` checks identity: the same object comes back, not a copy.
    expect(wireForm(ev)).toBe(ev);
  });
});
