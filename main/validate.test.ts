/*
 * Feeds encoded records to `validateRecord` with the specs from `COMMANDS` and checks either the
 * record that comes out or the refusal. A well-formed record pairs plain fields in `value` with
 * slots in `bytes`, and a small resolver turns a slot's inline base64 into a buffer. Refusals in
 * the table are matched by error class alone, so a row proves that its record is refused, not
 * which check refused it; the last case pins a whole message.
 */
import { describe, expect, it } from 'vitest';
import { type BytesSlot, COMMANDS } from '../bridge/contract.ts';
import { InvalidCall, MAX_TEXT, validateRecord } from './validate.ts';

/**
 * A slot without inline text throws the validator's own error class, so a failed lookup counts as
 * a refusal too.
 */
const resolve = (slot: BytesSlot) => {
  if (typeof slot.inline !== 'string') throw new InvalidCall('unknown upload');
  return Buffer.from(slot.inline, 'base64');
};

describe('validateRecord', () => {
  it('accepts a well-formed send and turns bytes into buffers', () => {
    const send = {
      to: 'a',
      toDevice: 'd',
      text: 'hi',
      replyTo: null,
      forwarded: true,
      preview: { url: null, title: 't' },
    };
    // `replyTo: null` comes back as null: an optional field may be null, and its value is copied
    // as it stands.
    expect(validateRecord(COMMANDS.send, { value: send, bytes: [] }, resolve)).toEqual(send);
    const att = validateRecord(
      COMMANDS.sendAttachment,
      { value: { to: 'a', toDevice: 'd', name: 'f' }, bytes: [{ path: ['data'], inline: 'AQI=' }] },
      resolve,
    );
    // `AQI=` is base64 for the bytes 1 and 2. `data` arrives only as a slot, yet ends up as a
    // field beside the plain ones.
    expect(att.data).toEqual(Buffer.from([1, 2]));
    expect(
      validateRecord(COMMANDS.sendProfile, { value: { to: 'a', toDevice: 'd' }, bytes: [] }, resolve),
    ).toEqual({
      to: 'a',
      toDevice: 'd',
    });
  });

  // The `__proto__` row goes through `JSON.parse` because that creates an own key of this name; in
  // an object literal the same text would set the prototype and `Object.entries` would not list
  // it. Two search rows sit one past their limits: 33 characters against 32, and 65 lists against
  // 64.
  it.each([
    ['not an object', COMMANDS.send, 'x'],
    ['missing value', COMMANDS.send, { bytes: [] }],
    ['missing field', COMMANDS.send, { value: { to: 'a', toDevice: 'd' }, bytes: [] }],
    ['wrong type', COMMANDS.send, { value: { to: 1, toDevice: 'd', text: 't' }, bytes: [] }],
    ['extra field', COMMANDS.markRead, { value: { to: 'a', toDevice: 'd', upTo: 'x', evil: 1 }, bytes: [] }],
    [
      'proto field',
      COMMANDS.markRead,
      JSON.parse('{"value":{"__proto__":{},"to":"a","toDevice":"d","upTo":"x"},"bytes":[]}'),
    ],
    [
      'oversized text',
      COMMANDS.send,
      { value: { to: 'a', toDevice: 'd', text: 'x'.repeat(MAX_TEXT + 1) }, bytes: [] },
    ],
    ['bytes missing', COMMANDS.sendAttachment, { value: { to: 'a', toDevice: 'd' }, bytes: [] }],
    [
      'bytes as text',
      COMMANDS.sendAttachment,
      { value: { to: 'a', toDevice: 'd', data: 'AQI=' }, bytes: [] },
    ],
    [
      'bytes in a text field',
      COMMANDS.send,
      { value: { to: 'a', toDevice: 'd' }, bytes: [{ path: ['text'], inline: '' }] },
    ],
    [
      'deep bytes path',
      COMMANDS.sendAttachment,
      { value: { to: 'a', toDevice: 'd' }, bytes: [{ path: ['data', 'x'], inline: '' }] },
    ],
    [
      'bad preview',
      COMMANDS.send,
      { value: { to: 'a', toDevice: 'd', text: 't', preview: { url: 5 } }, bytes: [] },
    ],
    [
      'signal without kind',
      COMMANDS.sendSignal,
      { value: { to: 'a', toDevice: 'd', payload: { sdp: 'x' } }, bytes: [] },
    ],
    [
      'waveform of text',
      COMMANDS.sendVoice,
      { value: { to: 'a', toDevice: 'd', waveform: ['x'] }, bytes: [{ path: ['data'], inline: '' }] },
    ],
    [
      'infinite duration',
      COMMANDS.sendVoice,
      {
        value: { to: 'a', toDevice: 'd', duration: null, waveform: [Number.NaN] },
        bytes: [{ path: ['data'], inline: '' }],
      },
    ],
    ['search pieces not in lists', COMMANDS.searchTexts, { value: { containing: ['ab'] }, bytes: [] }],
    ['an empty list of search pieces', COMMANDS.searchTexts, { value: { containing: [[]] }, bytes: [] }],
    ['an empty search piece', COMMANDS.searchTexts, { value: { containing: [['']] }, bytes: [] }],
    [
      'an oversized search piece',
      COMMANDS.searchTexts,
      { value: { containing: [['x'.repeat(33)]] }, bytes: [] },
    ],
    [
      'too many lists of search pieces',
      COMMANDS.searchTexts,
      { value: { containing: Array.from({ length: 65 }, () => ['a']) }, bytes: [] },
    ],
  ])('refuses %s', (_, spec, record) => {
    expect(() => validateRecord(spec, record, resolve)).toThrow(InvalidCall);
  });

  it('accepts a search with and without lists of pieces', () => {
    // Undefined here means leaving the key out of `value` altogether, while null is sent as a
    // value; an optional kind takes both.
    for (const containing of [undefined, null, [['ze', 'ph'], ['b']]]) {
      const value = containing === undefined ? {} : { containing };
      expect(validateRecord(COMMANDS.searchTexts, { value, bytes: [] }, resolve)).toEqual(value);
    }
  });

  it('names the channel and the field in its message', () => {
    // The number 3 fails the text check, and the message is built from the spec's channel, the
    // field name and its kind.
    expect(() => validateRecord(COMMANDS.findPeer, { value: { account: 3 }, bytes: [] }, resolve)).toThrow(
      'invalid arguments for velora:find-peer: account is not a valid string',
    );
  });
});
