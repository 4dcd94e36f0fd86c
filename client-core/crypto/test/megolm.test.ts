/*
 * Compares the group ratchet and sessions with stored vectors, from single ratchet steps up to a
 * whole transcript. The ratchet is tested alone first, then published session keys are imported,
 * exported and used to decrypt. Last, a transcript is replayed with scripted randomness, so that
 * even freshly created keys and ciphertexts must match exactly. The transcript steps run in their
 * stored order, because each encryption advances the outbound session and later steps use sessions
 * made by earlier ones.
 */
import { describe, expect, it, vi } from 'vitest';
import { InboundGroupSession } from '../inbound-group-session.ts';
import { MegolmRatchet } from '../megolm-ratchet.ts';
import { OutboundGroupSession } from '../outbound-group-session.ts';
import { deriveCipherKeys, hmacSha256 } from '../primitives.ts';
import { catchError } from './expect-error.ts';
import { endScript, scriptRandom } from './scripted-random.ts';
import { hex, loadVectors, unb64, utf8, type Vector } from './vectors.ts';

// Vitest moves this call above the imports, so the factory loads its module dynamically instead of
// using an imported name. The replacement holds for the whole test file.
vi.mock('../random.ts', async () => (await import('./scripted-random.ts')).scriptedRandomModule);

describe('megolm ratchet', () => {
  const vectors = loadVectors<Vector>('megolm-ratchet.json');

  it.each(vectors.cases as Vector[])('advances $from_counter -> $to_counter', (c) => {
    // Each case starts from a new ratchet, because `advanceTo` changes it in place.
    const ratchet = new MegolmRatchet(hex(vectors.initial_data_hex), c.from_counter);
    ratchet.advanceTo(c.to_counter);
    expect(ratchet.data.toString('hex')).toBe(c.expected_data_hex);
    expect(ratchet.counter).toBe(c.to_counter);
  });

  it('single steps agree with jumps across the part boundaries', () => {
    // 0xfffe00 + 0x300 is 0x1000100. The 768 steps pass 0xffff00 and then 0x1000000, where the
    // three lower bytes of the counter all roll over at once.
    const stepped = new MegolmRatchet(hex(vectors.initial_data_hex), 0xfffe00);
    // The copy must be taken before stepping, as `advance` changes the ratchet in place.
    const jumped = stepped.copy();
    for (let i = 0; i < 0x300; i++) stepped.advance();
    jumped.advanceTo(0xfffe00 + 0x300);
    expect(stepped.data.equals(jumped.data)).toBe(true);
    expect(stepped.counter).toBe(jumped.counter);
  });

  it('single step from 0xffffffff wraps to 0 like a jump', () => {
    const stepped = new MegolmRatchet(hex(vectors.initial_data_hex), 0xffffffff);
    stepped.advance();
    // The expected data comes from the vector that makes the same move with `advanceTo`, so both
    // ways are held to one result.
    const wrap = (vectors.cases as Vector[]).find(
      (c) => c.from_counter === 0xffffffff && c.to_counter === 0,
    )!;
    expect(stepped.counter).toBe(0);
    expect(stepped.data.toString('hex')).toBe(wrap.expected_data_hex);
  });
});

describe('published megolm session keys', () => {
  const { vectors } = loadVectors<{ vectors: Vector[] }>('megolm-published.json');

  it.each(vectors)('imports the session key and decrypts ($session_id)', (v) => {
    const session = InboundGroupSession.fromSessionKey(v.session_key);
    expect(session.sessionId()).toBe(v.session_id);
    expect(session.firstKnownIndex()).toBe(v.first_known_index);
    expect(session.isVerified()).toBe(true);
    // Exporting at the first known index needs no ratchet step, so this compares the starting
    // state itself.
    expect(session.exportSession(v.first_known_index)).toBe(v.exported_at_first_index);
    const { plaintext, messageIndex } = session.decryptWithIndex(v.message);
    expect(Buffer.from(plaintext).toString('hex')).toBe(v.expected_plaintext_hex);
    expect(messageIndex).toBe(v.expected_message_index);
  });

  it.each(vectors.filter((v) => v.import_of_export))('re-imports its export unverified', (v) => {
    const imported = InboundGroupSession.importSession(v.exported_at_first_index);
    expect(imported.firstKnownIndex()).toBe(v.import_of_export.first_known_index);
    expect(imported.isVerified()).toBe(v.import_of_export.is_verified_before_decrypt);
    expect(utf8(imported.decrypt(v.message))).toBe(v.import_of_export.decrypts_message_to);
    // An import starts with the flag given in the vector. After a message has been decrypted, the
    // session must count as verified.
    expect(imported.isVerified()).toBe(true);
  });

  it.each(vectors.filter((v) => v.tampered_message))('rejects a tampered message', (v) => {
    const session = InboundGroupSession.fromSessionKey(v.session_key);
    expect(catchError(() => session.decrypt(v.tampered_message)).code).toBe(v.tampered_expected_error);
    // The same session then opens the genuine message, so the failed attempt must not have spoiled
    // its state.
    expect(utf8(session.decrypt(v.message))).toBe(v.expected_plaintext_text);
  });

  it('splits the session key into its fields', () => {
    for (const v of vectors) {
      // The layout is one version byte, a four-byte big-endian index, 128 bytes of ratchet, the
      // 32-byte public signing key and the signature over the rest of the length.
      const bytes = unb64(v.session_key);
      const f = v.session_key_fields;
      expect([bytes[0], bytes.readUInt32BE(1)]).toEqual([f.version, f.message_index]);
      expect(bytes.subarray(5, 133).toString('hex')).toBe(f.ratchet_hex);
      expect(bytes.subarray(133, 165).equals(unb64(f.signing_public_key))).toBe(true);
      expect(bytes.subarray(165).equals(unb64(f.signature))).toBe(true);
    }
  });
});

