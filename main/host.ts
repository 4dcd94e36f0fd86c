// The host process: the main window and its bridge, the engine bootstrap at every page load, and a
// clean stop when the last window closes.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  BINDING_NAME,
  CHUNK_BYTES,
  COMMANDS,
  EVENTS,
  INLINE_BYTES_MAX,
  type SessionRecord,
} from '../bridge/contract.ts';
import type { SecretStore } from '../client-core/index.ts';
import { DevicePassphrase } from './auth/device-passphrase.ts';
import { SessionStore } from './auth/session-store.ts';
import { SignIn } from './auth/sign-in.ts';
import { Bootstrap } from './bootstrap.ts';
import { BridgeHost } from './bridge-host.ts';
import type { EngineFactory } from './engine.ts';
import { type HostEnv, readHostEnv } from './env.ts';
import { EventBatch } from './event-batch.ts';
import { createHandlers, type HostServices } from './handlers.ts';
import { appWindowScript } from './platform/app-window.ts';
import { ChromiumAuthPartition } from './platform/auth-partition.ts';
import { bridgeInitScript, bridgeScript } from './platform/bridge-script.ts';
import { ChromiumShell, DISPATCH_NAME, findBrowser } from './platform/chromium.ts';
import { appDataDir } from './platform/data-dir.ts';
import { DeviceSecrets } from './platform/device-secrets.ts';
import { downloadsDir } from './platform/downloads.ts';
import { openExternal } from './platform/external.ts';
import { DbusNotifier, type Notifier } from './platform/notifications.ts';
import { PassphraseSecretStore } from './platform/passphrase-store.ts';
import { KeyringSecretStore } from './platform/secret-store.ts';
import { APP_ORIGIN, type MainWindow, type UiSource, type WindowShell } from './platform/shell.ts';
import { watchWakeAndNetwork } from './platform/wake-watch.ts';
import { fetchLinkPreview, hostPreviewOptions } from './preview/fetch.ts';
import { ProfileDelivery } from './profile-delivery.ts';
import { createHostState, type HostState, type UiWindow } from './state.ts';
import {
  type BuildManifest,
  downloadPageUrl,
  feedUrlFrom,
  readBuildManifest,
  setupAutoUpdates,
} from './updates/index.ts';

/** The application folder: the host's code folder lies in it. */
export const APP_DIR = join(fileURLToPath(new URL('.', import.meta.url)), '..');

/** The local service's addresses, used unless `VELORA_WEB_ORIGIN` and `VELORA_RELAY` say otherwise. */
export const DEFAULT_WEB_ORIGIN = 'http://127.0.0.1:8788';
export const DEFAULT_RELAY = 'ws://127.0.0.1:8787';

export interface HostOptions {
  env?: NodeJS.ProcessEnv;
  /** The per-user data folder; the OS's own by default. */
  dataDir?: string;
  /** Serve the UI from this folder instead of the built UI (tests use a small page of their own). */
  uiDir?: string;
  /** Defaults to hidden exactly when `VELORA_TEST_NO_FOCUS` asks for it and `VELORA_HEADFUL` doesn't. */
  headless?: boolean;
  /** The build manifest of a packaged build, null for a development build; by default the app folder's. */
  build?: BuildManifest | null;
  /** The OS secret store; by default the keyring. */
  secrets?: SecretStore;
  createEngine?: EngineFactory;
  openExternal?: (url: string) => void;
  /** Save a screenshot of the window here once the page has first loaded. */
  screenshot?: string;
}

export interface Host {
  readonly state: HostState;
  readonly window: MainWindow;
  readonly packaged: boolean;
  /** The sign-in partition, whose window shows the web origin's login page. */
  readonly auth: ChromiumAuthPartition;
  /** Resolves once the host has stopped (the last window closed, or `quit`). */
  readonly stopped: Promise<void>;
  quit(): Promise<void>;
}

/**
 * Wraps a shell window so host logic can push typed events; bytes cross as the bridge says, and the
 * events of a burst reach the page together. `flush` sends what is gathered at once.
 */
