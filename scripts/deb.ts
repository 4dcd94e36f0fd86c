// Builds the Debian package with Debian's own dpkg-deb: the app and the Node.js it runs on under
// /usr/lib/velora, the `velora` command, the desktop entry, the hicolor icons and the copyright file.
// The package has no maintainer scripts: the menu and the icon cache are refreshed by the triggers of
// desktop-file-utils and the icon theme, and nothing else needs doing as root at install time.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import type { ArchiveEntry } from '../main/updates/archive.ts';
import { HOST_BUNDLE } from './bundle.ts';
import {
  type BundledPackage,
  controlFile,
  copyrightFile,
  DEB_APP_DIR,
  DEB_COMMAND,
  DESKTOP_FILE,
  debVersion,
  desktopEntry,
  ICON_SIZES,
  iconPath,
  manifestLicense,
} from './deb-metadata.ts';
import { HOST_NODE_FLAGS, hostEnvAssignments } from './host-flags.ts';
import { ICON_SVG, renderIcons } from './icons.ts';
import type { PackFile } from './package-files.ts';

/**
 * Starts the built host with the Node.js beside it, from wherever the command is called and whatever
 * PATH holds: the two helpers come from the system's default path.
 */
const DEB_LAUNCHER = `#!/bin/sh
app=$(command -p dirname "$(command -p readlink -f "$0")") || exit 1
${hostEnvAssignments()} exec "$app/node" ${HOST_NODE_FLAGS.join(' ')} "$app/${HOST_BUNDLE}" "$@"
`;

export interface DebOptions {
  root: string;
  outDir: string;
  version: string;
  description: string;
  files: PackFile[];
  generated: ArchiveEntry[];
  /** The npm packages inside: installed folder, and where their files sit in the app's folder. */
  bundled: { dir: string; at: string }[];
}

export interface DebResult {
  file: string;
  /** Files in the package, the control files left out. */
  files: number;
}

function put(stage: string, path: string, data: Buffer | string, mode = 0o644): void {
  const file = join(stage, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
  chmodSync(file, mode);
}

function bundledPackages(packages: { dir: string; at: string }[]): BundledPackage[] {
  return packages
    .map(({ dir, at }) => {
      const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
      return {
        dir: at.split('\\').join('/'),
        name: String(manifest.name ?? at),
        version: String(manifest.version ?? ''),
        license: manifestLicense(manifest),
      };
    })
    .sort((a, b) => a.dir.localeCompare(b.dir));
}

export async function buildDeb(o: DebOptions): Promise<DebResult> {
  const stage = mkdtempSync(join(tmpdir(), 'velora-deb-'));
  try {
    const written: string[] = [];
    const add = (path: string, data: Buffer | string, mode = 0o644) => {
      put(stage, path, data, mode);
      written.push(path);
    };
    for (const g of o.generated) add(`${DEB_APP_DIR}/${g.path}`, g.data, g.mode);
    for (const f of o.files) add(`${DEB_APP_DIR}/${f.path}`, readFileSync(f.source), f.mode);
    add(`${DEB_APP_DIR}/velora`, DEB_LAUNCHER, 0o755);
    add(`${DEB_APP_DIR}/node`, readFileSync(process.execPath), 0o755);
    mkdirSync(join(stage, dirname(DEB_COMMAND)), { recursive: true });
    symlinkSync(relative(dirname(DEB_COMMAND), `${DEB_APP_DIR}/velora`), join(stage, DEB_COMMAND));
    add(DESKTOP_FILE, desktopEntry());
    add(iconPath('scalable'), readFileSync(ICON_SVG));
    for (const [size, png] of await renderIcons(ICON_SIZES)) add(iconPath(size), png);
    add('usr/share/doc/velora/copyright', copyrightFile(bundledPackages(o.bundled), process.version));

    const architecture = execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();
    const bytes = written.reduce((sum, path) => sum + statSync(join(stage, path)).size, 0);
    const md5sums = written
      .sort()
      .map(
        (path) =>
          `${createHash('md5')
            .update(readFileSync(join(stage, path)))
            .digest('hex')}  ${path}`,
      )
      .join('\n');
    put(stage, 'DEBIAN/md5sums', `${md5sums}\n`);
    put(
      stage,
      'DEBIAN/control',
      controlFile({
        version: o.version,
        architecture,
        installedSize: Math.ceil(bytes / 1024),
        description: o.description,
      }),
    );
    chmodSync(stage, 0o755);
    const file = join(o.outDir, `velora_${debVersion(o.version)}_${architecture}.deb`);
    // gzip keeps a build of the 160 MB app to seconds (about 7 s here, icons and copy included).
    execFileSync('dpkg-deb', ['--root-owner-group', '-Zgzip', '-z6', '--build', stage, file], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    return { file, files: written.length + 1 };
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}
