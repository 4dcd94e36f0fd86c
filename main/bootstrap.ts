// Obtains the running engine (from the environment, a stored session, or none) and forwards its
// events to the window it was started for.

import { existsSync, renameSync, rmSync } from 'node:fs';
import type { SessionRecord } from '../bridge/contract.ts';
import {
  CROSS_SIGNING_KEYS,
  dbPath,
  keyPath,
  loadOrCreateDbKey,
  openStore,
  reconnectDelay,
  type SecretStore,
} from '../client-core/index.ts';
import type { Engine, EngineFactory } from './engine.ts';
import type { EngineConfig, HostEnv, PeerRecord } from './env.ts';
import { FORWARDED_EVENTS } from './forwarded-events.ts';
import { restoredHistory } from './restored-history.ts';
import { accountConfig } from './settings.ts';
import { errorMessage, errorText, type HostState, type UiWindow } from './state.ts';
import { fillTextIndex } from './text-index-fill.ts';

/** How the relay refuses a token at the socket's upgrade: trying again changes nothing. */
const REFUSED = /^status 4\d\d$/;

export interface BootstrapDeps {
  state: HostState;
  env: HostEnv;
  createEngine: EngineFactory;
  dataDir: string;
  secrets: SecretStore;
  loadStoredSession(): Promise<SessionRecord | null>;
  /** The signed-in account's teams from the web origin; empty without a web session. */
  fetchTeams(): Promise<unknown[]>;
  scheduleRefresh(win: UiWindow, session: SessionRecord): void;
  /**
   * A new device id for this device with its own token and stored session, for an account whose
   * store cannot be opened; fails when no token comes for it.
   */
  replaceDevice(account: string): Promise<SessionRecord>;
  /** No keyring, and a passphrase keeps this device that the user has not given yet. */
  needsUnlock?(): Promise<boolean>;
  /** A message came from the account (a first contact, maybe). */
  onMessageFrom?(account: string): void;
}

/** How opening an account's store went: open, no safe key to keep one, or there but unreadable. */
type StoreOpening = 'open' | 'none' | 'unreadable';

export const HOST_QUITTING = 'the app is quitting';

/** What a start keeps for the part of it that runs once the engine's link is up. */
interface StartedEngine {
  config: EngineConfig;
  peer: PeerRecord;
  persist: boolean;
  /** The store could not be opened: this is a new device id, `previous` the old one. */
  lost: boolean;
  previous: string;
}

/** A store that cannot be opened, and no token for a new device id: only a new sign-in helps. */
export const NO_NEW_DEVICE = "This device's data could not be opened, and a new device could not sign in";

export class Bootstrap {
  // Starts run one after another, so the last one requested is the one left installed.
  private startChain: Promise<unknown> = Promise.resolve();
  /** The account whose store `state.store` is. */
  private storeAccount: string | null = null;
  /** The host is quitting: no start installs anything any more. */
  private quitting = false;

  constructor(private readonly deps: BootstrapDeps) {}

  async bootEngine(win: UiWindow): Promise<void> {
    const { env, state } = this.deps;
    if (env.envStart) {
      await this.startEngineWithToken(win, env.envStart.config, env.envStart.peer, false);
      return;
    }
    if (await this.deps.needsUnlock?.()) {
      if (!win.isDestroyed()) win.send('velora:config', { deviceLocked: true });
      return;
    }
    const session = await this.deps.loadStoredSession();
    if (session) {
      state.currentSession = session;
      // A start as a new device updates the session in place: the refresh follows the new one.
      if (await this.startStored(win, session)) this.deps.scheduleRefresh(win, session);
      return;
    }
    if (!win.isDestroyed()) win.send('velora:status', { connected: false });
  }

