import type { KeyObject } from 'node:crypto';
import { CryptoError } from './errors.ts';
import { importLastingKey, importPrivateKey, type PrivateKeyType, rawPublicKey } from './primitives.ts';
import { randomSecret } from './random.ts';

/** How a key is imported: a lasting one the slow way that leaves no copy behind (see primitives). */
export type KeyLife = 'lasting' | 'short';

/**
 * One X25519 or Ed25519 private key, owned here: its 32 raw bytes in a buffer off the JS heap that
 * `wipe` overwrites, and its node:crypto key object, imported when first used, which OpenSSL clears
 * when it is collected.
 */
export class PrivateKey {
  private key: KeyObject | undefined;
  private wiped = false;

  private constructor(
    readonly type: PrivateKeyType,
    private readonly life: KeyLife,
    private readonly raw: Buffer,
  ) {}

  static generate(type: PrivateKeyType, life: KeyLife): PrivateKey {
    return new PrivateKey(type, life, randomSecret(32));
  }

  /** Takes ownership of `raw`, which `wipe` overwrites. */
  static fromBytes(type: PrivateKeyType, life: KeyLife, raw: Buffer): PrivateKey {
    return new PrivateKey(type, life, raw);
  }

  object(): KeyObject {
    this.check();
    this.key ??= (this.life === 'lasting' ? importLastingKey : importPrivateKey)(this.type, this.raw);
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
