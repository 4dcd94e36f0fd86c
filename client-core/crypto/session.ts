import type { KeyObject } from 'node:crypto';
import { encodeBase64 } from './base64.ts';
import { CryptoError } from './errors.ts';
import {
  decodeOlmMessage,
  decodePreKeyMessage,
  encodePreKeyMessage,
  frame,
  MESSAGE_TYPE_NORMAL,
  MESSAGE_TYPE_PRE_KEY,
  PROTOCOL_VERSION,
  type PreKeyMessage,
  unframe,
} from './olm-message.ts';
import {
  AGREEMENT_STEPS,
  MAX_RECEIVER_CHAINS,
  MAX_SKIPPED_MESSAGE_KEYS,
  overBudget,
  Ratchet,
  type RatchetState,
  type StepBudget,
} from './olm-ratchet.ts';
import { PickleWriter, readPickle, sealPickle } from './pickle.ts';
import { hkdfSha256, sha256, x25519, x25519PublicKey } from './primitives.ts';
import { PrivateKey } from './private-key.ts';

const PICKLE_KIND = 'session';
const EMPTY = Buffer.alloc(0);

/** The public keys that name a session: the initiator's identity and base key, the responder's one-time key. */
interface SessionKeys {
  aliceIdentityKey: Buffer;
  aliceBaseKey: Buffer;
  bobOneTimeKey: Buffer;
}

/** A pairwise session with one remote device; one session serves both directions. */
export class Session {
  private initialPlaintext: Buffer | undefined;

  private constructor(
    private readonly keys: SessionKeys,
    private readonly ratchet: Ratchet,
    private receivedMessage: boolean,
  ) {}

  /** Opens a session to a device from its identity key and one of its one-time keys (3DH). */
  static outbound(
    identityKey: KeyObject,
    identityPublic: Buffer,
    theirIdentityKey: Buffer,
    theirOneTimeKey: Buffer,
  ): Session {
    const baseKey = PrivateKey.generate('x25519');
    const ratchetPrivate = PrivateKey.generate('x25519');
    const theirIdentity = x25519PublicKey(theirIdentityKey);
    const theirOneTime = x25519PublicKey(theirOneTimeKey);
    const [rootKey, chainKey] = rootKeys([
      x25519(identityKey, theirOneTime),
      x25519(baseKey.object(), theirIdentity),
      x25519(baseKey.object(), theirOneTime),
    ]);
    const ratchet = Ratchet.forInitiator(rootKey, chainKey, ratchetPrivate);
    const keys = {
      aliceIdentityKey: identityPublic,
      aliceBaseKey: baseKey.publicKey(),
      bobOneTimeKey: theirOneTimeKey,
    };
    baseKey.wipe();
    return new Session(keys, ratchet, false);
  }

  /**
   * Builds the responder's side from a pre-key message and decrypts that message right away; the
   * caller removes the one-time key only when this succeeds.
   */
  static inbound(
    identityKey: KeyObject,
    oneTimeKey: KeyObject,
    theirIdentityKey: Buffer,
    message: ValidPreKeyMessage,
    budget?: StepBudget,
  ): Session {
    // The three agreements of a new session, paid for before any is made.
    if (budget && !budget.spend(3 * AGREEMENT_STEPS)) throw overBudget();
    const theirIdentity = x25519PublicKey(theirIdentityKey);
    const theirBase = x25519PublicKey(message.baseKey);
    const [rootKey, chainKey] = rootKeys([
      x25519(oneTimeKey, theirIdentity),
      x25519(identityKey, theirBase),
      x25519(oneTimeKey, theirBase),
    ]);
    const ratchet = Ratchet.forResponder(rootKey, chainKey, Buffer.from(message.ratchetKey));
    const keys = {
      aliceIdentityKey: theirIdentityKey,
      aliceBaseKey: Buffer.from(message.baseKey),
      bobOneTimeKey: Buffer.from(message.oneTimeKey),
    };
    const session = new Session(keys, ratchet, false);
    try {
      session.initialPlaintext = ratchet.decrypt(message.message, budget);
    } catch (err) {
      ratchet.wipe();
      throw err;
    }
    session.receivedMessage = true;
    return session;
  }

