import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { writeFileAtomic } from './atomic-write.ts';
import { keyPath } from './store.ts';

type Awaitable<T> = T | Promise<T>;

/** What the store needs from the OS secret store: sealing small texts, and whether that is safe. */
export interface SecretStore {
  /** False when secrets would not be kept safely (no encryption, or a plain-text fallback). */
  canPersist(): Awaitable<boolean>;
  encrypt(text: string): Awaitable<Uint8Array>;
  decrypt(sealed: Uint8Array): Awaitable<string>;
}

/**
 * Returns the account's database key as hex text, creating and sealing one on first use, or null
 * when no key can be kept safely. Any failure gives null: the engine then runs without a store.
 */
export async function loadOrCreateDbKey(
  secrets: SecretStore,
  dataDir: string,
  account: string,
): Promise<string | null> {
  try {
    if (!(await secrets.canPersist())) return null;
    const file = keyPath(dataDir, account);
    if (existsSync(file)) return await secrets.decrypt(readFileSync(file));
    const hex = randomBytes(32).toString('hex');
    writeFileAtomic(file, await secrets.encrypt(hex));
    return hex;
  } catch {
    return null;
  }
}
