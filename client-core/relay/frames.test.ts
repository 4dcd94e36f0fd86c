/*
 * Pins down how `classifyFrame` sorts parsed relay JSON into three outcomes: an answer carrying
 * the key a request waits under, a push whose key is null, or null for a frame to be dropped. Each
 * table row feeds one raw object straight to the function, with no socket and no shared state, so
 * rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { classifyFrame } from './frames.ts';

describe('classifyFrame', () => {
  it.each([
    [{ t: 'published', oneTimeKeys: 3 }, 'published'],
    // The first release's relay answers without the count.
    [{ t: 'published' }, 'published'],
    [{ t: 'bundle', account: 'a', device: 'd', identityKey: 'k' }, 'bundle|a|d'],
    [{ t: 'error', reason: 'no_bundle', account: 'a', device: 'd' }, 'bundle|a|d'],
    [{ t: 'identity', account: 'a', device: 'd', identityKey: 'k' }, 'identity|a|d'],
    [{ t: 'error', reason: 'no_identity', account: 'a', device: 'd' }, 'identity|a|d'],
    [{ t: 'device_list', account: 'a', devices: ['d'] }, 'devices|a'],
    [{ t: 'error', reason: 'not_connected', account: 'a', device: 'd' }, 'signal|a|d'],
  ])('names the response key of %j', (frame, key) => {
    // Only the key is compared, since it must equal, character for character, the string the
    // waiting request passed: `no_bundle` for account `a`, device `d` has to end the same
    // `bundle|a|d` wait as a real bundle. A dropped frame gives undefined here and fails.
    expect(classifyFrame(frame)?.responseKey).toBe(key);
  });

  it.each([
    [{ t: 'msg', from: 'a', fromDevice: 'd', seq: 1, body: 'AA==' }],
    [{ t: 'receipt', seq: 3, by: 'b', byDevice: 'd' }],
    [{ t: 'signal', from: 'a', fromDevice: 'd', payload: { kind: 'bye' } }],
    [{ t: 'key_count', oneTimeKeys: 0 }],
    [{ t: 'device_change', account: 'a' }],
    [{ t: 'hello', version: 2, epoch: 'e1', inherited: false, nextSeq: 7 }],
  ])('passes %j on without a response key', (frame) => {
    // `toEqual` compares by structure, so it holds both for frames passed through and for those
    // rebuilt field by field. The hello row also shows that an explicit `inherited: false`
    // survives the default of true.
    expect(classifyFrame(frame)).toEqual({ frame, responseKey: null });
  });

  it('reads a hello that does not say whether its epoch was inherited as one that was', () => {
    const hello = { t: 'hello', version: 2, epoch: 'e1', nextSeq: 7 };
    expect(classifyFrame(hello)?.frame).toEqual({ ...hello, inherited: true });
  });

  it.each([
    [
      { t: 'sent', id: 'f1', seq: 4 },
      { t: 'sent', id: 'f1', seq: 4 },
    ],
    [
      { t: 'error', reason: 'queue_full', id: 'f2', message: 'x' },
      { t: 'refused', id: 'f2', reason: 'queue_full' },
    ],
  ])('reads the answer to a send %j', (frame, read) => {
    // The refusal changes kind from `error` to `refused` and loses `message`, because that frame
    // is rebuilt from `id` and `reason` alone.
    expect(classifyFrame(frame)).toEqual({ frame: read, responseKey: null });
  });

  // The list row gets past the `typeof` object check, as arrays are objects, and is dropped only
  // because it has no `t`. The `queue_full` row carries no `id`, so no send can be matched to it.
  it.each([
    ['null', null],
    ['a number', 5],
    ['a list', [{ t: 'published', oneTimeKeys: 3 }]],
    ['a kind nobody handles', { t: 'teleport' }],
    ['a "sent" answer that names no frame', { t: 'sent', seq: 1 }],
    ['an error with another reason', { t: 'error', reason: 'queue_full', account: 'a', device: 'd' }],
    ['a bundle without its device', { t: 'bundle', account: 'a' }],
    ['a message without a sequence number', { t: 'msg', from: 'a', fromDevice: 'd', body: 'x' }],
    [
      'a message with a negative sequence number',
      { t: 'msg', from: 'a', fromDevice: 'd', seq: -1, body: 'x' },
    ],
    [
      'a message with a fractional sequence number',
      { t: 'msg', from: 'a', fromDevice: 'd', seq: 1.5, body: 'x' },
    ],
    ['a message whose body is not text', { t: 'msg', from: 'a', fromDevice: 'd', seq: 1, body: 7 }],
    ['a receipt without its reader', { t: 'receipt', seq: 1 }],
    ['a device change that names no account', { t: 'device_change', account: ['a'] }],
    ['a signal without its sender', { t: 'signal', payload: {} }],
    ['a publish answer with a key count that is not a count', { t: 'published', oneTimeKeys: -1 }],
    ['a hello without its epoch', { t: 'hello', version: 2, nextSeq: 1 }],
    [
      'a hello whose inheritance is not a yes or no',
      { t: 'hello', version: 2, epoch: 'e', inherited: 1, nextSeq: 1 },
    ],
    ['a key count that is not a count', { t: 'key_count', oneTimeKeys: '5' }],
  ])('drops %s', (_label, frame) => {
    expect(classifyFrame(frame)).toBeNull();
  });
});
