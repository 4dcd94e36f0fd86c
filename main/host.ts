// The host process: the main window and its bridge, the engine bootstrap at every page load, and a
// clean stop when the last window closes.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BINDING_NAME, CHUNK_BYTES, COMMANDS, EVENTS, INLINE_BYTES_MAX } from '../bridge/contract.ts';
import type { SecretStore } from '../client-core/index.ts';
import { Bootstrap } from './bootstrap.ts';
import { BridgeHost } from './bridge-host.ts';
import type { EngineFactory } from './engine.ts';
import { type HostEnv, readHostEnv } from './env.ts';
import { createHandlers, type HostServices } from './handlers.ts';
import { bridgeInitScript, resolveBridgeScript } from './platform/bridge-script.ts';
import { ChromiumShell, DISPATCH_NAME, findBrowser } from './platform/chromium.ts';
import { appDataDir } from './platform/data-dir.ts';
import { openExternal } from './platform/external.ts';
import { DbusNotifier, type Notifier } from './platform/notifications.ts';
import {
  APP_ORIGIN,
  type MainWindow,
  PACKAGED_CSP,
  type UiSource,
  type WindowShell,
} from './platform/shell.ts';
import { fetchLinkPreview } from './preview/fetch.ts';
import { createHostState, type HostState, type UiWindow } from './state.ts';
import { readBuildManifest } from './updates/build-manifest.ts';

/** The application folder: the host's code folder lies in it. */
export const APP_DIR = join(fileURLToPath(new URL('.', import.meta.url)), '..');

export interface HostOptions {
  env?: NodeJS.ProcessEnv;
  /** The per-user data folder; the OS's own by default. */
  dataDir?: string;
  /** Serve the UI from this folder instead of the built UI (tests use a small page of their own). */
  uiDir?: string;
  /** Defaults to hidden exactly when `VELORA_TEST_NO_FOCUS` asks for it and `VELORA_HEADFUL` doesn't. */
  headless?: boolean;
  /** Whether this is a packaged build; by default, whether the app folder holds a build manifest. */
  packaged?: boolean;
  createEngine?: EngineFactory;
  openExternal?: (url: string) => void;
  /** Save a screenshot of the window here once the page has first loaded. */
  screenshot?: string;
}

export interface Host {
  readonly state: HostState;
  readonly window: MainWindow;
  readonly packaged: boolean;
  /** Resolves once the host has stopped (the last window closed, or `quit`). */
  readonly stopped: Promise<void>;
  quit(): Promise<void>;
}

/** Wraps a shell window so host logic can push typed events; bytes cross as the bridge says. */
function uiWindow(win: MainWindow, bridge: BridgeHost): UiWindow {
  return {
    isDestroyed: () => win.isDestroyed(),
    send: (channel, payload) => {
      if (!win.isDestroyed()) win.dispatch(channel, bridge.encode(payload));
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

// Until sign-in can keep secrets in the OS secret store, nothing is persisted.
const NO_SECRETS: SecretStore = {
  canPersist: () => false,
  encrypt: () => {
    throw new Error('no secret store');
  },
  decrypt: () => {
    throw new Error('no secret store');
  },
};

export async function startHost(options: HostOptions = {}): Promise<Host> {
  const rawEnv = options.env ?? process.env;
  const env: HostEnv = readHostEnv(rawEnv);
  const dataDir = options.dataDir ?? appDataDir(process.platform, rawEnv);
  const packaged = options.packaged ?? readBuildManifest(APP_DIR) !== null;
  const state = createHostState();
  const notifier: Notifier = new DbusNotifier('Velora', rawEnv.DBUS_SESSION_BUS_ADDRESS);
  let shell: WindowShell | null = null;
  let win: MainWindow | null = null;

  // Handlers are in place before the first window exists.
  const bootstrap = new Bootstrap({
    state,
    env,
    createEngine: options.createEngine ?? (await import('./engine-factory.ts')).createClient,
    dataDir,
    secrets: NO_SECRETS,
    loadStoredSession: async () => null,
    scheduleRefresh: () => undefined,
  });
  const services: HostServices = {
    login: async () => ({ ok: false, error: 'sign-in unavailable' }),
    logout: async () => ({ ok: true }),
    fetchTeams: async () => [],
    deviceId: () => '',
    fetchLinkPreview: (url) => fetchLinkPreview(url, { fixture: rawEnv.VELORA_TEST_PREVIEW_FIXTURE }),
    checkForUpdate: (target) => {
      if (!packaged) target?.send('velora:update', { state: 'none', dev: true });
    },
    quitAndInstall: () => undefined,
    appVersion: () => (shell ? appVersion(shell) : ''),
    showNotification: (title, body) => notifier.show(title, body),
    setBadge: async (count) => {
      await win?.setTitleCount(count);
      await notifier.setBadge(count);
    },
  };
  const bridge = new BridgeHost(createHandlers({ state, env, services }), APP_ORIGIN);

  const ui: UiSource = options.uiDir
    ? { dir: options.uiDir }
    : env.devServerUrl
      ? { devServerUrl: env.devServerUrl }
      : { dir: join(APP_DIR, 'renderer', 'dist') };
  const initScript = await bridgeInitScript(resolveBridgeScript(), {
    bindingName: BINDING_NAME,
    dispatchName: DISPATCH_NAME,
    commands: COMMANDS,
    events: EVENTS,
    inlineMax: INLINE_BYTES_MAX,
    chunkBytes: CHUNK_BYTES,
  });
  shell = await ChromiumShell.launch({
    browserPath: findBrowser(rawEnv),
    profileDir: join(dataDir, 'profiles', 'main'),
    headless: options.headless ?? (env.noFocus && rawEnv.VELORA_HEADFUL !== '1'),
    fakeMedia: env.fakeMedia,
    initScript,
    ui,
    csp: packaged ? PACKAGED_CSP : null,
    onCall: (frame) => bridge.handle(frame),
    takeBytes: (path) => bridge.take(path),
    openExternal: options.openExternal ?? openExternal,
  });

  let stop: () => void = () => undefined;
  const stopped = new Promise<void>((resolve) => {
    stop = resolve;
  });
  let quitting: Promise<void> | null = null;
  const quit = (): Promise<void> => {
    quitting ??= (async () => {
      bootstrap.closeStore(); // before quitting; the engine ends with the process
      notifier.close();
      await shell?.close();
      stop();
    })();
    return quitting;
  };
  shell.onDisconnected(() => void quit());

  win = await shell.createWindow();
  const mainWindow = uiWindow(win, bridge);
  state.mainWindow = mainWindow;
  let firstLoad = true;
  win.onLoad(() => {
    bootstrap.bootEngine(mainWindow).catch((err: unknown) => {
      const error = err instanceof Error ? (err.stack ?? err.message) : String(err);
      if (!mainWindow.isDestroyed()) mainWindow.send('velora:status', { connected: false, error });
    });
    if (firstLoad && options.screenshot) void win?.screenshot(options.screenshot).catch(() => undefined);
    firstLoad = false;
  });
  // Closing the last window quits, except on macOS, where the process stays with its engine.
  win.onClosed(() => {
    if (process.platform !== 'darwin') void quit();
  });
  await win.load();
  return { state, window: win, packaged, stopped, quit };
}
