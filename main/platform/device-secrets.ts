// This device's secret store: the OS keyring whenever one answers safely; without one, the passphrase
// file once the user unlocked it; otherwise nothing can be kept.
import type { SecretStore } from '../../client-core/index.ts';
import type { PassphraseSecretStore } from './passphrase-store.ts';

export class DeviceSecrets implements SecretStore {
  constructor(
    private readonly keyring: SecretStore,
    readonly passphrase: PassphraseSecretStore,
  ) {}

  private async keyringUsable(): Promise<boolean> {
    try {
      return await this.keyring.canPersist();
    } catch {
      return false;
    }
  }

  private async active(): Promise<SecretStore> {
    if (await this.keyringUsable()) return this.keyring;
    if (this.passphrase.unlocked) return this.passphrase;
    throw new Error('no keyring, and no passphrase keeps this device');
  }

  async canPersist(): Promise<boolean> {
    return (await this.keyringUsable()) || this.passphrase.unlocked;
  }

  /** No keyring, and a passphrase keeps this device but has not been given at this start. */
  async needsUnlock(): Promise<boolean> {
    return !(await this.keyringUsable()) && this.passphrase.exists() && !this.passphrase.unlocked;
  }

  /** No keyring and no passphrase yet: a passphrase may be set up to keep this device. */
  async mayUsePassphrase(): Promise<boolean> {
    return !(await this.keyringUsable()) && !this.passphrase.unlocked;
  }

  async encrypt(text: string): Promise<Uint8Array> {
    return (await this.active()).encrypt(text);
  }

  async decrypt(sealed: Uint8Array): Promise<string> {
    return (await this.active()).decrypt(sealed);
  }
}
