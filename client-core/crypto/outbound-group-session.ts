/*
 * Encrypts one sender's messages to a group under a ratchet that moves one step per message, and
 * signs each with an Ed25519 key whose public half names the session. Encryption takes its keys
 * from the ratchet's current state and only then advances, so the counter is already the next
 * message's index. An exported session key carries that same state, so it should be taken before
 * the first message its receiver must read.
 */
import { encodeBase64 } from './base64.ts';
import { CryptoError } from './errors.ts';
import { encodeGroupMessage, MEGOLM_MAC_LENGTH, SIGNATURE_LENGTH } from './group-message.ts';
import {
  encodeRatchetKey,
  SESSION_KEY_LENGTH,
  SESSION_KEY_SIGNED_LENGTH,
  SESSION_KEY_VERSION,
} from './group-session-key.ts';
import { MEGOLM_RATCHET_LENGTH, MegolmRatchet } from './megolm-ratchet.ts';
import { PickleWriter, readPickle, sealPickle } from './pickle.ts';
import { aesCbcEncrypt, deriveCipherKeys, ed25519Sign, hmacSha256, wipeCipherKeys } from './primitives.ts';
import { PrivateKey } from './private-key.ts';
import { randomSecret } from './random.ts';

/** The sending side of a group session: a ratchet and the Ed25519 key that signs every message. */
export class OutboundGroupSession {
  /**
   * Defaults are evaluated left to right, so the public key can come from the seed just before it.
   */
  constructor(
    private readonly ratchet: MegolmRatchet = freshRatchet(),
    private readonly signingSeed: PrivateKey = PrivateKey.generate('ed25519'),
    private readonly signingPublic: Buffer = signingSeed.publicKey(),
  ) {}

  /** The session's signing public key, base64. */
  sessionId(): string {
    return encodeBase64(this.signingPublic);
  }

  /** The index the next message will carry. */
  messageIndex(): number {
    return this.ratchet.counter;
  }

  /** The signed session key at the current index, from which receivers decrypt this message on. */
  sessionKey(): string {
    const out = encodeRatchetKey(SESSION_KEY_VERSION, this.ratchet, this.signingPublic, SESSION_KEY_LENGTH);
    this.sign(out.subarray(0, SESSION_KEY_SIGNED_LENGTH)).copy(out, SESSION_KEY_SIGNED_LENGTH);
    const text = encodeBase64(out);
    // The buffer held ratchet state; the returned text still does and must be kept secret.
    out.fill(0);
    return text;
  }

  /** Encrypts bytes into a base64 group message and moves the ratchet on. */
  encrypt(plaintext: Uint8Array): string {
    if (!(plaintext instanceof Uint8Array)) throw new CryptoError('BAD_ARGUMENT', 'plaintext must be bytes');
    const keys = deriveCipherKeys(this.ratchet.data, 'MEGOLM_KEYS');
    const out = encodeGroupMessage(this.ratchet.counter, aesCbcEncrypt(keys.aesKey, keys.iv, plaintext));
    // The MAC must be written before signing, because the signature covers it too.
    const macAt = out.length - SIGNATURE_LENGTH - MEGOLM_MAC_LENGTH;
    const signatureAt = out.length - SIGNATURE_LENGTH;
    hmacSha256(keys.hmacKey, out.subarray(0, macAt)).copy(out, macAt, 0, MEGOLM_MAC_LENGTH);
    this.sign(out.subarray(0, signatureAt)).copy(out, signatureAt);
    wipeCipherKeys(keys);
    // Without this step the next message would reuse the same index, key and IV; a new session
    // sends 0, then 1.
    this.ratchet.advance();
    return encodeBase64(out);
  }

  pickle(pickleKey: Uint8Array): string {
    const w = new PickleWriter().bytes(this.ratchet.data).u32(this.ratchet.counter);
    return sealPickle(
      'outbound-group',
      pickleKey,
      w.bytes(this.signingSeed.bytes()).bytes(this.signingPublic).finish(),
    );
  }

  static fromPickle(text: string, pickleKey: Uint8Array): OutboundGroupSession {
    return readPickle('outbound-group', pickleKey, text, (r) => {
      // Reads must follow the order of writing: 128 ratchet bytes, 4 for the counter, 32 of seed,
      // 32 of public key, 196 in all.
      const ratchet = new MegolmRatchet(r.bytes(MEGOLM_RATCHET_LENGTH), r.u32());
      const signingSeed = PrivateKey.fromBytes('ed25519', r.bytes(32));
      const session = new OutboundGroupSession(ratchet, signingSeed, r.bytes(32));
      return session;
    });
  }

  private sign(data: Uint8Array): Buffer {
    return ed25519Sign(this.signingSeed.object(), data);
  }
}

function freshRatchet(): MegolmRatchet {
  return new MegolmRatchet(randomSecret(MEGOLM_RATCHET_LENGTH), 0);
}
