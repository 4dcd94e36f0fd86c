// What the host's lifecycle calls: the update set-up at every page load, the manual check, quit and
// install. Turns the updater's notifications into the update records of "velora:update".
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import type { UpdateRecord } from '../../bridge/contract.ts';
import { errorMessage, type UiWindow } from '../state.ts';
import { type BuildManifest, readBuildManifest } from './build-manifest.ts';
import { publicKeyFromRaw, UPDATE_PUBLIC_KEY } from './public-key.ts';
import { Updater, type UpdaterNotification } from './updater.ts';

export const SIX_HOURS = 21_600_000;
/** The local service's update feed, used when `VELORA_UPDATE_URL` is empty. */
export const DEFAULT_FEED_URL = 'http://127.0.0.1:8788/updates/';
/** The application folder of this code: the one that holds the build manifest when packaged. */
export const APP_DIR = resolve(import.meta.dirname, '..', '..');

export function feedUrlFrom(env: Readonly<Record<string, string | undefined>>): string {
  return env.VELORA_UPDATE_URL || DEFAULT_FEED_URL;
}

/** The web origin's page from which people download the app, and the Debian package in particular. */
export function downloadPageUrl(webOrigin: string): string {
  return new URL('/download', webOrigin).href;
}

/** `manual` marks a build whose updates the package manager installs. */
export function updateRecordFor(n: UpdaterNotification, manual = false): UpdateRecord {
  switch (n.kind) {
    case 'checking':
      return { state: 'checking' };
    case 'available':
      return manual
        ? { state: 'available', version: n.version, manual: true }
        : { state: 'available', version: n.version };
    case 'not-available':
      return { state: 'none' };
    case 'progress':
      return { state: 'downloading', percent: Number.isFinite(n.percent) ? Math.round(n.percent) : 0 };
    case 'downloaded':
      return { state: 'ready', version: n.version };
    case 'error':
      return { state: 'error', message: errorMessage(n.error) };
  }
}

export interface AutoUpdateOptions {
  /** The per-user data folder; downloads wait in its "updates" folder. */
  dataDir: string;
  /** `FEED_URL`. */
  feedUrl: string;
  /** Quits the application the normal way; the host's quit then calls `installOnQuit`. */
  quit(): void;
  /** Starts the application again after `quitAndInstall`; by default the same command is run again. */
  relaunch?(): void;
  /** Defaults to `APP_DIR`. */
  appDir?: string;
  /** Defaults to the build manifest of `appDir`; null for a development build. */
  build?: BuildManifest | null;
  /** Passed to the updater; tests shorten them. */
  feedTimeoutMs?: number;
  downloadIdleTimeoutMs?: number;
}

export interface AutoUpdates {
  /** Whether this is a packaged build, the only kind that checks for updates. */
  readonly packaged: boolean;
  initAutoUpdate(win: UiWindow): void;
  checkForUpdate(win: UiWindow): Promise<void>;
  quitAndInstall(): void;
  /**
   * Installs a downloaded update; call it as the last step of quitting, once the window and store
   * are closed. Relaunches afterwards when `quitAndInstall` asked for it. Never throws.
   */
  installOnQuit(): Promise<boolean>;
  /** Stops the six-hourly checks and the translations (for tests and embedders). */
  dispose(): void;
}

function relaunchSameCommand(): void {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    cwd: process.cwd(),
    detached: true,
    stdio: 'ignore',
  });
  child.unref();
}

export function setupAutoUpdates(options: AutoUpdateOptions): AutoUpdates {
  const appDir = options.appDir ?? APP_DIR;
  const build = options.build === undefined ? readBuildManifest(appDir) : options.build;
  // The package manager owns the files of an installed Debian package: the app only tells of updates.
  const manual = build?.installer === 'deb';
  const timers = new Set<ReturnType<typeof setInterval>>();
  const unsubscribers = new Set<() => void>();
  let restartAfterInstall = false;
  const updater = build
    ? new Updater({
        currentVersion: build.version,
        publicKey: publicKeyFromRaw(build.updateKey ?? UPDATE_PUBLIC_KEY),
        appDir,
        cacheDir: join(options.dataDir, 'updates'),
        feedTimeoutMs: options.feedTimeoutMs,
        downloadIdleTimeoutMs: options.downloadIdleTimeoutMs,
      })
    : null;

  const configure = (u: Updater): void => {
    try {
      u.setFeedURL(options.feedUrl);
    } catch {
      // a bad feed address surfaces as the check's "error" record
    }
    u.autoDownload = !manual;
    u.autoInstallOnAppQuit = !manual;
  };
  const sendTo = (win: UiWindow, record: UpdateRecord): void => {
    if (!win.isDestroyed()) win.send('velora:update', record);
  };
  // Failures of background checks arrive through the "error" notification.
  const checkQuietly = (u: Updater): void => void u.checkForUpdates().catch(() => undefined);

  return {
    packaged: updater !== null,
    initAutoUpdate(win) {
      if (!updater) return;
      configure(updater);
      unsubscribers.add(updater.subscribe((n) => sendTo(win, updateRecordFor(n, manual))));
      checkQuietly(updater);
      const timer = setInterval(() => checkQuietly(updater), SIX_HOURS);
      timer.unref(); // the checks last as long as the process, but never keep it alive
      timers.add(timer);
    },
    async checkForUpdate(win) {
      if (!updater) return sendTo(win, { state: 'none', dev: true });
      configure(updater);
      sendTo(win, { state: 'checking' });
      try {
        await updater.checkForUpdates();
      } catch (err) {
        sendTo(win, { state: 'error', message: errorMessage(err) });
      }
    },
    quitAndInstall() {
      if (!updater?.downloadedVersion) return; // nothing downloaded: there is nothing to install
      restartAfterInstall = true;
      try {
        options.quit();
      } catch {
        // quitting is the host's; a failure here leaves the update for the next normal quit
      }
    },
    async installOnQuit() {
      if (!updater || !(updater.autoInstallOnAppQuit || restartAfterInstall)) return false;
      const installed = await updater.installDownloaded();
      if (installed && restartAfterInstall) {
        try {
          (options.relaunch ?? relaunchSameCommand)();
        } catch {
          // the update is installed; the user starts the application again by hand
        }
      }
      return installed;
    },
    dispose() {
      for (const timer of timers) clearInterval(timer);
      for (const unsubscribe of unsubscribers) unsubscribe();
      timers.clear();
      unsubscribers.clear();
    },
  };
}
