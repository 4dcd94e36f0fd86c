// The build manifest that only a packaged build carries: its presence is what makes a build packaged.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isVersion } from './version.ts';

export const BUILD_MANIFEST_FILE = 'build-manifest.json';

export interface BuildManifest {
  version: string;
  /** When the package was built, ISO 8601. */
  builtAt: string;
  /**
   * The update key this build trusts, raw Ed25519 public key in base64, when it was packaged to trust
   * another key than the built-in one (test builds signed with a throw-away key).
   */
  updateKey?: string;
  /**
   * "deb" when the system's package manager installed this build: it owns the files, so the app never
   * downloads or installs an update itself and points the user to the download page instead.
   */
  installer?: 'deb';
}

/** The build manifest of the application folder, or null for a development build. */
export function readBuildManifest(appDir: string): BuildManifest | null {
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(join(appDir, BUILD_MANIFEST_FILE), 'utf8'));
  } catch {
    return null; // no readable manifest: running from the source tree
  }
  if (typeof data !== 'object' || data === null) return null;
  const m = data as Record<string, unknown>;
  if (!isVersion(m.version)) return null;
  const manifest: BuildManifest = {
    version: m.version,
    builtAt: typeof m.builtAt === 'string' ? m.builtAt : '',
  };
  if (typeof m.updateKey === 'string') manifest.updateKey = m.updateKey;
  if (m.installer === 'deb') manifest.installer = 'deb';
  return manifest;
}
