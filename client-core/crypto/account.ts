import type { KeyObject } from 'node:crypto';
import { decodeFixed, encodeBase64 } from './base64.ts';
import { CryptoError } from './errors.ts';
import type { StepBudget } from './olm-ratchet.ts';
import { PickleWriter, readPickle, sealPickle } from './pickle.ts';
import { ed25519Sign } from './primitives.ts';
import { PrivateKey } from './private-key.ts';
import { readPreKeyMessage, Session } from './session.ts';

/** At most this many one-time keys are kept; generating more pushes the oldest out. */
export const MAX_ONE_TIME_KEYS = 100;

const PICKLE_KIND = 'account';

interface OneTimeKey {
  id: number;
  published: boolean;
  privateKey: PrivateKey;
  publicKey: Buffer;
}

/** A reusable key a claim gets when no one-time key is left; `used` once a session was opened with it. */
interface FallbackKey {
  id: number;
  used: boolean;
  privateKey: PrivateKey;
  publicKey: Buffer;
}

export interface AccountState {
  signingSeed: PrivateKey;
  signingPublic: Buffer;
  identityPrivate: PrivateKey;
  identityPublic: Buffer;
  oneTimeKeys: OneTimeKey[];
  nextKeyId: number;
  /** The current fallback key first, then the previous one, which stays usable for messages in flight. */
  fallbackKeys: FallbackKey[];
}

/** A device's long-term keys: the Curve25519 identity key, the Ed25519 signing key and its one-time keys. */
export class Account {
  constructor(private readonly state: AccountState = freshAccount()) {}

  static fromPickle(text: string, pickleKey: Uint8Array): Account {
    return readPickle(PICKLE_KIND, pickleKey, text, (r) => {
      const state: AccountState = {
        signingSeed: PrivateKey.fromBytes('ed25519', r.bytes(32)),
        signingPublic: r.bytes(32),
        identityPrivate: PrivateKey.fromBytes('x25519', r.bytes(32)),
        identityPublic: r.bytes(32),
        oneTimeKeys: r.list(MAX_ONE_TIME_KEYS, () => ({
          id: r.u32(),
          published: r.bool(),
          privateKey: PrivateKey.fromBytes('x25519', r.bytes(32)),
          publicKey: r.bytes(32),
        })),
        nextKeyId: r.u32(),
        // Pickles written before fallback keys existed end here.
        fallbackKeys: r.atEnd()
          ? []
          : r.list(2, () => ({
              id: r.u32(),
              used: r.bool(),
              privateKey: PrivateKey.fromBytes('x25519', r.bytes(32)),
              publicKey: r.bytes(32),
            })),
      };
      return new Account(state);
    });
  }

  pickle(pickleKey: Uint8Array): string {
    const s = this.state;
    const w = new PickleWriter();
    w.bytes(s.signingSeed.bytes()).bytes(s.signingPublic);
    w.bytes(s.identityPrivate.bytes()).bytes(s.identityPublic);
    w.u32(s.oneTimeKeys.length);
    for (const key of s.oneTimeKeys)
      w.u32(key.id).bool(key.published).bytes(key.privateKey.bytes()).bytes(key.publicKey);
    w.u32(s.nextKeyId);
    w.u32(s.fallbackKeys.length);
    for (const key of s.fallbackKeys)
      w.u32(key.id).bool(key.used).bytes(key.privateKey.bytes()).bytes(key.publicKey);
    return sealPickle(PICKLE_KIND, pickleKey, w.finish());
  }

  /** The Curve25519 identity key, base64. */
  curve25519Key(): string {
    return encodeBase64(this.state.identityPublic);
  }

  /** The Ed25519 signing key, base64. */
  ed25519Key(): string {
    return encodeBase64(this.state.signingPublic);
  }

  /** An Ed25519 signature of `bytes`, base64. */
  sign(bytes: Uint8Array): string {
    if (!(bytes instanceof Uint8Array)) throw new CryptoError('BAD_ARGUMENT', 'sign takes bytes');
    return encodeBase64(ed25519Sign(this.state.signingSeed.object(), bytes));
  }

  generateOneTimeKeys(count: number): void {
    if (!Number.isInteger(count) || count < 0 || count > MAX_ONE_TIME_KEYS) {
      throw new CryptoError('BAD_ARGUMENT', `one-time key count must be 0 to ${MAX_ONE_TIME_KEYS}`);
    }
    const keys = this.state.oneTimeKeys;
    for (let n = 0; n < count; n++) {
      const privateKey = PrivateKey.generate('x25519');
      keys.push({
        id: this.state.nextKeyId,
        published: false,
        privateKey,
        publicKey: privateKey.publicKey(),
      });
      this.state.nextKeyId = (this.state.nextKeyId + 1) >>> 0;
    }
    if (keys.length > MAX_ONE_TIME_KEYS) {
      for (const evicted of keys.splice(0, keys.length - MAX_ONE_TIME_KEYS)) evicted.privateKey.wipe();
    }
  }

