// Without a usable keyring, a passphrase keeps this device: a random master key, wrapped under a key
// stretched from the passphrase with Argon2id (the screen lock's parameters), lives in "device-key"
// beside the store. Once unlocked, small secrets (the session, the store's key) are sealed under the
// master key as the keyring's are. The passphrase itself is never kept.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { argon2idAsync } from '@noble/hashes/argon2.js';
import { type SecretStore, writeFileAtomic } from '../../client-core/index.ts';
import { seal, unseal } from './seal.ts';

export const DEVICE_KEY_FILE = 'device-key';

export interface KdfParams {
  parallelism: number;
  iterations: number;
  /** KiB. */
  memorySize: number;
  hashLength: number;
}

/** The screen lock's: 64 MiB, three passes. Each file carries its own, so older files stay readable. */
export const PASSPHRASE_PARAMS: KdfParams = Object.freeze({
  parallelism: 1,
  iterations: 3,
  memorySize: 65536,
  hashLength: 32,
});

/** The stored file, as JSON: the same shape as the screen lock's record. */
interface DeviceKeyRecord {
  v: 1;
  kdf: 'argon2id';
  params: KdfParams;
  salt: string;
  iv: string;
  /** The master key, encrypted, followed by the 16-byte tag. */
  ct: string;
}

const MAX_PARAMS = { parallelism: 4, iterations: 16, memorySize: 1 << 20 };

function parseRecord(text: string): DeviceKeyRecord | null {
  try {
    const r = JSON.parse(text) as Partial<DeviceKeyRecord>;
    const p = r?.params;
    const within = (v: unknown, max: number) =>
      Number.isSafeInteger(v) && (v as number) >= 1 && (v as number) <= max;
    if (r?.v !== 1 || r.kdf !== 'argon2id' || !p || p.hashLength !== 32) return null;
    if (!within(p.parallelism, MAX_PARAMS.parallelism) || !within(p.iterations, MAX_PARAMS.iterations))
      return null;
    if (!within(p.memorySize, MAX_PARAMS.memorySize) || p.memorySize < 8 * p.parallelism) return null;
    if (typeof r.salt !== 'string' || typeof r.iv !== 'string' || typeof r.ct !== 'string') return null;
    return r as DeviceKeyRecord;
  } catch {
    return null;
  }
}

function stretch(passphrase: string, salt: Buffer, p: KdfParams): Promise<Uint8Array> {
  return argon2idAsync(new TextEncoder().encode(passphrase), salt, {
    t: p.iterations,
    m: p.memorySize,
    p: p.parallelism,
    dkLen: p.hashLength,
    version: 0x13,
  });
}

export class PassphraseSecretStore implements SecretStore {
  private master: Buffer | null = null;

  constructor(
    private readonly dataDir: string,
    private readonly params: KdfParams = PASSPHRASE_PARAMS,
  ) {}

  private get file(): string {
    return join(this.dataDir, DEVICE_KEY_FILE);
  }

  /** Whether a passphrase keeps this device, unlocked or not. */
  exists(): boolean {
    return existsSync(this.file);
  }

  get unlocked(): boolean {
    return this.master !== null;
  }

  /** Makes a new master key under the passphrase, replacing any earlier file, and keeps it unlocked. */
  async create(passphrase: string): Promise<void> {
    const master = randomBytes(32);
    const salt = randomBytes(16);
    const kek = Buffer.from(await stretch(passphrase, salt, this.params));
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', kek, iv);
    const ct = Buffer.concat([cipher.update(master), cipher.final(), cipher.getAuthTag()]);
    kek.fill(0);
    const record: DeviceKeyRecord = {
      v: 1,
      kdf: 'argon2id',
      params: { ...this.params },
      salt: salt.toString('base64'),
      iv: iv.toString('base64'),
      ct: ct.toString('base64'),
    };
    writeFileAtomic(this.file, JSON.stringify(record));
    this.master = master;
  }

  /** True once the passphrase opened the file; false for a wrong passphrase or a damaged file. */
  async unlock(passphrase: string): Promise<boolean> {
    let record: DeviceKeyRecord | null;
    try {
      record = parseRecord(readFileSync(this.file, 'utf8'));
    } catch {
      return false;
    }
    if (!record) return false;
    const kek = Buffer.from(await stretch(passphrase, Buffer.from(record.salt, 'base64'), record.params));
    try {
      const ct = Buffer.from(record.ct, 'base64');
      if (ct.length !== 48) return false;
      const decipher = createDecipheriv('aes-256-gcm', kek, Buffer.from(record.iv, 'base64'));
      decipher.setAuthTag(ct.subarray(32));
      this.master = Buffer.concat([decipher.update(ct.subarray(0, 32)), decipher.final()]);
      return true;
    } catch {
      return false;
    } finally {
      kek.fill(0);
    }
  }

  /** Deletes the file: what it kept cannot be opened any more. */
  forget(): void {
    this.master = null;
    rmSync(this.file, { force: true });
  }

  canPersist(): boolean {
    return this.master !== null;
  }

  encrypt(text: string): Uint8Array {
    if (!this.master) throw new Error('this device is locked');
    return seal(this.master, text);
  }

  decrypt(sealed: Uint8Array): string {
    if (!this.master) throw new Error('this device is locked');
    return unseal(this.master, sealed);
  }
}