describe('megolm transcript replayed with fixed randomness', () => {
  const { steps } = loadVectors<{ steps: Vector[] }>('megolm-transcript.json');
  const [create, first, ...rest] = steps;
  // Shared by the whole first test, whose assertions depend on the number of messages encrypted so
  // far.
  let outbound: OutboundGroupSession;

  it('creates the outbound session and encrypts every message exactly', () => {
    // The script has to be set before the constructor runs, because the session draws its random
    // bytes there.
    scriptRandom(create!.random_hex);
    outbound = new OutboundGroupSession();
    expect(endScript()).toBe(0);
    expect(outbound.sessionId()).toBe(create!.expected.session_id);
    expect(outbound.sessionKey()).toBe(create!.expected.session_key);
    expect(outbound.messageIndex()).toBe(create!.expected.message_index);

    const e = first!.expected;
    // The first 128 scripted bytes are the initial ratchet, so the keys of message 0 can be
    // derived from them without touching the session.
    const keys = deriveCipherKeys(hex(create!.random_hex).subarray(0, 128), 'MEGOLM_KEYS');
    expect([keys.aesKey, keys.hmacKey, keys.iv].map((k) => k.toString('hex'))).toEqual([
      e.aes_key_hex,
      e.hmac_key_hex,
      e.aes_iv_hex,
    ]);
    // Only the first 8 of the 32 HMAC bytes go into a message.
    expect(hmacSha256(keys.hmacKey, hex(e.mac_input_hex)).subarray(0, 8).toString('hex')).toBe(e.mac_hex);
    const body = unb64(outbound.encrypt(Buffer.from(first!.plaintext)));
    // Encoding through Buffer adds padding, which the stored body lacks, so it is stripped before
    // comparing.
    expect(body.toString('base64').replace(/=+$/, '')).toBe(e.body);
    // The signature is the last 64 bytes and covers all that precedes it, MAC included.
    expect(body.subarray(0, -64).toString('hex')).toBe(e.signed_bytes_hex);
    expect(body.subarray(-64).toString('hex')).toBe(e.signature_hex);

    // The messages must be encrypted in transcript order, one index each, or neither the bodies
    // nor the final index and key below would match.
    for (const s of rest.filter((s) => s.step === 'group_encrypt')) {
      expect(outbound.encrypt(Buffer.from(s.plaintext))).toBe(s.expected.body);
    }
    const key = rest.find((s) => s.step === 'outbound_group_session_key')!.expected;
    expect(outbound.messageIndex()).toBe(key.message_index);
    expect(outbound.sessionKey()).toBe(key.session_key);
  });

  it('decrypts out of order, exports, imports and refuses earlier indices', () => {
    let inbound: InboundGroupSession | undefined;
    let imported: InboundGroupSession | undefined;
    for (const s of rest) {
      const e = s.expected;
      // This must be an exact match. The step made from the index-4 key begins with the same
      // words, and with a prefix test it would land here and replace `inbound`.
      if (s.step === 'create_inbound_group_session') {
        inbound = InboundGroupSession.fromSessionKey(s.session_key);
        expect([inbound.sessionId(), inbound.firstKnownIndex(), inbound.isVerified()]).toEqual([
          e.session_id,
          e.first_known_index,
          e.is_verified,
        ]);
      } else if (s.step === 'group_decrypt') {
        const { plaintext, messageIndex } = inbound!.decryptWithIndex(s.body);
        expect([utf8(plaintext), messageIndex]).toEqual([e.plaintext, e.message_index]);
      } else if (s.step === 'export_inbound_group_session') {
        // The export starts at the index named by the step, which may be later than the first one
        // the session knows.
        expect(inbound!.exportSession(s.message_index)).toBe(e.exported_session_key);
      } else if (s.step.startsWith('import_inbound_group_session')) {
        imported = InboundGroupSession.importSession(s.exported_session_key);
        expect([imported.sessionId(), imported.firstKnownIndex(), imported.isVerified()]).toEqual([
          e.session_id,
          e.first_known_index,
          e.is_verified,
        ]);
      } else if (s.step === 'group_decrypt (imported session)') {
        // The imported session may start later than the original, so a step can expect an error
        // for a message that `inbound` can read.
        if (e.error) expect(catchError(() => imported!.decrypt(s.body)).code).toBe(e.error);
        else expect(utf8(imported!.decrypt(s.body))).toBe(e.plaintext);
      } else if (s.step.startsWith('create_inbound_group_session (from index-4 key)')) {
        const late = InboundGroupSession.fromSessionKey(s.session_key);
        expect(late.firstKnownIndex()).toBe(e.first_known_index);
        expect(catchError(() => late.decrypt(s.body)).code).toBe(e.error);
      } else if (s.step === 'group_decrypt (MAC byte flipped)') {
        // The damaged message goes to the same session that serves the other steps, so it must not
        // disturb them.
        expect(catchError(() => inbound!.decrypt(s.body)).code).toBe(e.error);
      } else if (s.step !== 'group_encrypt' && s.step !== 'outbound_group_session_key') {
        // The two outbound steps were handled by the test above. A step with any other unknown
        // name fails here instead of being skipped unnoticed.
        throw new Error(`unhandled step ${s.step}`);
      }
    }
    // Fails if the transcript held no import step, in which case the import branch would never
    // have run.
    expect(imported).toBeDefined();
  });
});