  /** SHA-256 of the initiator's identity key, its base key and the responder's one-time key. */
  sessionId(): string {
    const { aliceIdentityKey, aliceBaseKey, bobOneTimeKey } = this.keys;
    return encodeBase64(sha256(Buffer.concat([aliceIdentityKey, aliceBaseKey, bobOneTimeKey])));
  }

  /**
   * Overwrites every key of the session, for a caller that is done with this object (one read back
   * from its pickle takes its place). The session cannot be used afterwards.
   */
  wipe(): void {
    this.ratchet.wipe();
    this.initialPlaintext?.fill(0);
    this.initialPlaintext = undefined;
  }

  /** Whether a message from the peer has been decrypted; until then messages go out as pre-key messages. */
  hasReceivedMessage(): boolean {
    return this.receivedMessage;
  }

  /** The plaintext of the pre-key message that created this inbound session; it can be taken once. */
  takeInitialPlaintext(): Uint8Array {
    const plaintext = this.initialPlaintext;
    if (!plaintext) throw new CryptoError('NO_INITIAL_PLAINTEXT');
    this.initialPlaintext = undefined;
    return plaintext;
  }

  /**
   * Encrypts bytes, or text as UTF-8, into framed bytes: the message type byte, then the message. Text
   * with a lone surrogate has no UTF-8 form; it is refused rather than sent changed.
   */
  encrypt(plaintext: string | Uint8Array): Uint8Array {
    const message = this.ratchet.encrypt(plaintextBytes(plaintext));
    if (this.receivedMessage) return frame(MESSAGE_TYPE_NORMAL, message);
    const { aliceIdentityKey, aliceBaseKey, bobOneTimeKey } = this.keys;
    return frame(
      MESSAGE_TYPE_PRE_KEY,
      encodePreKeyMessage(bobOneTimeKey, aliceBaseKey, aliceIdentityKey, message),
    );
  }

  /** Decrypts framed bytes; a failure leaves the session as it was. `budget` pays for the chain work. */
  decrypt(framed: Uint8Array, budget?: StepBudget): Uint8Array {
    const { type, body } = unframe(framed);
    let message = body;
    if (type === MESSAGE_TYPE_PRE_KEY) {
      const preKey = decodePreKeyMessage(body);
      if (!this.matches(preKey))
        throw new CryptoError('BAD_MESSAGE_KEY_ID', 'pre-key message for another session');
      message = preKey.message!;
    }
    const plaintext = this.ratchet.decrypt(message, budget);
    this.receivedMessage = true;
    return plaintext;
  }

  /** Whether framed bytes are a pre-key message that belongs to this session. */
  matchesInboundSession(framed: Uint8Array): boolean {
    const { type, body } = unframe(framed);
    return type === MESSAGE_TYPE_PRE_KEY && this.matches(decodePreKeyMessage(body));
  }

  pickle(pickleKey: Uint8Array): string {
    const w = new PickleWriter();
    const { aliceIdentityKey, aliceBaseKey, bobOneTimeKey } = this.keys;
    const state = this.ratchet.state;
    w.bool(this.receivedMessage).bytes(aliceIdentityKey).bytes(aliceBaseKey).bytes(bobOneTimeKey);
    w.bytes(state.rootKey);
    const sender = state.senderChain;
    w.bool(sender !== undefined);
    if (sender) {
      w.bytes(sender.ratchetPrivate.bytes()).bytes(sender.ratchetPublic);
      w.bytes(sender.chainKey).u32(sender.index);
    }
    w.u32(state.receiverChains.length);
    for (const chain of state.receiverChains)
      w.bytes(chain.ratchetPublic).bytes(chain.chainKey).u32(chain.index);
    w.u32(state.skippedMessageKeys.length);
    for (const key of state.skippedMessageKeys)
      w.bytes(key.ratchetPublic).bytes(key.messageKey).u32(key.index);
    return sealPickle(PICKLE_KIND, pickleKey, w.finish());
  }

