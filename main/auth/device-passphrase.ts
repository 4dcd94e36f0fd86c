// The no-keyring commands: unlocking at start with the passphrase that keeps this device, keeping it
// with a new passphrase from now on, and keeping nothing.
import type { OkOrError } from '../../bridge/contract.ts';
import type { Bootstrap } from '../bootstrap.ts';
import type { DeviceSecrets } from '../platform/device-secrets.ts';
import { errorMessage, type HostState } from '../state.ts';
import type { SignIn } from './sign-in.ts';

export const WRONG_PASSPHRASE = 'wrong passphrase';
export const NOT_SIGNED_IN = 'not signed in';
export const KEYRING_IN_USE = 'a keyring keeps this device already';

export interface DevicePassphraseDeps {
  state: HostState;
  bootstrap: Bootstrap;
  signIn: SignIn;
  secrets: DeviceSecrets;
}

export class DevicePassphrase {
  constructor(private readonly deps: DevicePassphraseDeps) {}

  /** Opens what the passphrase keeps, then starts as a launch with a keyring does. */
  async unlock(passphrase: string): Promise<OkOrError> {
    if (!(await this.deps.secrets.passphrase.unlock(passphrase)))
      return { ok: false, error: WRONG_PASSPHRASE };
    void this.boot();
    return { ok: true };
  }

  /**
   * Keeps this device with the passphrase from now on. The running engine's keys live only in its
   * memory, so the device signs in once more under a new id, with a store, and revokes the launch's id.
   */
  async keep(passphrase: string): Promise<OkOrError> {
    const { state, bootstrap, signIn, secrets } = this.deps;
    const win = state.mainWindow;
    const account = state.client?.account;
    if (!win || !account) return { ok: false, error: NOT_SIGNED_IN };
    if (!(await secrets.mayUsePassphrase())) return { ok: false, error: KEYRING_IN_USE };
    const previous = state.client?.device;
    await secrets.passphrase.create(passphrase);
    try {
      const session = await signIn.replaceDevice(account);
      state.currentSession = session;
      const { device, relay, token } = session;
      await bootstrap.startEngineWithToken(win, { account, device, serverUrl: relay, token }, {}, true);
      signIn.scheduleRefresh(win, session);
    } catch (err) {
      secrets.passphrase.forget(); // nothing was kept under it that a later start could use
      return { ok: false, error: errorMessage(err) };
    }
    // Best effort: the launch's id had no keys anyone could keep.
    if (previous) state.client?.revokeDevice?.(previous)?.catch(() => undefined);
    return { ok: true };
  }

  /** Forgets what a passphrase kept; a start that waited for it goes on keeping nothing. */
  async keepNothing(): Promise<{ ok: true }> {
    const { secrets } = this.deps;
    const waiting = await secrets.needsUnlock();
    secrets.passphrase.forget();
    if (waiting) void this.boot();
    return { ok: true };
  }

  private async boot(): Promise<void> {
    const win = this.deps.state.mainWindow;
    if (!win) return;
    await this.deps.bootstrap.bootEngine(win).catch((err: unknown) => {
      if (!win.isDestroyed()) win.send('velora:status', { connected: false, error: errorMessage(err) });
    });
  }
}
