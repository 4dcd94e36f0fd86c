// The publishing side of the feed, used by `./velora package --publish`: copy the package into the
// feed folder and replace the manifest with one signed for it.
import { createHash, type KeyObject } from 'node:crypto';
import { copyFileSync, createReadStream, mkdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { FEED_MANIFEST, type FeedManifest, signManifest } from './feed.ts';

export async function sha512OfFile(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

/** Publishes `packageFile` as release `version` of the feed folder; returns the manifest written. */
export async function publishToFeed(
  packageFile: string,
  version: string,
  feedDir: string,
  signingKey: KeyObject,
): Promise<FeedManifest> {
  mkdirSync(feedDir, { recursive: true });
  const name = basename(packageFile);
  if (join(feedDir, name) !== packageFile) copyFileSync(packageFile, join(feedDir, name));
  const manifest = signManifest(
    {
      version,
      path: encodeURIComponent(name),
      size: statSync(packageFile).size,
      sha512: await sha512OfFile(packageFile),
      releaseDate: new Date().toISOString(),
    },
    signingKey,
  );
  // The manifest is replaced in one rename, so a reader sees the old release or the new one whole.
  const temp = join(feedDir, `.${FEED_MANIFEST}.tmp`);
  writeFileSync(temp, `${JSON.stringify(manifest, null, 2)}\n`);
  renameSync(temp, join(feedDir, FEED_MANIFEST));
  return manifest;
}
