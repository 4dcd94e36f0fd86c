/*
 * Checks that session state in the common pickle format can be moved into this component's own
 * pickles. Each session vector is unsealed, walked field by field with a small cursor reader and
 * compared with the expected values, then rewritten with PickleWriter, sealed and opened through
 * Session.fromPickle. The reads share one position, so their order is the format itself. A last
 * case expects an account pickle of the common format to be refused.
 */
import { describe, expect, it } from 'vitest';
import { Account } from '../account.ts';
import { PickleWriter, sealPickle } from '../pickle.ts';
import {
  aesCbcDecrypt,
  bytesEqual,
  deriveCipherKeys,
  hmacSha256,
  rawPublicKey,
  x25519PrivateKey,
} from '../primitives.ts';
import { Session } from '../session.ts';
import { catchError } from './expect-error.ts';
import { loadVectors, unb64, type Vector } from './vectors.ts';

// Session state saved in the protocol's common pickle format (sealed with HKDF "Pickle", AES-CBC and an
// 8-byte HMAC over the ciphertext), opened with this component's primitives and carried over into a
// Session whose id must come out as the vectors give it.
const { vectors } = loadVectors<{ vectors: Vector[] }>('olm-pickles.json');

function unseal(text: string, keyText: string): Buffer {
  const sealed = unb64(text);
  const ciphertext = sealed.subarray(0, -8);
  const keys = deriveCipherKeys(Buffer.from(keyText, 'utf8'), 'Pickle');
  // The MAC is the first 8 of HMAC's 32 bytes and is checked before decryption, so a wrong key
  // text fails here rather than as bad padding.
  expect(bytesEqual(hmacSha256(keys.hmacKey, ciphertext).subarray(0, 8), sealed.subarray(-8))).toBe(true);
  return aesCbcDecrypt(keys.aesKey, keys.iv, ciphertext);
}

/**
 * Nothing here checks bounds: subarray clamps, so reading 32 bytes twice from 40 yields 32 and
 * then 8, and left() becomes -24. The caller's check that left() is 0 catches this.
 */
function reader(data: Buffer) {
  let at = 0;
  const bytes = (n: number) => {
    at += n;
    return data.subarray(at - n, at);
  };
  const u32 = () => bytes(4).readUInt32BE();
  const list = <T>(item: () => T) => Array.from({ length: u32() }, item);
  return { bytes, u32, list, u8: () => bytes(1)[0]!, left: () => data.length - at };
}

describe('session pickles of the common format', () => {
  it.each(vectors.filter((v) => v.pickle))('version $pickle_version opens and carries over', (v) => {
    const r = reader(unseal(v.pickle, v.pickle_key_text));
    expect(r.u32()).toBe(v.pickle_version);
    const received = r.u8() === 1;
    const [identity, base, oneTime, root] = [r.bytes(32), r.bytes(32), r.bytes(32), r.bytes(32)];
    const senders = r.list(() => ({
      pub: r.bytes(32),
      priv: r.bytes(32),
      chain: r.bytes(32),
      index: r.u32(),
    }));
    const receivers = r.list(() => [r.bytes(32), r.bytes(32), r.u32()]);
    const skipped = r.list(() => [r.bytes(32), r.bytes(32), r.u32()]);
    // This version carries one more uint32 at the end; unread, it would leave 4 bytes over.
    if (v.pickle_version === 0x80000001) r.u32();
    expect(r.left()).toBe(0);

    const e = v.expected;
    expect([received, receivers.length, skipped.length]).toEqual([
      e.received_message,
      e.receiver_chains,
      e.skipped_message_keys,
    ]);
    expect([identity, base, oneTime, root].map((b) => b.toString('hex'))).toEqual([
      e.alice_identity_key_hex,
      e.alice_base_key_hex,
      e.bob_one_time_key_hex,
      e.root_key_hex,
    ]);
    const sender = senders[0]!;
    const expectedSender = e.sender_chain[0];
    expect([sender.pub, sender.priv, sender.chain].map((b) => b.toString('hex'))).toEqual([
      expectedSender.ratchet_public_hex,
      expectedSender.ratchet_private_hex,
      expectedSender.chain_key_hex,
    ]);
    expect(rawPublicKey(x25519PrivateKey(sender.priv)).equals(sender.pub)).toBe(true);

    const key = new Uint8Array(32);
    const state = new PickleWriter().bool(received).bytes(identity).bytes(base).bytes(oneTime).bytes(root);
    // Session.fromPickle reads the private key before the public one, the reverse of the order
    // above. The two zeros are the counts of empty receiver and skipped-key lists; the session id
    // hashes only the three public keys, so it is unaffected.
    state.bool(true).bytes(sender.priv).bytes(sender.pub).bytes(sender.chain).u32(sender.index).u32(0).u32(0);
    const session = Session.fromPickle(sealPickle('session', key, state.finish()), key);
    expect(session.sessionId()).toBe(e.session_id);
    expect(session.encrypt('carried over')[0]).toBe(0);
  });

  it('an old account pickle of that format is not read', () => {
    const old = vectors.find((v) => v.account_pickle)!;
    // Unsealing first shows the vector is intact, so the refusal below concerns its format, not
    // damage.
    expect(reader(unseal(old.account_pickle, old.pickle_key_text)).u32()).toBe(1);
    expect(catchError(() => Account.fromPickle(old.account_pickle, new Uint8Array(32))).code).toBe(
      'UNKNOWN_PICKLE_VERSION',
    );
  });
});
