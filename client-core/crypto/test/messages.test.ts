/*
 * Checks the byte layout of Olm and Megolm messages without any sessions or keys. Stored vectors
 * are encoded or decoded and compared field by field, and a pre-key message is opened in two
 * stages, outer and then inner. Handwritten bytes cover what the vectors leave out: unknown
 * fields, broken lengths and the limits of varints.
 */
import { describe, expect, it } from 'vitest';
import { decodeGroupPayload, encodeGroupMessage } from '../group-message.ts';
import { decodeOlmMessage, decodePreKeyMessage, encodeOlmMessage } from '../olm-message.ts';
import { readFields, varintLength, writeVarint } from '../wire.ts';
import { b64, hex, loadVectors, unb64, type Vector } from './vectors.ts';

const { vectors } = loadVectors<{ vectors: Vector[] }>('olm-message-format.json');
const ofKind = (kind: string) => vectors.filter((v) => v.kind === kind);
/**
 * A missing field becomes an empty string, and latin1 keeps one character per byte.
 */
const text = (bytes: Uint8Array | undefined) => Buffer.from(bytes ?? []).toString('latin1');

describe('olm message layout', () => {
  it.each(ofKind('olm_normal_encode'))(
    'encodes a normal message with chain index $input.chain_index',
    (v) => {
      const { input } = v;
      const out = encodeOlmMessage(
        Buffer.from(input.ratchet_key_text),
        input.chain_index,
        Buffer.from(input.ciphertext_text),
      );
      // The encoder leaves the last 8 bytes for the MAC, which the caller fills in. The test
      // writes the vector's MAC there before comparing.
      Buffer.from(input.mac_text).copy(out, out.length - 8);
      expect(out.toString('hex')).toBe(v.expected_bytes_hex);
    },
  );

  it.each(ofKind('olm_normal_decode'))('decodes a normal message (%#)', (v) => {
    const bytes = v.bytes_hex ? hex(v.bytes_hex) : unb64(v.body_base64);
    const m = decodeOlmMessage(bytes);
    const e = v.expected;
    expect(m.version).toBe(e.version);
    expect(m.chainIndex).toBe(e.chain_index);
    // Some vectors give their fields as readable text, the others as base64 and hex, so the
    // comparison follows the form at hand.
    if (e.ratchet_key_text) {
      expect([text(m.ratchetKey), text(m.ciphertext), text(m.mac)]).toEqual([
        e.ratchet_key_text,
        e.ciphertext_text,
        e.mac_text,
      ]);
    } else {
      expect(b64(m.ratchetKey!)).toBe(e.ratchet_key);
      expect([Buffer.from(m.ciphertext!).toString('hex'), Buffer.from(m.mac).toString('hex')]).toEqual([
        e.ciphertext_hex,
        e.mac_hex,
      ]);
    }
  });

  it.each(ofKind('olm_prekey_decode'))('decodes a pre-key message and its inner message', (v) => {
    const m = decodePreKeyMessage(unb64(v.body_base64));
    const e = v.expected;
    expect([m.version, b64(m.oneTimeKey!), b64(m.baseKey!), b64(m.identityKey!)]).toEqual([
      e.version,
      e.one_time_key,
      e.base_key,
      e.identity_key,
    ]);
    expect(m.message!.length).toBe(e.inner_message_length);
    // The inner message is a complete normal message with its own version and MAC, so the normal
    // decoder reads it unchanged.
    const inner = decodeOlmMessage(m.message!);
    const ei = e.inner_message;
    expect([inner.version, b64(inner.ratchetKey!), inner.chainIndex]).toEqual([
      ei.version,
      ei.ratchet_key,
      ei.chain_index,
    ]);
    expect(Buffer.from(inner.ciphertext!).toString('hex')).toBe(ei.ciphertext_hex);
    expect(Buffer.from(inner.mac).toString('hex')).toBe(ei.mac_hex);
  });

  it('skips unknown fields and stops quietly at an unsupported wire type or an overlong length', () => {
    // version, unknown varint field 7, unknown bytes field 9, chain index 5, then a wire type 5 field.
    const bytes = Buffer.from(
      '03' + '3801' + '4a0161' + '1005' + '2d' + '2201ff' + '0000000000000000',
      'hex',
    );
    const m = decodeOlmMessage(bytes);
    expect(m.chainIndex).toBe(5);
    // Reading ends at the tag 2d, so the well-formed ciphertext field 2201ff behind it is never
    // reached. The chain index read earlier is kept.
    expect(m.ciphertext).toBeUndefined();
    // The length ff01 means 127 + 128 = 255 bytes, but only one byte is left before the 8-byte
    // MAC.
    const overlong = decodeOlmMessage(Buffer.from('03' + '1005' + '22ff01aa' + '0000000000000000', 'hex'));
    expect([overlong.chainIndex, overlong.ciphertext]).toEqual([5, undefined]);
  });
});

describe('megolm message layout', () => {
  it.each(ofKind('megolm_encode_header'))('encodes the header', (v) => {
    const out = encodeGroupMessage(v.input.message_index, Buffer.alloc(v.input.ciphertext_length));
    expect(out.subarray(0, v.expected_header_hex.length / 2).toString('hex')).toBe(v.expected_header_hex);
    // The MAC takes 8 bytes and the signature 64, which leaves 16 for header and ciphertext.
    expect(out.length).toBe(88);
  });

  it.each(ofKind('megolm_decode'))('decodes the fields before MAC and signature', (v) => {
    const bytes = hex(v.bytes_hex);
    // The decoder expects only the payload, so MAC and signature are cut off first.
    const m = decodeGroupPayload(bytes.subarray(0, bytes.length - v.mac_length - v.signature_length));
    expect([m.version, m.messageIndex, text(m.ciphertext)]).toEqual([
      v.expected.version,
      v.expected.message_index,
      v.expected.ciphertext_text,
    ]);
  });
});

describe('varints', () => {
  // Each byte carries seven bits, lowest first, with the top bit set while more follow. For 200
  // that is c8 01: 72 + 1 * 128. The cases lie on both sides of the one-byte limit and at the
  // largest 32-bit value.
  it.each([
    [1, '01'],
    [127, '7f'],
    [128, '8001'],
    [200, 'c801'],
    [299, 'ab02'],
    [0xffffffff, 'ffffffff0f'],
  ])('%i is %s', (value, expected) => {
    const out = Buffer.alloc(varintLength(value));
    writeVarint(out, 0, value);
    expect(out.toString('hex')).toBe(expected);
    const read: number[] = [];
    // 0x10 is the tag of field 2 with wire type varint, which `readFields` needs in front of the
    // value.
    readFields(Buffer.concat([Buffer.of(0x10), out]), (f) => read.push(f.value));
    expect(read).toEqual([value]);
  });

  it('reads a value beyond 32 bits as unusable', () => {
    const read: number[] = [];
    // The fifth byte adds 16 * 2 ** 28 = 2 ** 32, one more than the largest allowed value. The
    // field is still reported, but with NaN as its value.
    readFields(hex('1080808080' + '10'), (f) => read.push(f.value));
    expect(read).toEqual([Number.NaN]);
  });
});
