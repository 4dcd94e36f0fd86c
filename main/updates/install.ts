// Installing a verified package: unpack beside the application folder, check what was unpacked, then
// swap the folders by renaming, so the application folder is always one whole version.
import { renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { extractArchive } from './archive.ts';
import { readBuildManifest } from './build-manifest.ts';
import { verifyPackageFile } from './download.ts';
import type { FeedManifest } from './feed.ts';

export interface PendingUpdate {
  manifest: FeedManifest;
  /** The downloaded package, already checked once. */
  file: string;
}

/** Replaces the application folder `appDir` with the package's contents. */
export async function installPackage(pending: PendingUpdate, appDir: string): Promise<void> {
  const { manifest, file } = pending;
  // Only a packaged build is ever replaced: a source tree (a test forcing a packaged build, say)
  // has no build manifest of its own and is left alone.
  if (!readBuildManifest(appDir)) throw new Error(`not a packaged application folder: ${appDir}`);
  await verifyPackageFile(file, manifest); // the cached file could have changed since the download
  const parent = dirname(appDir);
  const staging = join(parent, `.${basename(appDir)}.update-${manifest.version}`);
  const previous = join(parent, `.${basename(appDir)}.previous`);
  rmSync(staging, { recursive: true, force: true });
  try {
    await extractArchive(file, staging);
    const built = readBuildManifest(staging);
    if (built?.version !== manifest.version) {
      throw new Error(
        `update package holds version ${built?.version ?? 'none'}, expected ${manifest.version}`,
      );
    }
    rmSync(previous, { recursive: true, force: true });
    renameSync(appDir, previous);
    try {
      renameSync(staging, appDir);
    } catch (err) {
      renameSync(previous, appDir);
      throw err;
    }
  } catch (err) {
    rmSync(staging, { recursive: true, force: true });
    throw err;
  }
  try {
    rmSync(previous, { recursive: true, force: true, maxRetries: 2 });
  } catch {
    // the old version is no longer used: failing to remove it only leaves a stale folder behind
  }
}