  static fromPickle(text: string, pickleKey: Uint8Array): Session {
    return readPickle(PICKLE_KIND, pickleKey, text, (r) => {
      const receivedMessage = r.bool();
      const keys = { aliceIdentityKey: r.bytes(32), aliceBaseKey: r.bytes(32), bobOneTimeKey: r.bytes(32) };
      const state: RatchetState = {
        rootKey: r.bytes(32),
        senderChain: r.bool()
          ? {
              ratchetPrivate: PrivateKey.fromBytes('x25519', r.bytes(32)),
              ratchetPublic: r.bytes(32),
              chainKey: r.bytes(32),
              index: r.u32(),
            }
          : undefined,
        receiverChains: r.list(MAX_RECEIVER_CHAINS, () => ({
          ratchetPublic: r.bytes(32),
          chainKey: r.bytes(32),
          index: r.u32(),
        })),
        skippedMessageKeys: r.list(MAX_SKIPPED_MESSAGE_KEYS, () => ({
          ratchetPublic: r.bytes(32),
          messageKey: r.bytes(32),
          index: r.u32(),
        })),
      };
      return new Session(keys, new Ratchet(state), receivedMessage);
    });
  }

  private matches(message: PreKeyMessage): boolean {
    const { aliceIdentityKey, aliceBaseKey, bobOneTimeKey } = this.keys;
    return (
      message.message !== undefined &&
      message.oneTimeKey !== undefined &&
      bobOneTimeKey.equals(message.oneTimeKey) &&
      message.baseKey !== undefined &&
      aliceBaseKey.equals(message.baseKey) &&
      (message.identityKey === undefined || aliceIdentityKey.equals(message.identityKey))
    );
  }
}

function plaintextBytes(plaintext: string | Uint8Array): Uint8Array {
  if (plaintext instanceof Uint8Array) return plaintext;
  if (typeof plaintext !== 'string') throw new CryptoError('BAD_ARGUMENT', 'plaintext must be text or bytes');
  if (!isWellFormed(plaintext)) throw new CryptoError('BAD_ARGUMENT', 'plaintext is not well-formed Unicode');
  return Buffer.from(plaintext, 'utf8');
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** A pre-key message whose fields are all present and well formed. */
export interface ValidPreKeyMessage {
  oneTimeKey: Uint8Array;
  baseKey: Uint8Array;
  identityKey: Uint8Array | undefined;
  ratchetKey: Uint8Array;
  message: Uint8Array;
}

/** Reads framed bytes that must hold a pre-key message and checks the fields a new session needs. */
export function readPreKeyMessage(framed: Uint8Array): ValidPreKeyMessage {
  const { type, body } = unframe(framed);
  if (type !== MESSAGE_TYPE_PRE_KEY) throw new CryptoError('BAD_MESSAGE_FORMAT', 'not a pre-key message');
  const message = decodePreKeyMessage(body);
  if (message.version !== PROTOCOL_VERSION) throw new CryptoError('BAD_MESSAGE_VERSION');
  const { oneTimeKey, baseKey, identityKey } = message;
  const inner = message.message;
  if (oneTimeKey?.length !== 32 || baseKey?.length !== 32 || !inner) {
    throw new CryptoError('BAD_MESSAGE_FORMAT', 'missing or bad pre-key field');
  }
  if (identityKey !== undefined && identityKey.length !== 32) {
    throw new CryptoError('BAD_MESSAGE_FORMAT', 'bad identity key');
  }
  const ratchetKey = decodeOlmMessage(inner).ratchetKey;
  if (ratchetKey?.length !== 32) throw new CryptoError('BAD_MESSAGE_FORMAT', 'bad ratchet key');
  return { oneTimeKey, baseKey, identityKey, ratchetKey, message: inner };
}

/** Root and chain key from the three agreements of 3DH, which are wiped once the keys exist. */
function rootKeys(agreements: Buffer[]): [Buffer, Buffer] {
  const secret = Buffer.concat(agreements);
  const okm = hkdfSha256(EMPTY, secret, 'OLM_ROOT', 64);
  secret.fill(0);
  for (const part of agreements) part.fill(0);
  return [okm.subarray(0, 32), okm.subarray(32, 64)];
}
