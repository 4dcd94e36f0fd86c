import type { KeyObject } from 'node:crypto';
import { decodeBase64, encodeBase64 } from './base64.ts';
import { CryptoError } from './errors.ts';
import {
  decodeGroupMessage,
  encodeGroupMessage,
  MEGOLM_MAC_LENGTH,
  SIGNATURE_LENGTH,
} from './group-message.ts';
import { MEGOLM_RATCHET_LENGTH, MegolmRatchet } from './megolm-ratchet.ts';
import { PROTOCOL_VERSION } from './olm-message.ts';
import { PickleWriter, readPickle, sealPickle } from './pickle.ts';
import {
  aesCbcDecrypt,
  aesCbcEncrypt,
  bytesEqual,
  deriveCipherKeys,
  ed25519PrivateKey,
  ed25519PublicKey,
  ed25519Sign,
  ed25519Verify,
  hmacSha256,
  rawPublicKey,
} from './primitives.ts';
import { randomBytes } from './random.ts';

// Session key (version 2, signed): version, uint32 index, ratchet, signing key, signature.
// Exported session (version 1, unsigned): the same without the signature.
const SESSION_KEY_VERSION = 2;
const EXPORT_VERSION = 1;
const RATCHET_AT = 5;
const SIGNING_KEY_AT = RATCHET_AT + MEGOLM_RATCHET_LENGTH;
const SESSION_KEY_SIGNED_LENGTH = SIGNING_KEY_AT + 32;
const SESSION_KEY_LENGTH = SESSION_KEY_SIGNED_LENGTH + SIGNATURE_LENGTH;
const EXPORT_LENGTH = SESSION_KEY_SIGNED_LENGTH;

function encodeRatchetKey(
  version: number,
  ratchet: MegolmRatchet,
  signingPublic: Buffer,
  length: number,
): Buffer {
  const out = Buffer.alloc(length);
  out[0] = version;
  out.writeUInt32BE(ratchet.counter, 1);
  ratchet.data.copy(out, RATCHET_AT);
  signingPublic.copy(out, SIGNING_KEY_AT);
  return out;
}

function decodeRatchetKey(
  text: string,
  version: number,
  length: number,
): { ratchet: MegolmRatchet; signingPublic: Buffer; bytes: Buffer } {
  let bytes: Buffer;
  try {
    bytes = decodeBase64(text);
  } catch {
    throw new CryptoError('BAD_SESSION_KEY', 'not base64');
  }
  if (bytes.length !== length || bytes[0] !== version) throw new CryptoError('BAD_SESSION_KEY');
  const ratchet = new MegolmRatchet(
    Buffer.from(bytes.subarray(RATCHET_AT, SIGNING_KEY_AT)),
    bytes.readUInt32BE(1),
  );
  const signingPublic = Buffer.from(bytes.subarray(SIGNING_KEY_AT, SESSION_KEY_SIGNED_LENGTH));
  return { ratchet, signingPublic, bytes };
}

/** The sending side of a group session: a ratchet and the Ed25519 key that signs every message. */
export class OutboundGroupSession {
  private signingKey: KeyObject | undefined;

  constructor(
    private readonly ratchet: MegolmRatchet = freshRatchet(),
    private readonly signingSeed: Buffer = randomBytes(32),
    private readonly signingPublic: Buffer = rawPublicKey(ed25519PrivateKey(signingSeed)),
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
    return encodeBase64(out);
  }

  /** Encrypts bytes into a base64 group message and moves the ratchet on. */
  encrypt(plaintext: Uint8Array): string {
    if (!(plaintext instanceof Uint8Array)) throw new CryptoError('BAD_ARGUMENT', 'plaintext must be bytes');
    const keys = deriveCipherKeys(this.ratchet.data, 'MEGOLM_KEYS');
    const out = encodeGroupMessage(this.ratchet.counter, aesCbcEncrypt(keys.aesKey, keys.iv, plaintext));
    const macAt = out.length - SIGNATURE_LENGTH - MEGOLM_MAC_LENGTH;
    const signatureAt = out.length - SIGNATURE_LENGTH;
    hmacSha256(keys.hmacKey, out.subarray(0, macAt)).copy(out, macAt, 0, MEGOLM_MAC_LENGTH);
    this.sign(out.subarray(0, signatureAt)).copy(out, signatureAt);
    this.ratchet.advance();
    return encodeBase64(out);
  }

  pickle(pickleKey: Uint8Array): string {
    const w = new PickleWriter().bytes(this.ratchet.data).u32(this.ratchet.counter);
    return sealPickle(
      'outbound-group',
      pickleKey,
      w.bytes(this.signingSeed).bytes(this.signingPublic).finish(),
    );
  }

  static fromPickle(text: string, pickleKey: Uint8Array): OutboundGroupSession {
    return readPickle('outbound-group', pickleKey, text, (r) => {
      const ratchet = new MegolmRatchet(r.bytes(MEGOLM_RATCHET_LENGTH), r.u32());
      const session = new OutboundGroupSession(ratchet, r.bytes(32), r.bytes(32));
      return session;
    });
  }

  private sign(data: Uint8Array): Buffer {
    this.signingKey ??= ed25519PrivateKey(this.signingSeed);
    return ed25519Sign(this.signingKey, data);
  }
}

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
    if (!ed25519Verify(ed25519PublicKey(signingPublic), signed, bytes.subarray(SESSION_KEY_SIGNED_LENGTH))) {
      throw new CryptoError('BAD_SIGNATURE', 'session key signature');
    }
    return new InboundGroupSession(ratchet, ratchet.copy(), signingPublic, true);
  }

  /** From an exported session (`exportSession`), which counts as unverified until a message decrypts. */
  static importSession(text: string): InboundGroupSession {
    const { ratchet, signingPublic } = decodeRatchetKey(text, EXPORT_VERSION, EXPORT_LENGTH);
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
    return encodeBase64(encodeRatchetKey(EXPORT_VERSION, ratchet, this.signingPublic, EXPORT_LENGTH));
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
    const mac = hmacSha256(keys.hmacKey, decoded.payload).subarray(0, MEGOLM_MAC_LENGTH);
    if (!bytesEqual(mac, decoded.mac)) throw new CryptoError('BAD_MESSAGE_MAC');
    const plaintext = aesCbcDecrypt(keys.aesKey, keys.iv, ciphertext);
    if (base === this.latest) this.latest = ratchet;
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

function freshRatchet(): MegolmRatchet {
  return new MegolmRatchet(randomBytes(MEGOLM_RATCHET_LENGTH), 0);
}