  /**
   * Starts the engine of a stored session. While its relay cannot be reached the UI shows that it is
   * connecting and the start is tried again with the engine's backoff; a refused token ends it with
   * the error. False when a sign-out (or another sign-in) came first.
   */
  private async startStored(win: UiWindow, session: SessionRecord): Promise<boolean> {
    const { account } = session;
    for (let attempt = 0; ; attempt++) {
      try {
        const { device, relay, token } = session; // a start as a new device changes them

        await this.startEngineWithToken(win, { account, device, serverUrl: relay, token }, {}, true);
        return true;
      } catch (err) {
        const current = () => this.deps.state.currentSession === session && !win.isDestroyed();
        if (!current()) return false;
        const final = [NO_NEW_DEVICE, HOST_QUITTING].includes(errorMessage(err));
        if (REFUSED.test(errorMessage(err)) || final) throw err;
        win.send('velora:status', { connected: false, connecting: true, account });
        await new Promise((r) => setTimeout(r, reconnectDelay(attempt)));
        if (!current()) return false;
      }
    }
  }

  startEngineWithToken(
    win: UiWindow,
    config: EngineConfig,
    peer: PeerRecord = {},
    persist = false,
  ): Promise<void> {
    const run = this.startChain.then(() => this.start(win, config, peer, persist));
    this.startChain = run.catch(() => undefined); // the caller gets the failure; the chain goes on
    return run;
  }

  /** Closes the engine and the store once any start under way has finished (sign-out). */
  stopEngine(): Promise<void> {
    // An engine still opening its socket is closed now, so a sign-out never waits for that opening.
    this.deps.state.client?.close();
    const run = this.startChain.then(() => {
      this.closeEngine();
      this.closeStore();
    });
    this.startChain = run;
    return run;
  }

  /**
   * Signing out: the account's cross-signing keys leave its store, whether or not an engine was running
   * (one still waiting for its relay holds no store open). Runs after any start under way.
   */
  forgetSigningKeys(account: string): Promise<void> {
    const run = this.startChain.then(() => this.dropKeptKeys(account));
    this.startChain = run.catch(() => undefined);
    return run;
  }

  /**
   * Deletes the account's store (with its journal files) and the sealed key that opens it, after any
   * start under way. A file that cannot be removed stays; without its key it opens for nobody.
   */
  removeAccountStore(account: string): Promise<void> {
    const { dataDir } = this.deps;
    const run = this.startChain.then(() => {
      const db = dbPath(dataDir, account);
      for (const file of [keyPath(dataDir, account), db, `${db}-wal`, `${db}-shm`]) {
        try {
          rmSync(file, { force: true });
        } catch {
          // left behind: the next file still goes
        }
      }
    });
    this.startChain = run.catch(() => undefined);
    return run;
  }

  private async dropKeptKeys(account: string): Promise<void> {
    const { secrets, dataDir } = this.deps;
    const path = dbPath(dataDir, account);
    if (!existsSync(path)) return;
    // Without its keyring key the file opens for nobody, and so do the keys in it.
    const key = await loadOrCreateDbKey(secrets, dataDir, account);
    if (!key) return;
    const store = openStore(path, key);
    try {
      store.deleteKV(CROSS_SIGNING_KEYS);
    } finally {
      store.close();
    }
  }

  /**
   * The host quits: the engine stops before its store closes, so no frame or task of it meets a
   * closed store; what it has not committed comes again at the next start.
   */
  shutdown(): void {
    this.quitting = true;
    this.closeEngine();
    this.closeStore();
  }

  closeStore(): void {
    const { state } = this.deps;
    this.storeAccount = null;
    if (!state.store) return;
    try {
      state.store.close();
    } catch {
      // closing is best effort: the handle is dropped either way
    }
    state.store = null;
  }

  private closeEngine(): void {
    const { state } = this.deps;
    if (!state.client) return;
    try {
      state.client.close();
    } catch {
      // a failing close still leaves the engine replaced
    }
    state.client = null;
  }

