// A packaged application folder and a feed folder on loopback, for the updater's tests.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { UpdateRecord } from '../../../bridge/contract.ts';
import type { UiWindow } from '../../state.ts';
import { type ArchiveEntry, writeArchive } from '../archive.ts';
import { BUILD_MANIFEST_FILE } from '../build-manifest.ts';
import { rawPublicKey } from '../public-key.ts';
import { publishToFeed } from '../publish.ts';

export const keys = generateKeyPairSync('ed25519');
export const trustedKey = rawPublicKey(keys.publicKey);

export function appEntries(version: string, payload = Buffer.alloc(0)): ArchiveEntry[] {
  return [
    { path: BUILD_MANIFEST_FILE, data: Buffer.from(JSON.stringify({ version, builtAt: '' })), mode: 0o644 },
    { path: 'main/marker.txt', data: Buffer.from(version), mode: 0o644 },
    { path: 'payload.bin', data: payload, mode: 0o644 },
  ];
}

export function writeAppFolder(dir: string, version: string): void {
  for (const e of appEntries(version)) {
    mkdirSync(join(dir, e.path, '..'), { recursive: true });
    writeFileSync(join(dir, e.path), e.data);
  }
}

/** A feed folder served over loopback in small, paced chunks, logging every request path. */
export class FeedServer {
  readonly requests: string[] = [];
  /** When set, package bodies stop after this many bytes and the connection stays open. */
  stallAfter: number | null = null;
  private server!: Server;
  url = '';

  constructor(readonly dir: string) {}

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      this.requests.push(path);
      const file = join(this.dir, path.replace(/^\/feed\//, ''));
      let size: number;
      try {
        size = statSync(file).size;
      } catch {
        res.writeHead(404).end('not found');
        return;
      }
      res.on('error', () => undefined); // the client going away mid-body is part of the tests
      res.writeHead(200, { 'content-length': size });
      const end = this.stallAfter !== null && path.endsWith('.tar.gz') ? this.stallAfter - 1 : undefined;
      createReadStream(file, { highWaterMark: 64 * 1024, end }).pipe(res, { end: end === undefined });
    });
    this.server.listen(0, '127.0.0.1');
    await once(this.server, 'listening');
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/feed/`;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    this.server.close();
  }
}

export interface Fixture {
  root: string;
  appDir: string;
  dataDir: string;
  feedDir: string;
  /** Builds a package for `version` (holding `inside` as its build version) and publishes it. */
  publish(
    version: string,
    options?: { inside?: string; signingKey?: typeof keys.privateKey },
  ): Promise<string>;
  cleanup(): void;
}

export function makeFixture(currentVersion: string): Fixture {
  const root = mkdtempSync(join(tmpdir(), 'velora-updates-'));
  const appDir = join(root, 'app');
  const dataDir = join(root, 'data');
  const feedDir = join(root, 'feed');
  writeAppFolder(appDir, currentVersion);
  mkdirSync(feedDir);
  return {
    root,
    appDir,
    dataDir,
    feedDir,
    async publish(version, options = {}) {
      const file = join(root, `velora-${version}.tar.gz`);
      // incompressible, so the download arrives in many chunks
      await writeArchive(file, appEntries(options.inside ?? version, randomBytes(1024 * 1024)));
      await publishToFeed(file, version, feedDir, options.signingKey ?? keys.privateKey);
      return join(feedDir, `velora-${version}.tar.gz`);
    },
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}

export interface RecordingWindow extends UiWindow {
  records: UpdateRecord[];
  destroyed: boolean;
}

export function recordingWindow(): RecordingWindow {
  const win: RecordingWindow = {
    records: [],
    destroyed: false,
    isDestroyed: () => win.destroyed,
    send: (_channel: string, payload: unknown) => {
      win.records.push(payload as UpdateRecord);
    },
  };
  return win;
}

/** The records with the downloading run collapsed to one, for comparing sequences. */
export function states(records: UpdateRecord[]): string[] {
  return records
    .map((r) => r.state)
    .filter((s, i, all) => s !== 'downloading' || all[i - 1] !== 'downloading');
}
