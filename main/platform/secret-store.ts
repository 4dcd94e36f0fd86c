// The OS secret store: one random master key lives in the keyring (on Linux the Secret Service only,
// never the kernel keyring, which does not survive a reboot), and small secrets are sealed under it.
import { randomBytes } from 'node:crypto';
import { AsyncEntry } from '@napi-rs/keyring';
import type { SecretStore } from '../../client-core/index.ts';
import { seal, unseal } from './seal.ts';

const SERVICE = 'Velora';
const MASTER = 'master-key';

export class KeyringSecretStore implements SecretStore {
  private master: Buffer | null = null;

  constructor(
    private readonly service = SERVICE,
    private readonly name = MASTER,
  ) {}

  private async masterKey(): Promise<Buffer> {
    if (this.master) return this.master;
    const entry = new AsyncEntry(this.service, this.name, { linux: { store: 'secret-service' } });
    let text = await entry.getPassword();
    if (!text) {
      await entry.setPassword(randomBytes(32).toString('base64'));
      text = await entry.getPassword(); // read back what the keyring actually kept
    }
    const key = Buffer.from(text ?? '', 'base64');
    if (key.length !== 32) throw new Error('keyring master key is damaged');
    this.master = key;
    return key;
  }

  /** False when no safe keyring answers (absent, locked, or only a plain-text fallback). */
  async canPersist(): Promise<boolean> {
    try {
      await this.masterKey();
      return true;
    } catch {
      return false;
    }
  }

  async encrypt(text: string): Promise<Uint8Array> {
    return seal(await this.masterKey(), text);
  }

  async decrypt(sealed: Uint8Array): Promise<string> {
    return unseal(await this.masterKey(), sealed);
  }
}