  /**
   * The store the start uses: the account's, opened once and kept over the retries of a start that
   * waits for the relay, none without persistence; a store whose key is gone makes the device start
   * as a new one. A newly opened store's settings and scheduled texts go to the window at once,
   * before the account's first screen, connected or not.
   */
  private async prepareStore(
    win: UiWindow,
    config: EngineConfig,
    persist: boolean,
  ): Promise<{ config: EngineConfig; lost: boolean }> {
    const { account } = config;
    if (persist && this.deps.state.store && this.storeAccount === account) return { config, lost: false };
    this.closeStore();
    if (!persist) return { config, lost: false };
    let lost = false;
    let started = config;
    if ((await this.openAccountStore(account)) === 'unreadable') {
      started = await this.startAsNewDevice(config);
      lost = true;
    }
    const { store } = this.deps.state;
    if (store && !win.isDestroyed()) {
      this.storeAccount = account;
      win.send('velora:config', { account, ...accountConfig(store) });
    }
    return { config: started, lost };
  }

  private async openAccountStore(account: string): Promise<StoreOpening> {
    const { state, secrets, dataDir } = this.deps;
    const exists = existsSync(dbPath(dataDir, account));
    const key = await loadOrCreateDbKey(secrets, dataDir, account);
    if (!key) {
      // No safe key: the engine runs without persistence; a kept store whose key no longer opens is lost.
      const safe = await Promise.resolve(secrets.canPersist()).catch(() => false);
      return exists && safe ? 'unreadable' : 'none';
    }
    try {
      const store = openStore(dbPath(dataDir, account), key);
      state.store = store;
      fillTextIndex(store, () => state.store === store);
      return 'open';
    } catch {
      state.store = null;
      return exists ? 'unreadable' : 'none';
    }
  }

  /**
   * The store's device keys are gone, so the device id they belonged to must never come back with new
   * ones (peers would see a key change and refuse it): the device signs in under a new id, and the
   * unreadable files are moved aside, never deleted. Nothing is moved until the new id has its token.
   */
  private async startAsNewDevice(config: EngineConfig): Promise<EngineConfig> {
    const { state, dataDir } = this.deps;
    const fresh = await this.deps.replaceDevice(config.account);
    if (state.currentSession) Object.assign(state.currentSession, fresh);
    const aside = `unreadable-${Date.now()}`;
    const db = dbPath(dataDir, config.account);
    for (const file of [db, `${db}-wal`, `${db}-shm`, keyPath(dataDir, config.account)]) {
      if (existsSync(file)) renameSync(file, `${file}.${aside}`);
    }
    await this.openAccountStore(config.account);
    return { ...config, device: fresh.device, serverUrl: fresh.relay, token: fresh.token };
  }

  private async start(
    win: UiWindow,
    config: EngineConfig,
    peer: PeerRecord,
    persist: boolean,
  ): Promise<void> {
    const { state, env } = this.deps;
    this.closeEngine();
    const previous = config.device;
    const prepared = await this.prepareStore(win, config, persist);
    if (this.quitting) {
      this.closeStore();
      throw new Error(HOST_QUITTING);
    }
    config = prepared.config;
    const engine = this.deps.createEngine({
      ...config,
      store: state.store,
      keepsNothing: persist && !state.store,
    });
    state.client = engine;
    this.forwardEvents(win, engine);
    if (env.testRecoveryKey && !win.isDestroyed()) {
      win.send('velora:config', { recoverySetupKey: env.testRecoveryKey });
    }
    const started = { config, peer, persist, lost: prepared.lost, previous };
    try {
      await engine.connect();
    } catch (err) {
      if (state.client !== engine) throw err;
      // A stored session's engine works from its store while the relay is away: the user reads and
      // writes, sends wait in the outbox, and the rest of the start follows once the link is up.
      if (persist && state.store && engine.waitForRelay && !REFUSED.test(errorMessage(err))) {
        let linked = false;
        engine.on('reconnected', () => {
          if (linked || state.client !== engine) return;
          linked = true;
          // Its offers are best effort already; nothing waits for this part.
          void this.connected(win, engine, started).catch(() => undefined);
        });
        if (!win.isDestroyed())
          win.send('velora:status', { connected: false, connecting: true, account: config.account });
        engine.waitForRelay();
        return;
      }
      // A failed start leaves no engine: commands then answer "engine not started". The account's
      // store stays open while its session waits for the relay, so its history can be read.
      this.closeEngine();
      if (!persist || REFUSED.test(errorMessage(err))) this.closeStore();
      throw err;
    }
    await this.connected(win, engine, started);
  }

