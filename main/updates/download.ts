// Downloading a package and checking it against its manifest: the size and SHA-512 must match exactly.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, renameSync, rmSync } from 'node:fs';
import type { FeedManifest } from './feed.ts';
import { bodyChunks, drained } from './streams.ts';

export interface DownloadProgress {
  transferred: number;
  total: number;
  /** Rounded to a whole number. */
  percent: number;
}

export interface DownloadOptions {
  /** Aborts when no bytes arrive for this long. */
  idleTimeoutMs?: number;
  onProgress?(progress: DownloadProgress): void;
}

export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;

function checkDigest(manifest: FeedManifest, size: number, sha512: string): void {
  if (size !== manifest.size)
    throw new Error(`update package size mismatch: ${size} bytes, expected ${manifest.size}`);
  if (sha512 !== manifest.sha512) throw new Error('update package checksum mismatch');
}

/** Throws unless the file is exactly the package the manifest names. */
export async function verifyPackageFile(file: string, manifest: FeedManifest): Promise<void> {
  const hash = createHash('sha512');
  let size = 0;
  for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > manifest.size) break;
    hash.update(chunk);
  }
  checkDigest(manifest, size, hash.digest('base64'));
}

/**
 * Downloads `url` to `file`, checking size and SHA-512 as the bytes arrive. On any failure nothing is
 * left at `file`.
 */
export async function downloadPackage(
  url: URL,
  manifest: FeedManifest,
  file: string,
  options: DownloadOptions = {},
): Promise<void> {
  const part = `${file}.part`;
  const abort = new AbortController();
  const idle = options.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;
  let timer = setTimeout(() => abort.abort(new Error('update download stalled')), idle);
  const out = createWriteStream(part);
  let writeError: Error | null = null;
  out.on('error', (err) => {
    writeError ??= err; // a full disk, say: reported by the loop below, never left unhandled
  });
  const closed = new Promise<void>((r) => out.once('close', () => r()));
  try {
    const response = await fetch(url, { signal: abort.signal });
    if (response.status !== 200 || !response.body) {
      await response.body?.cancel().catch(() => undefined); // the error page itself is not wanted
      throw new Error(`update package HTTP ${response.status}`);
    }
    const hash = createHash('sha512');
    let transferred = 0;
    let percent = -1;
    for await (const chunk of bodyChunks(response)) {
      clearTimeout(timer);
      timer = setTimeout(() => abort.abort(new Error('update download stalled')), idle);
      transferred += chunk.byteLength;
      if (transferred > manifest.size) throw new Error('update package is larger than its manifest says');
      hash.update(chunk);
      if (!out.write(chunk)) await drained(out);
      if (writeError) throw writeError;
      const now = Math.round((transferred / manifest.size) * 100);
      if (now !== percent) {
        percent = now;
        options.onProgress?.({ transferred, total: manifest.size, percent });
      }
    }
    checkDigest(manifest, transferred, hash.digest('base64'));
    await new Promise<void>((resolve, reject) =>
      out.end((err?: Error | null) => (err ? reject(err) : resolve())),
    );
    renameSync(part, file);
  } catch (err) {
    out.destroy();
    await closed;
    rmSync(part, { force: true });
    throw abort.signal.aborted && abort.signal.reason instanceof Error ? abort.signal.reason : err;
  } finally {
    clearTimeout(timer);
  }
}
