// What the download page offers: the feed's latest version and the packages in the feed folder.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The Debian packages and self-updating archives of the app, by their file names. */
const PACKAGE_FILE = /^velora(?:_[0-9A-Za-z.~+]+_[a-z0-9]+\.deb|-[0-9A-Za-z.-]+\.tar\.gz)$/;

export interface Downloads {
  /** The version the feed's latest.json names, or null when it has none readable. */
  latest: string | null;
  /** Package file names: Debian packages first, each kind newest first. */
  files: string[];
}

export function listDownloads(feedDir: string): Downloads {
  let latest: string | null = null;
  try {
    const manifest: unknown = JSON.parse(readFileSync(join(feedDir, 'latest.json'), 'utf8'));
    const version = (manifest as { version?: unknown } | null)?.version;
    if (typeof version === 'string' && version.length <= 80) latest = version;
  } catch {
    // no feed published yet: the page says so
  }
  let names: string[] = [];
  try {
    names = readdirSync(feedDir);
  } catch {
    // no feed folder yet
  }
  const debFirst = (n: string) => (n.endsWith('.deb') ? 0 : 1);
  const files = names
    .filter((n) => PACKAGE_FILE.test(n))
    .sort((a, b) => debFirst(a) - debFirst(b) || b.localeCompare(a, 'en', { numeric: true }));
  return { latest, files };
}
