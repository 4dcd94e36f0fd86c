import type { KeyObject } from 'node:crypto';
import { decodeFixed, encodeBase64 } from './base64.ts';
import { CryptoError } from './errors.ts';
import { PickleWriter, readPickle, sealPickle } from './pickle.ts';
import { ed25519PrivateKey, ed25519Sign, rawPublicKey, x25519PrivateKey } from './primitives.ts';
import { randomSecret } from './random.ts';
import { readPreKeyMessage, Session } from './session.ts';

/** At most this many one-time keys are kept; generating more pushes the oldest out. */
export const MAX_ONE_TIME_KEYS = 100;

const PICKLE_KIND = 'account';

interface OneTimeKey {
  id: number;
  published: boolean;
  privateKey: Buffer;
  publicKey: Buffer;
}

/** A reusable key a claim gets when no one-time key is left; `used` once a session was opened with it. */
interface FallbackKey {
  id: number;
  used: boolean;
  privateKey: Buffer;
  publicKey: Buffer;
}

export interface AccountState {
  signingSeed: Buffer;
  signingPublic: Buffer;
  identityPrivate: Buffer;
  identityPublic: Buffer;
  oneTimeKeys: OneTimeKey[];
  nextKeyId: number;
  /** The current fallback key first, then the previous one, which stays usable for messages in flight. */
  fallbackKeys: FallbackKey[];
}

/** A device's long-term keys: the Curve25519 identity key, the Ed25519 signing key and its one-time keys. */
export class Account {
  private signingKey: KeyObject | undefined;
  private identityKey: KeyObject | undefined;

  constructor(private readonly state: AccountState = freshAccount()) {}

  static fromPickle(text: string, pickleKey: Uint8Array): Account {
    return readPickle(PICKLE_KIND, pickleKey, text, (r) => {
      const state: AccountState = {
        signingSeed: r.bytes(32),
        signingPublic: r.bytes(32),
        identityPrivate: r.bytes(32),
        identityPublic: r.bytes(32),
        oneTimeKeys: r.list(MAX_ONE_TIME_KEYS, () => ({
          id: r.u32(),
          published: r.bool(),
          privateKey: r.bytes(32),
          publicKey: r.bytes(32),
        })),
        nextKeyId: r.u32(),
        // Pickles written before fallback keys existed end here.
        fallbackKeys: r.atEnd()
          ? []
          : r.list(2, () => ({
              id: r.u32(),
              used: r.bool(),
              privateKey: r.bytes(32),
              publicKey: r.bytes(32),
            })),
      };
      return new Account(state);
    });
  }

  pickle(pickleKey: Uint8Array): string {
    const s = this.state;
    const w = new PickleWriter();
    w.bytes(s.signingSeed).bytes(s.signingPublic).bytes(s.identityPrivate).bytes(s.identityPublic);
    w.u32(s.oneTimeKeys.length);
    for (const key of s.oneTimeKeys)
      w.u32(key.id).bool(key.published).bytes(key.privateKey).bytes(key.publicKey);
    w.u32(s.nextKeyId);
    w.u32(s.fallbackKeys.length);
    for (const key of s.fallbackKeys) w.u32(key.id).bool(key.used).bytes(key.privateKey).bytes(key.publicKey);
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
    this.signingKey ??= ed25519PrivateKey(this.state.signingSeed);
    return encodeBase64(ed25519Sign(this.signingKey, bytes));
  }

  generateOneTimeKeys(count: number): void {
    if (!Number.isInteger(count) || count < 0 || count > MAX_ONE_TIME_KEYS) {
      throw new CryptoError('BAD_ARGUMENT', `one-time key count must be 0 to ${MAX_ONE_TIME_KEYS}`);
    }
    const keys = this.state.oneTimeKeys;
    for (let n = 0; n < count; n++) {
      const privateKey = randomSecret(32);
      const publicKey = rawPublicKey(x25519PrivateKey(privateKey));
      keys.push({ id: this.state.nextKeyId, published: false, privateKey, publicKey });
      this.state.nextKeyId = (this.state.nextKeyId + 1) >>> 0;
    }
    if (keys.length > MAX_ONE_TIME_KEYS) keys.splice(0, keys.length - MAX_ONE_TIME_KEYS);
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

  /** Makes a new current fallback key; the current one becomes the previous, the one before is dropped. */
  generateFallbackKey(): void {
    const privateKey = randomSecret(32);
    const publicKey = rawPublicKey(x25519PrivateKey(privateKey));
    const current = { id: this.state.nextKeyId, used: false, privateKey, publicKey };
    this.state.nextKeyId = (this.state.nextKeyId + 1) >>> 0;
    this.state.fallbackKeys = [current, ...this.state.fallbackKeys.slice(0, 1)];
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
   * Opens the session a pre-key message starts and decrypts that message (`takeInitialPlaintext`).
   * The one-time key it names is removed, so it can never start a second session; on any failure the
   * account is unchanged.
   */
  createInboundSession(senderIdentityKey: string, framed: Uint8Array): Session {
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
    const session = Session.inbound(
      this.identity(),
      x25519PrivateKey(key.privateKey),
      theirIdentity,
      message,
    );
    // A one-time key opens one session only; a fallback key stays until it is replaced.
    if (at >= 0) keys.splice(at, 1);
    else if (fallback) fallback.used = true;
    return session;
  }

  private identity(): KeyObject {
    this.identityKey ??= x25519PrivateKey(this.state.identityPrivate);
    return this.identityKey;
  }
}

function freshAccount(): AccountState {
  const random = randomSecret(64);
  const signingSeed = Buffer.from(random.subarray(0, 32));
  const identityPrivate = Buffer.from(random.subarray(32, 64));
  random.fill(0);
  return {
    signingSeed,
    signingPublic: rawPublicKey(ed25519PrivateKey(signingSeed)),
    identityPrivate,
    identityPublic: rawPublicKey(x25519PrivateKey(identityPrivate)),
    oneTimeKeys: [],
    nextKeyId: 1,
    fallbackKeys: [],
  };
}