  /** The one-time public keys not yet marked as published, oldest first, base64. */
  oneTimeKeys(): string[] {
    return this.state.oneTimeKeys.filter((k) => !k.published).map((k) => encodeBase64(k.publicKey));
  }

  /** How many one-time keys are held, published or not. */
  heldOneTimeKeys(): number {
    return this.state.oneTimeKeys.length;
  }

  /** Published keys stay usable for inbound sessions; they are only left out of `oneTimeKeys`. */
  markKeysAsPublished(): void {
    for (const key of this.state.oneTimeKeys) key.published = true;
  }

  /** Makes a new current fallback key; the current one becomes the previous, the one before is wiped. */
  generateFallbackKey(): void {
    const privateKey = PrivateKey.generate('x25519');
    const current = { id: this.state.nextKeyId, used: false, privateKey, publicKey: privateKey.publicKey() };
    this.state.nextKeyId = (this.state.nextKeyId + 1) >>> 0;
    const [previous, ...dropped] = this.state.fallbackKeys;
    for (const key of dropped) key.privateKey.wipe();
    this.state.fallbackKeys = previous ? [current, previous] : [current];
  }

  /** Whether a previous fallback key is still kept for first messages that were on their way. */
  hasOldFallbackKey(): boolean {
    return this.state.fallbackKeys.length > 1;
  }

  /**
   * Wipes the previous fallback key. Once every message sent to it must have arrived, it only puts the
   * first messages of the sessions it opened at risk: whoever gets it later can read them.
   */
  forgetOldFallbackKey(): void {
    for (const key of this.state.fallbackKeys.splice(1)) key.privateKey.wipe();
  }

  /** The current fallback public key, base64, or null before one was made. */
  fallbackKey(): string | null {
    const current = this.state.fallbackKeys[0];
    return current ? encodeBase64(current.publicKey) : null;
  }

  /** Whether a session was opened with the current fallback key, so it should be replaced. */
  fallbackKeyUsed(): boolean {
    return this.state.fallbackKeys[0]?.used === true;
  }

  createOutboundSession(identityKey: string, oneTimeKey: string): Session {
    const theirIdentity = decodeFixed(identityKey, 32, 'identity key');
    const theirOneTime = decodeFixed(oneTimeKey, 32, 'one-time key');
    return Session.outbound(this.identity(), this.state.identityPublic, theirIdentity, theirOneTime);
  }

  /**
   * Opens the session a pre-key message starts and decrypts that message (`takeInitialPlaintext`),
   * its agreements and chain work paid from `budget` when one is given.
   * The one-time key it names is removed, so it can never start a second session; on any failure the
   * account is unchanged.
   */
  createInboundSession(senderIdentityKey: string, framed: Uint8Array, budget?: StepBudget): Session {
    const theirIdentity = decodeFixed(senderIdentityKey, 32, 'identity key');
    const message = readPreKeyMessage(framed);
    if (message.identityKey && !theirIdentity.equals(message.identityKey)) {
      throw new CryptoError('BAD_MESSAGE_KEY_ID', 'pre-key message is from another identity key');
    }
    const keys = this.state.oneTimeKeys;
    const at = keys.findIndex((k) => k.publicKey.equals(message.oneTimeKey));
    // One-time keys first, then the current fallback key, then the previous one.
    const fallback = this.state.fallbackKeys.find((k) => k.publicKey.equals(message.oneTimeKey));
    const key = keys[at] ?? fallback;
    if (!key) throw new CryptoError('BAD_MESSAGE_KEY_ID', 'unknown one-time key');
    const session = Session.inbound(this.identity(), key.privateKey.object(), theirIdentity, message, budget);
    // A one-time key opens one session only; a fallback key stays until it is replaced.
    if (at >= 0) keys.splice(at, 1)[0]!.privateKey.wipe();
    else if (fallback) fallback.used = true;
    return session;
  }

  private identity(): KeyObject {
    return this.state.identityPrivate.object();
  }
}

function freshAccount(): AccountState {
  const signingSeed = PrivateKey.generate('ed25519');
  const identityPrivate = PrivateKey.generate('x25519');
  return {
    signingSeed,
    signingPublic: signingSeed.publicKey(),
    identityPrivate,
    identityPublic: identityPrivate.publicKey(),
    oneTimeKeys: [],
    nextKeyId: 1,
    fallbackKeys: [],
  };
}