  private forwardEvents(win: UiWindow, engine: Engine): void {
    for (const name of FORWARDED_EVENTS) {
      engine.on(name, (payload: never) => win.send(`velora:${name}`, payload));
    }
    engine.on('message', ({ from }: { from: string }) => this.deps.onMessageFrom?.(from));
    // A peer's malformed event is not the user's concern: it goes to the host's log, not the window.
    engine.on(
      'dropped',
      ({
        from,
        fromDevice,
        seq,
        reason,
      }: {
        from: string;
        fromDevice: string;
        seq: number;
        reason: string;
      }) => process.stderr.write(`velora: dropped event ${seq} from ${from}|${fromDevice}: ${reason}\n`),
    );
    // Engine errors are about single messages (each shown in its thread as a placeholder) or a
    // listener: the connection itself is fine, so the status stays as it is and the log keeps them.
    engine.on('error', (err: never) => process.stderr.write(`velora: engine error: ${errorText(err)}\n`));
  }

  /** The rest of a start, once the engine's link is up: the window's configuration, status and offers. */
  private async connected(win: UiWindow, engine: Engine, started: StartedEngine): Promise<void> {
    const { env, state } = this.deps;
    const { config, peer, persist, lost, previous } = started;
    if (win.isDestroyed()) return;
    win.send('velora:config', {
      account: config.account,
      device: config.device,
      peerAccount: peer.account ?? null,
      peerDevice: peer.device ?? null,
      role: peer.role ?? null,
      ...env.flags,
    });
    win.send('velora:status', { connected: true, account: config.account });
    if (persist && !state.store) win.send('velora:config', { keepsNothing: true });
    if (lost) {
      win.send('velora:config', { dataLost: true });
      // Best effort: the relay then stops queueing for the old id, and peers drop it from their lists.
      engine.revokeDevice?.(previous)?.catch(() => undefined);
    }
    if (env.enableBackup) await this.setUpBackup(win);
    else if (persist) await this.offerBackup(win);
    state.peerAccounts = peer.account ? [peer.account] : [];
    if (env.testShowRestore && !win.isDestroyed()) win.send('velora:config', { showRestore: true });
    if (env.testRestoreKey && !win.isDestroyed())
      await this.startupRestore(win, config.account, env.testRestoreKey);
  }

  /**
   * A signed-in device is offered to set a backup up (the account has none, or the relay lost the
   * one this device archived to) or to restore it.
   */
  private async offerBackup(win: UiWindow): Promise<void> {
    try {
      const offer = await this.deps.state.client?.backupOffer?.();
      if (!offer || win.isDestroyed()) return;
      if (offer === 'gone') win.send('velora:config', { backupOffer: true, backupGone: true });
      else win.send('velora:config', offer === 'setup' ? { backupOffer: true } : { showRestore: true });
    } catch {
      // the offer is best effort: settings keep both ways reachable after the next start
    }
  }

  private async setUpBackup(win: UiWindow): Promise<void> {
    try {
      const key = await this.deps.state.client?.ensureBackup?.();
      if (key && !win.isDestroyed()) win.send('velora:config', { recoverySetupKey: key });
    } catch {
      // backup set-up is best effort; the next start tries again
    }
  }

  private async startupRestore(win: UiWindow, account: string, recoveryKey: string): Promise<void> {
    const { state } = this.deps;
    try {
      const engine = state.client;
      if (!engine?.restoreFromRecoveryKey || !engine.loadEventHistory) throw new Error('engine not started');
      await engine.restoreFromRecoveryKey(recoveryKey);
      const history = await restoredHistory(engine, {
        configured: state.peerAccounts,
        fetchTeams: () => this.deps.fetchTeams(),
      });
      if (!win.isDestroyed()) win.send('velora:history-restored', history);
    } catch (err) {
      win.send('velora:status', { connected: true, account, error: `restore failed: ${errorMessage(err)}` });
    }
  }
}
