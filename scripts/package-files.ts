// What goes into a packaged build besides its bundle: the built UI and the npm packages the bundle
// leaves outside, with their own dependencies.
import { existsSync, lstatSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';

/** Where the built UI sits inside a package. */
export const UI_FOLDER = 'renderer/dist';

/** Where the licence texts of the packages compiled into the bundle go, one folder per package. */
export const LICENSES_FOLDER = 'licenses';

const LICENCE_FILE = /^(licen[cs]e|copying|notice|authors)(\.|-|$)/i;

/** A compiled-in package's own licence files and manifest, under `licenses/<name>/`. */
export function licenceFiles(dir: string): PackFile[] {
  const name = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).name as string;
  return readdirSync(dir)
    .filter((f) => f === 'package.json' || LICENCE_FILE.test(f))
    .filter((f) => lstatSync(join(dir, f)).isFile())
    .sort()
    .map((f) => ({ path: `${LICENSES_FOLDER}/${name}/${f}`, source: join(dir, f), mode: 0o644 }));
}

/** Packages that only run while npm installs a native addon, never at run time. */
export const INSTALL_TIME_PACKAGES = ['prebuild-install', 'node-gyp'] as const;

export interface PackFile {
  /** Path inside the package, forward slashes. */
  path: string;
  /** Absolute path on disk. */
  source: string;
  mode: number;
}

const toPosix = (path: string): string => path.split(sep).join('/');

/** Every regular file under `dir`, as absolute paths; `skip` gets the path relative to `base`. */
export function walk(dir: string, base: string, skip: (rel: string, isDir: boolean) => boolean): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    const rel = toPosix(relative(base, full));
    const st = lstatSync(full);
    if (st.isSymbolicLink()) throw new Error(`refusing to package a symbolic link: ${rel}`);
    if (skip(rel, st.isDirectory())) continue;
    if (st.isDirectory()) out.push(...walk(full, base, skip));
    else if (st.isFile()) out.push(full);
  }
  return out;
}

function packFile(root: string, source: string): PackFile {
  const mode = lstatSync(source).mode & 0o111 ? 0o755 : 0o644;
  return { path: toPosix(relative(root, source)), source, mode };
}

/** The files of a folder (the built UI, the bundle's), placed under `under` in the package. */
export function folderFiles(dir: string, under: string): PackFile[] {
  return walk(dir, dir, () => false).map((f) => {
    const rel = toPosix(relative(dir, f));
    return { ...packFile(dir, f), path: under ? `${under}/${rel}` : rel };
  });
}

interface Manifest {
  version?: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

const readManifest = (dir: string): Manifest => JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));

/** Where Node finds package `name` when `fromDir` imports it. */
function locate(name: string, fromDir: string, root: string): string | null {
  let dir = fromDir;
  for (;;) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dir === root) return null;
    const up = dirname(dir);
    if (up === dir) return null;
    dir = up;
  }
}

/** False for a native addon folder without any compiled module. */
function nativeReady(dir: string): boolean {
  if (!existsSync(join(dir, 'binding.gyp'))) return true;
  const release = join(dir, 'build', 'Release');
  return existsSync(release) && readdirSync(release).some((n) => n.endsWith('.node'));
}

/** The installed folders of `roots` and of everything they depend on (missing optional ones skipped). */
export function packageClosure(root: string, roots: readonly string[]): Map<string, string> {
  const found = new Map<string, string>(); // folder → version
  const visit = (name: string, fromDir: string, optional: boolean) => {
    const dir = locate(name, fromDir, root);
    if (!dir) {
      if (optional) return;
      throw new Error(
        `package ${name} is not installed (needed from ${relative(root, fromDir) || 'the app'})`,
      );
    }
    if (found.has(dir) || (INSTALL_TIME_PACKAGES as readonly string[]).includes(name)) return;
    // an optional native addon that was never compiled cannot load: the package runs without it
    if (optional && !nativeReady(dir)) return;
    const manifest = readManifest(dir);
    found.set(dir, manifest.version ?? '');
    for (const dep of Object.keys(manifest.dependencies ?? {})) visit(dep, dir, false);
    for (const dep of Object.keys(manifest.optionalDependencies ?? {})) visit(dep, dir, true);
  };
  for (const name of roots) visit(name, root, false);
  return found;
}

/**
 * The files of one installed package. Native addons keep their compiled module and leave their
 * sources and build intermediates behind.
 */
export function packageFiles(root: string, dir: string): PackFile[] {
  const native = existsSync(join(dir, 'binding.gyp'));
  const skip = (rel: string, isDir: boolean) => {
    const inside = toPosix(relative(dir, join(root, rel)));
    if (isDir)
      return inside === 'node_modules' || inside === '.bin' || (native && /^(deps|src)$/.test(inside));
    if (native && inside.startsWith('build/')) return !/^build\/Release\/[^/]+\.node$/.test(inside);
    return false;
  };
  return walk(dir, root, skip).map((f) => packFile(root, f));
}