function uiWindow(win: MainWindow, bridge: BridgeHost): UiWindow & { flush(): void } {
  const batch = new EventBatch((events) => win.dispatch(events));
  return {
    flush: () => batch.flush(),
    isDestroyed: () => win.isDestroyed(),
    send: (channel, payload) => {
      if (!win.isDestroyed()) batch.push([channel, bridge.encode(payload)]);
    },
  };
}

function appVersion(shell: WindowShell): string {
  try {
    const version = JSON.parse(readFileSync(join(APP_DIR, 'package.json'), 'utf8')).version;
    if (typeof version === 'string' && version) return version;
  } catch {
    // unreadable manifest: the window host's own version stands in
  }
  return shell.version();
}

export async function startHost(options: HostOptions = {}): Promise<Host> {
  const rawEnv = options.env ?? process.env;
  const env: HostEnv = readHostEnv(rawEnv);
  const dataDir = options.dataDir ?? appDataDir(process.platform, rawEnv);
  const build = options.build === undefined ? readBuildManifest(APP_DIR) : options.build;
  const packaged = build !== null;
  const headless = options.headless ?? (env.noFocus && rawEnv.VELORA_HEADFUL !== '1');
  const browserPath = findBrowser(rawEnv);
  const keyring = options.secrets ?? new KeyringSecretStore();
  // The keyring when one answers; without one, a passphrase the user set keeps this device.
  const secrets = new DeviceSecrets(keyring, new PassphraseSecretStore(dataDir));
  const state = createHostState();
  const webOrigin = rawEnv.VELORA_WEB_ORIGIN || DEFAULT_WEB_ORIGIN;
  const notifier: Notifier = new DbusNotifier('Velora', rawEnv.DBUS_SESSION_BUS_ADDRESS);
  const auth = new ChromiumAuthPartition({
    browserPath,
    profileDir: join(dataDir, 'profiles', 'auth'),
    headless,
    // The sign-in browser seals its cookies with the keyring itself: a passphrase does not stand in.
    keyringUsable: async () => keyring.canPersist(),
  });
  let shell: WindowShell | null = null;
  let win: MainWindow | null = null;
  let quit: () => Promise<void> = async () => undefined;
  let flushEvents: () => void = () => undefined;

  // Handlers are in place before the first window exists.
  const sessions = new SessionStore(secrets, dataDir);
  const profiles = new ProfileDelivery(state);
  const bootstrap = new Bootstrap({
    state,
    env,
    createEngine: options.createEngine ?? (await import('./engine-factory.ts')).createClient,
    dataDir,
    secrets,
    loadStoredSession: () => sessions.loadStoredSession(),
    fetchTeams: (): Promise<unknown[]> => signIn.fetchTeams(),
    scheduleRefresh: (target, session) => signIn.scheduleRefresh(target, session),
    replaceDevice: (account): Promise<SessionRecord> => signIn.replaceDevice(account),
    needsUnlock: () => secrets.needsUnlock(),
    onMessageFrom: (account) => profiles.contacted(account),
  });
  // The service's own addresses: the only ones the page may connect to, and never a preview's target.
  const serviceEndpoints = [
    rawEnv.VELORA_WEB_ORIGIN || DEFAULT_WEB_ORIGIN,
    rawEnv.VELORA_RELAY || DEFAULT_RELAY,
    rawEnv.VELORA_SERVER,
  ];
  const signIn = new SignIn({
    state,
    bootstrap,
    sessions,
    partition: auth,
    dataDir,
    keyringUsable: async () => secrets.canPersist(),
    webOrigin,
    relayOverride: rawEnv.VELORA_RELAY || null,
    defaultRelay: DEFAULT_RELAY,
  });
  const devicePassphrase = new DevicePassphrase({ state, bootstrap, signIn, secrets });
  const updates = setupAutoUpdates({ dataDir, feedUrl: feedUrlFrom(rawEnv), quit: () => void quit(), build });
  const services: HostServices = {
    login: () => signIn.login(),
    logout: (removeMessages) => signIn.logout(removeMessages),
    fetchTeams: () => signIn.fetchTeams(),
    deviceId: () => signIn.deviceId(),
    unlockDevice: (passphrase) => devicePassphrase.unlock(passphrase),
    keepWithPassphrase: (passphrase) => devicePassphrase.keep(passphrase),
    keepNothing: () => devicePassphrase.keepNothing(),
    fetchLinkPreview: (url) =>
      fetchLinkPreview(
        url,
        hostPreviewOptions(rawEnv.VELORA_TEST_PREVIEW_FIXTURE, [...serviceEndpoints, feedUrlFrom(rawEnv)]),
      ),
    checkForUpdate: (target) => {
      if (target) void updates.checkForUpdate(target);
    },
    quitAndInstall: () => updates.quitAndInstall(),
    openDownloadPage: () => (options.openExternal ?? openExternal)(downloadPageUrl(webOrigin)),
    appVersion: () => (shell ? appVersion(shell) : ''),
    showNotification: (title, body) => notifier.show(title, body),
    setBadge: async (count) => {
      await win?.setTitleCount(count);
      await notifier.setBadge(count);
    },
  };
  const bridge = new BridgeHost(createHandlers({ state, env, services, profiles }), APP_ORIGIN);

  const ui: UiSource = options.uiDir
    ? { dir: options.uiDir }
    : env.devServerUrl
      ? { devServerUrl: env.devServerUrl }
      : { dir: join(APP_DIR, 'renderer', 'dist') };
  const bridgeInit = bridgeInitScript(
    await bridgeScript(),
    {
      bindingName: BINDING_NAME,
      dispatchName: DISPATCH_NAME,
      commands: COMMANDS,
      events: EVENTS,
      inlineMax: INLINE_BYTES_MAX,
      chunkBytes: CHUNK_BYTES,
    },
    APP_ORIGIN,
  );
  const initScript = `${bridgeInit}\n${appWindowScript(APP_ORIGIN, packaged)}`;
  shell = await ChromiumShell.launch({
    browserPath,
    profileDir: join(dataDir, 'profiles', 'main'),
    headless,
    fakeMedia: env.fakeMedia,
    loopbackCalls: env.loopbackCalls,
    initScript,
    ui,
    endpoints: serviceEndpoints,
    // Events gathered before a call go out before its answer: the page then sees them in the order
    // they happened, and stored history read by the call never comes again as a late live event.
    onCall: (frame) => {
      flushEvents();
      return bridge.handle(frame);
    },
    takeBytes: (path) => bridge.take(path),
    openExternal: options.openExternal ?? openExternal,
    downloadsDir: downloadsDir(rawEnv),
  });

  let stop: () => void = () => undefined;
  const stopped = new Promise<void>((resolve) => {
    stop = resolve;
  });
  // After a sleep or a network change the relay socket is checked at once, not at its next ping.
  const stopWakeWatch = watchWakeAndNetwork(() => state.client?.checkLink?.());
  let quitting: Promise<void> | null = null;
  quit = (): Promise<void> => {
    quitting ??= (async () => {
      stopWakeWatch();
      bootstrap.shutdown();
      if (state.refreshTimer) clearTimeout(state.refreshTimer);
      updates.dispose();
      notifier.close();
      await auth.shutdown();
      await shell?.close();
      await updates.installOnQuit(); // a downloaded update goes in once everything is closed
      stop();
    })();
    return quitting;
  };
  shell.onDisconnected(() => void quit());

  win = await shell.createWindow();
  const mainWindow = uiWindow(win, bridge);
  flushEvents = () => mainWindow.flush();
  state.mainWindow = mainWindow;
  let firstLoad = true;
  win.onLoad(() => {
    bootstrap.bootEngine(mainWindow).catch((err: unknown) => {
      const error = err instanceof Error ? (err.stack ?? err.message) : String(err);
      if (!mainWindow.isDestroyed()) mainWindow.send('velora:status', { connected: false, error });
    });
    updates.initAutoUpdate(mainWindow);
    if (firstLoad && options.screenshot) void win?.screenshot(options.screenshot).catch(() => undefined);
    firstLoad = false;
  });
  // Closing the last window quits, except on macOS, where the process stays with its engine.
  win.onClosed(() => {
    if (process.platform !== 'darwin') void quit();
  });
  await win.load();
  return { state, window: win, packaged, auth, stopped, quit };
}
