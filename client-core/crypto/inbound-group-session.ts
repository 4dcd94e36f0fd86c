import type { KeyObject } from 'node:crypto';
import { decodeBase64, encodeBase64 } from './base64.ts';
import { CryptoError } from './errors.ts';
import { decodeGroupMessage, MEGOLM_MAC_LENGTH } from './group-message.ts';
import {
  decodeRatchetKey,
  EXPORT_LENGTH,
  EXPORT_VERSION,
  encodeRatchetKey,
  SESSION_KEY_LENGTH,
  SESSION_KEY_SIGNED_LENGTH,
  SESSION_KEY_VERSION,
} from './group-session-key.ts';
import { MEGOLM_RATCHET_LENGTH, MegolmRatchet } from './megolm-ratchet.ts';
import { PROTOCOL_VERSION } from './olm-message.ts';
import { PickleWriter, readPickle, sealPickle } from './pickle.ts';
import {
  aesCbcDecrypt,
  bytesEqual,
  deriveCipherKeys,
  ed25519PublicKey,
  ed25519Verify,
  hmacSha256,
  wipeCipherKeys,
} from './primitives.ts';

/**
 * The receiving side: it decrypts from its first known index on. The initial ratchet never changes;
 * the latest one is a cache that follows the newest message, so messages in order cost one step each.
 */
export class InboundGroupSession {
  private verifyKey: KeyObject | undefined;

  private constructor(
    private readonly initial: MegolmRatchet,
    private latest: MegolmRatchet,
    private readonly signingPublic: Buffer,
    private verified: boolean,
  ) {}

  /** From a signed session key (what `OutboundGroupSession.sessionKey` gives). */
  static fromSessionKey(text: string): InboundGroupSession {
    const { ratchet, signingPublic, bytes } = decodeRatchetKey(text, SESSION_KEY_VERSION, SESSION_KEY_LENGTH);
    const signed = bytes.subarray(0, SESSION_KEY_SIGNED_LENGTH);
    const valid = ed25519Verify(
      ed25519PublicKey(signingPublic),
      signed,
      bytes.subarray(SESSION_KEY_SIGNED_LENGTH),
    );
    bytes.fill(0);
    if (!valid) {
      ratchet.wipe();
      throw new CryptoError('BAD_SIGNATURE', 'session key signature');
    }
    return new InboundGroupSession(ratchet, ratchet.copy(), signingPublic, true);
  }

  /** From an exported session (`exportSession`), which counts as unverified until a message decrypts. */
  static importSession(text: string): InboundGroupSession {
    const { ratchet, signingPublic, bytes } = decodeRatchetKey(text, EXPORT_VERSION, EXPORT_LENGTH);
    bytes.fill(0);
    return new InboundGroupSession(ratchet, ratchet.copy(), signingPublic, false);
  }

  sessionId(): string {
    return encodeBase64(this.signingPublic);
  }

  firstKnownIndex(): number {
    return this.initial.counter;
  }

  /** Whether the session came from a signed key or has decrypted a message. */
  isVerified(): boolean {
    return this.verified;
  }

  /** The unsigned export at `messageIndex`, which must not be earlier than the first known index. */
  exportSession(messageIndex: number): string {
    if (!Number.isInteger(messageIndex) || messageIndex < 0 || messageIndex > 0xffffffff) {
      throw new CryptoError('BAD_ARGUMENT', 'message index must be a uint32');
    }
    const ratchet = this.ratchetFor(messageIndex).copy();
    ratchet.advanceTo(messageIndex);
    const out = encodeRatchetKey(EXPORT_VERSION, ratchet, this.signingPublic, EXPORT_LENGTH);
    ratchet.wipe();
    const text = encodeBase64(out);
    out.fill(0);
    return text;
  }

  /** Decrypts a base64 group message. Megolm does not stop replays: the same message decrypts again. */
  decrypt(message: string): Uint8Array {
    return this.decryptWithIndex(message).plaintext;
  }

  decryptWithIndex(message: string): { plaintext: Uint8Array; messageIndex: number } {
    let bytes: Buffer;
    try {
      bytes = decodeBase64(message);
    } catch {
      throw new CryptoError('BAD_MESSAGE_FORMAT', 'not base64');
    }
    const decoded = decodeGroupMessage(bytes);
    if (decoded.version !== PROTOCOL_VERSION) throw new CryptoError('BAD_MESSAGE_VERSION');
    const { messageIndex, ciphertext } = decoded;
    if (messageIndex === undefined || Number.isNaN(messageIndex) || !ciphertext) {
      throw new CryptoError('BAD_MESSAGE_FORMAT', 'missing field');
    }
    this.verifyKey ??= ed25519PublicKey(this.signingPublic);
    if (!ed25519Verify(this.verifyKey, decoded.signed, decoded.signature))
      throw new CryptoError('BAD_SIGNATURE');
    const base = this.ratchetFor(messageIndex);
    const ratchet = base.copy();
    ratchet.advanceTo(messageIndex);
    const keys = deriveCipherKeys(ratchet.data, 'MEGOLM_KEYS');
    let plaintext: Buffer;
    try {
      const mac = hmacSha256(keys.hmacKey, decoded.payload).subarray(0, MEGOLM_MAC_LENGTH);
      if (!bytesEqual(mac, decoded.mac)) throw new CryptoError('BAD_MESSAGE_MAC');
      plaintext = aesCbcDecrypt(keys.aesKey, keys.iv, ciphertext);
    } catch (err) {
      ratchet.wipe();
      throw err;
    } finally {
      wipeCipherKeys(keys);
    }
    // The latest ratchet moves on, and the one it leaves is overwritten; the initial one stays.
    if (base === this.latest) {
      this.latest.wipe();
      this.latest = ratchet;
    } else {
      ratchet.wipe();
    }
    this.verified = true;
    return { plaintext, messageIndex };
  }

  pickle(pickleKey: Uint8Array): string {
    const w = new PickleWriter();
    w.bytes(this.initial.data).u32(this.initial.counter).bytes(this.latest.data).u32(this.latest.counter);
    return sealPickle('inbound-group', pickleKey, w.bytes(this.signingPublic).bool(this.verified).finish());
  }

  static fromPickle(text: string, pickleKey: Uint8Array): InboundGroupSession {
    return readPickle('inbound-group', pickleKey, text, (r) => {
      const initial = new MegolmRatchet(r.bytes(MEGOLM_RATCHET_LENGTH), r.u32());
      const latest = new MegolmRatchet(r.bytes(MEGOLM_RATCHET_LENGTH), r.u32());
      const session = new InboundGroupSession(initial, latest, r.bytes(32), r.bool());
      return session;
    });
  }

  /** The latest ratchet when `index` is at or after it, else the initial one; earlier indices are unknown. */
  private ratchetFor(index: number): MegolmRatchet {
    if ((index - this.latest.counter) >>> 0 < 0x80000000) return this.latest;
    if ((index - this.initial.counter) >>> 0 >= 0x80000000) throw new CryptoError('UNKNOWN_MESSAGE_INDEX');
    return this.initial;
  }
}
