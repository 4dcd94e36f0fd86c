import type { KeyObject } from 'node:crypto';
import { CryptoError } from './errors.ts';
import { importPrivateKey, type PrivateKeyType, rawPublicKey } from './primitives.ts';
import { randomSecret } from './random.ts';

/**
 * One X25519 or Ed25519 private key, owned here: its 32 raw bytes in a buffer off the JS heap that
 * `wipe` overwrites, and its node:crypto key object, imported once when first used and kept for the
 * key's life, which OpenSSL clears when it is collected.
 */
export class PrivateKey {
  private key: KeyObject | undefined;
  private wiped = false;

  private constructor(
    readonly type: PrivateKeyType,
    private readonly raw: Buffer,
  ) {}

  static generate(type: PrivateKeyType): PrivateKey {
    return new PrivateKey(type, randomSecret(32));
  }

  /** Takes ownership of `raw`, which `wipe` overwrites. */
  static fromBytes(type: PrivateKeyType, raw: Buffer): PrivateKey {
    return new PrivateKey(type, raw);
  }

  object(): KeyObject {
    this.check();
    this.key ??= importPrivateKey(this.type, this.raw);
    return this.key;
  }

  /** The raw private bytes; the buffer stays this key's own, so callers copy rather than keep it. */
  bytes(): Buffer {
    this.check();
    return this.raw;
  }

  publicKey(): Buffer {
    return rawPublicKey(this.object());
  }

  /** Overwrites the bytes and lets the key object go; the key can no longer be used. */
  wipe(): void {
    this.raw.fill(0);
    this.key = undefined;
    this.wiped = true;
  }

  private check(): void {
    if (this.wiped) throw new CryptoError('BAD_KEY', 'key was wiped');
  }
}
