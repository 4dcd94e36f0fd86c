// The updater: reads a generic feed folder, downloads a newer signed package by itself, keeps it
// until the application quits and then installs it. It reports every step as a notification.

import type { KeyObject } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { downloadPackage } from './download.ts';
import {
  FEED_MANIFEST,
  FEED_MANIFEST_MAX_BYTES,
  type FeedManifest,
  manifestSignatureValid,
  parseFeedManifest,
} from './feed.ts';
import { installPackage, type PendingUpdate } from './install.ts';
import { bodyChunks } from './streams.ts';
import { compareVersions } from './version.ts';

export type UpdaterNotification =
  | { kind: 'checking' }
  | { kind: 'available'; version: string }
  | { kind: 'not-available' }
  | { kind: 'progress'; percent: number; transferred: number; total: number }
  | { kind: 'downloaded'; version: string }
  | { kind: 'error'; error: unknown };

export interface UpdaterOptions {
  currentVersion: string;
  /** The key every package must be signed with. */
  publicKey: KeyObject;
  /** The application folder that an installation replaces. */
  appDir: string;
  /** Where downloads are kept until they are installed. */
  cacheDir: string;
  feedTimeoutMs?: number;
  downloadIdleTimeoutMs?: number;
}

export const FEED_TIMEOUT_MS = 30_000;

export class Updater {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  private feed: URL | null = null;
  private listeners = new Set<(n: UpdaterNotification) => void>();
  private checking: Promise<void> | null = null;
  private downloading: Promise<void> | null = null;
  private pending: PendingUpdate | null = null;

  constructor(private readonly options: UpdaterOptions) {}

  /** Points the updater at a feed folder. Only http and https addresses are accepted. */
  setFeedURL(address: string): void {
    const url = new URL(address.endsWith('/') ? address : `${address}/`);
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new Error(`unsupported update feed: ${address}`);
    this.feed = url;
  }

  /** Adds a listener; returns the function that removes it. */
  subscribe(listener: (n: UpdaterNotification) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get downloadedVersion(): string | null {
    return this.pending?.manifest.version ?? null;
  }

  /** One check of the feed; a check asked for while one runs joins it. A download goes on after it. */
  checkForUpdates(): Promise<void> {
    this.checking ??= this.check().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  /**
   * Installs the downloaded update, if any; a download still under way is left for a later run.
   * False when there is none or it fails a check.
   */
  async installDownloaded(): Promise<boolean> {
    const pending = this.pending;
    if (!pending) return false;
    this.pending = null;
    try {
      await installPackage(pending, this.options.appDir);
      return true;
    } catch (err) {
      this.notify({ kind: 'error', error: err });
      return false;
    } finally {
      rmSync(pending.file, { force: true });
    }
  }

  private notify(n: UpdaterNotification): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(n);
      } catch {
        // one failing listener must not keep the others from hearing
      }
    }
  }

  private async check(): Promise<void> {
    this.notify({ kind: 'checking' });
    try {
      const manifest = await this.fetchManifest();
      if (compareVersions(manifest.version, this.options.currentVersion) <= 0) {
        this.notify({ kind: 'not-available' });
        return;
      }
      this.notify({ kind: 'available', version: manifest.version });
      if (this.autoDownload) this.startDownload(manifest);
    } catch (err) {
      this.notify({ kind: 'error', error: err });
      throw err;
    }
  }

  private async fetchManifest(): Promise<FeedManifest> {
    if (!this.feed) throw new Error('no update feed is set');
    const url = new URL(FEED_MANIFEST, this.feed);
    const response = await fetch(url, {
      signal: AbortSignal.timeout(this.options.feedTimeoutMs ?? FEED_TIMEOUT_MS),
      headers: { 'cache-control': 'no-cache' },
    });
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined); // the error page itself is not wanted
      throw new Error(`update feed HTTP ${response.status}`);
    }
    const text = await readLimited(response, FEED_MANIFEST_MAX_BYTES);
    const manifest = parseFeedManifest(text);
    if (!manifestSignatureValid(manifest, this.options.publicKey)) {
      throw new Error('update manifest signature is invalid');
    }
    return manifest;
  }

  private startDownload(manifest: FeedManifest): void {
    const { version } = manifest;
    const have = this.pending?.manifest;
    if (have && have.version === version && have.sha512 === manifest.sha512) {
      this.notify({ kind: 'downloaded', version }); // already here from an earlier check
      return;
    }
    if (this.downloading) return; // one download at a time; it reports to this check's listeners too
    this.downloading = this.download(manifest)
      .catch(() => undefined) // reported as an "error" notification by download()
      .finally(() => {
        this.downloading = null;
      });
  }

  private async download(manifest: FeedManifest): Promise<void> {
    try {
      const url = new URL(manifest.path, this.feed ?? undefined);
      if (url.protocol !== 'http:' && url.protocol !== 'https:')
        throw new Error('unsupported update package address');
      const { cacheDir } = this.options;
      mkdirSync(cacheDir, { recursive: true });
      clearFolder(cacheDir);
      this.pending = null;
      const file = join(cacheDir, `velora-${manifest.version}.tar.gz`);
      await downloadPackage(url, manifest, file, {
        idleTimeoutMs: this.options.downloadIdleTimeoutMs,
        onProgress: (p) => this.notify({ kind: 'progress', ...p }),
      });
      this.pending = { manifest, file };
      this.notify({ kind: 'downloaded', version: manifest.version });
    } catch (err) {
      this.notify({ kind: 'error', error: err });
      throw err;
    }
  }
}

function clearFolder(dir: string): void {
  for (const name of readdirSync(dir)) {
    try {
      rmSync(join(dir, name), { recursive: true, force: true });
    } catch {
      // an old download that cannot be removed is only wasted space
    }
  }
}

async function readLimited(response: Response, limit: number): Promise<string> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of bodyChunks(response)) {
    size += chunk.byteLength;
    if (size > limit) throw new Error('update manifest is too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}
