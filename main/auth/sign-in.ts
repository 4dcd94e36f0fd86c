// The login and logout commands, the token refresh and the teams request, over one sign-in partition.
import type { LoginResult, SessionRecord } from '../../bridge/contract.ts';
import { type Bootstrap, NO_NEW_DEVICE } from '../bootstrap.ts';
import { errorMessage, type HostState, type UiWindow } from '../state.ts';
import { deviceId, keepDeviceId, newDeviceId } from './device-id.ts';
import { interactiveLogin, type SignInWindow } from './interactive-login.ts';
import { scheduleRefresh } from './refresh.ts';
import type { SessionStore } from './session-store.ts';
import { fetchToken, type PartitionGet, type TokenEndpoint } from './token.ts';

/** The sign-in partition ("persist:auth"): its own cookies, its own window. */
export interface AuthPartition {
  get: PartitionGet;
  /** A POST without a body through the partition, its cookies riding along. */
  post(url: string): Promise<{ status: number }>;
  openWindow(): Promise<SignInWindow>;
  /** Clears everything the partition stored, cookies included. */
  clear(): Promise<void>;
}

export interface SignInDeps {
  state: HostState;
  bootstrap: Bootstrap;
  sessions: SessionStore;
  partition: AuthPartition;
  dataDir: string;
  /** Whether the OS keyring can keep this device's store key; without it nothing outlives the launch. */
  keyringUsable(): Promise<boolean>;
  webOrigin: string;
  relayOverride: string | null;
  defaultRelay: string;
}

export class SignIn {
  private readonly endpoint: TokenEndpoint;
  /** This launch's device id while nothing can be kept. */
  private launchDeviceId: string | null = null;

  constructor(private readonly deps: SignInDeps) {
    this.endpoint = {
      webOrigin: deps.webOrigin,
      relayOverride: deps.relayOverride,
      defaultRelay: deps.defaultRelay,
      get: (url) => deps.partition.get(url),
    };
  }

  /**
   * The kept device id, or without a usable keyring one for this launch only: the identity keys made
   * at this launch are lost at the next, and peers must never see one device id with a new identity.
   */
  async deviceId(): Promise<string> {
    if (await this.deps.keyringUsable().catch(() => false)) return deviceId(this.deps.dataDir);
    this.launchDeviceId ??= newDeviceId();
    return this.launchDeviceId;
  }

  /**
   * A new device id with its own token, kept with its session, for a device whose store was lost. The
   * id is kept only once its token came, so a failure leaves the device as it was.
   */
  async replaceDevice(account: string): Promise<SessionRecord> {
    const device = newDeviceId();
    const session = await this.fetchToken(device).catch(() => null);
    if (!session || session.account !== account) throw new Error(NO_NEW_DEVICE);
    keepDeviceId(this.deps.dataDir, session.device);
    await this.deps.sessions.storeSession(session);
    return session;
  }

  async fetchToken(device?: string) {
    return fetchToken(this.endpoint, device ?? (await this.deviceId()));
  }

  scheduleRefresh(win: UiWindow, session: Parameters<typeof scheduleRefresh>[2]): void {
    scheduleRefresh(
      {
        state: this.deps.state,
        fetchToken: (device) => this.fetchToken(device),
        storeSession: (s) => this.deps.sessions.storeSession(s),
      },
      win,
      session,
    );
  }

  async login(): Promise<LoginResult> {
    const { state, bootstrap, sessions, partition, webOrigin } = this.deps;
    try {
      const session = await interactiveLogin({
        webOrigin,
        deviceId: () => this.deviceId(),
        fetchToken: (device) => this.fetchToken(device),
        openWindow: () => partition.openWindow(),
      });
      await sessions.storeSession(session); // without a usable secret store nothing is kept
      state.currentSession = session;
      const win = state.mainWindow;
      if (!win) throw new Error('no main window');
      const { account, device, relay, token } = session;
      await bootstrap.startEngineWithToken(win, { account, device, serverUrl: relay, token }, {}, true);
      this.scheduleRefresh(win, session);
      return { ok: true, account };
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  }

  /**
   * Signs out: the token refresh stops, the session file goes, the web session ends (which revokes its
   * relay tokens), the engine and store close, and the account's cross-signing keys leave its store;
   * with `removeMessages` the account's store and its key file are deleted instead.
   */
  async logout(removeMessages = false): Promise<{ ok: true }> {
    const { state, bootstrap, sessions, partition, webOrigin } = this.deps;
    if (state.refreshTimer) clearTimeout(state.refreshTimer);
    state.refreshTimer = null;
    const account = state.currentSession?.account ?? state.client?.account ?? null;
    state.currentSession = null;
    sessions.clearStoredSession();
    // Ending the web session revokes every relay token it minted; best effort, as the web origin may
    // be unreachable, and the stored session is gone either way.
    await partition.post(`${webOrigin}/logout`).catch(() => undefined);
    await partition.clear().catch(() => undefined); // best effort: the session file is gone either way
    await bootstrap.stopEngine();
    // A store that does not open now keeps them; the sign-out still ends the session either way.
    if (account !== null && removeMessages) await bootstrap.removeAccountStore(account);
    else if (account !== null) await bootstrap.forgetSigningKeys(account).catch(() => undefined);
    if (state.mainWindow && !state.mainWindow.isDestroyed())
      state.mainWindow.send('velora:status', { connected: false });
    return { ok: true };
  }

  async fetchTeams(): Promise<unknown[]> {
    try {
      const answer = await this.deps.partition.get(`${this.deps.webOrigin}/api/me/teams`);
      if (answer.status < 200 || answer.status > 299) return [];
      const teams = (JSON.parse(answer.text) as { teams?: unknown } | null)?.teams;
      return Array.isArray(teams) ? teams : [];
    } catch {
      return [];
    }
  }
}
