// `./velora package`: builds the packaged app as one archive and, with --publish, publishes it signed
// into an update feed folder; with --deb, builds a Debian package instead.
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { parseArgs } from 'node:util';
import { build as viteBuild } from 'vite';
import { type ArchiveEntry, writeArchive } from '../main/updates/archive.ts';
import { BUILD_MANIFEST_FILE, type BuildManifest } from '../main/updates/build-manifest.ts';
import { rawPublicKey } from '../main/updates/public-key.ts';
import { publishToFeed } from '../main/updates/publish.ts';
import { isVersion } from '../main/updates/version.ts';
import { bundle, HOST_BUNDLE, RUNTIME_PACKAGES } from './bundle.ts';
import { buildDeb } from './deb.ts';
import { DRIVER_PACKAGE } from './driver-copy.ts';
import { HOST_NODE_FLAGS, hostEnvAssignments } from './host-flags.ts';
import {
  folderFiles,
  LICENSES_FOLDER,
  licenceFiles,
  type PackFile,
  packageClosure,
  packageFiles,
  UI_FOLDER,
} from './package-files.ts';

/**
 * Taken from this script's own location, so sources, config and the default output folder are
 * found whatever the working folder is.
 */
const ROOT = resolve(import.meta.dirname, '..');

const HELP = `usage: ./velora package [options]
  Builds the packaged app as dist/velora-<version>.tar.gz, which updates itself from the feed.

  --deb                  build a Debian package instead, dist/velora_<version>_<arch>.deb, which
                         the package manager updates (it installs to /usr/lib/velora)
  --version <version>    version of the build (default: package.json's)
  --out <folder>         where the archive goes (default dist)
  --publish <folder>     also publish the archive, signed, into this update feed folder
  --key <file>           Ed25519 signing key (PEM) for --publish (default: $VELORA_SIGNING_KEY);
                         it must live outside the repository
  --trust-key <file>     make the build trust this key's updates instead of the built-in key
                         (for test builds signed with a throw-away key)
  -h, --help             show this help
`;

/**
 * Starts the built host with the Node.js beside it, wherever the folder was unpacked and whatever the
 * working folder and PATH hold: the two helpers come from the system's default path.
 */
const LAUNCHER = `#!/bin/sh
app=$(command -p dirname "$(command -p readlink -f "$0")") || exit 1
${hostEnvAssignments()} exec "$app/node" ${HOST_NODE_FLAGS.join(' ')} "$app/${HOST_BUNDLE}" "$@"
`;

/**
 * Omitted fields fall back inside `buildPackage`, not in the command line, so a caller from code
 * gets the same defaults. Relative paths resolve against the working folder.
 */
export interface PackageOptions {
  version?: string;
  outDir?: string;
  publish?: string;
  signingKeyFile?: string;
  trustKeyFile?: string;
  /** A Debian package instead of the self-updating archive. */
  deb?: boolean;
  /** A built UI folder; by default the UI is built afresh for the package. */
  uiDir?: string;
}

/**
 * `files` counts entries in the finished package, generated ones included for the archive; for a
 * Debian package it is the number `buildDeb` reports. `published` stays unset unless the feed was
 * written.
 */
export interface PackageResult {
  archive: string;
  version: string;
  files: number;
  published?: string;
}

/**
 * Decides from the relative path: for `/repo`, `/repo/keys/a.pem` gives `keys/a.pem` (inside) and
 * `/home/a.pem` gives `../home/a.pem` (outside). The separator is part of the prefix test so that
 * a folder named `..keys` still counts as inside. `dir` itself gives an empty path and counts as
 * inside too.
 */
function isInside(file: string, dir: string): boolean {
  const rel = relative(dir, file);
  return !isAbsolute(rel) && rel !== '..' && !rel.startsWith(`..${sep}`);
}

/**
 * Both sides go through `realpathSync`, so a symbolic link outside that points to a key in the
 * repository is refused, and a checkout reached through a link compares correctly. A missing file
 * throws here.
 */
function loadSigningKey(file: string): KeyObject {
  const real = realpathSync(file);
  if (isInside(real, realpathSync(ROOT))) {
    throw new Error('the signing key must live outside the repository');
  }
  const key = createPrivateKey(readFileSync(real));
  // `createPrivateKey` also accepts RSA, EC and other keys, so the type needs its own check.
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('the signing key must be an Ed25519 key');
  return key;
}

/** The raw public half of a PEM key file (public or private). */
function loadTrustKey(file: string): string {
  return rawPublicKey(createPublicKey(readFileSync(file)));
}

/**
 * Must read the same field as `licenceFiles`, since both build the `licenses/<name>` path of a
 * compiled-in package.
 */
const manifestName = (dir: string): string =>
  JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).name as string;

function rootManifest(): { version: string; name: string; description?: string } {
  return JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
}

/** Files of the packaged app, in archive order, plus the generated ones. */
function* entries(files: PackFile[], generated: ArchiveEntry[]): Generator<ArchiveEntry> {
  yield* generated;
  // Each file is read only when the consumer asks for the next entry, so the contents need not all
  // sit in memory together.
  for (const f of files) yield { path: f.path, data: readFileSync(f.source), mode: f.mode };
}

/** Builds the UI from the current sources into a folder of its own. */
async function buildUi(): Promise<string> {
  // The caller owns this folder; `buildPackage` removes it when it is done.
  const outDir = mkdtempSync(join(tmpdir(), 'velora-package-ui-'));
  await viteBuild({
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/**
 * Checks the version, the option combination and the signing key before building anything, so a
 * wrong option fails before the slow steps. Then it bundles, gathers files and writes one package,
 * and publishes only a finished archive.
 */
export async function buildPackage(options: PackageOptions = {}): Promise<PackageResult> {
  const root = rootManifest();
  const version = options.version ?? root.version;
  if (!isVersion(version)) throw new Error(`not a version: ${version}`);
  if (options.deb && options.publish) {
    throw new Error(
      '--publish takes the self-updating archive; a Debian package reaches users through its download page',
    );
  }
  const signingKeyFile = options.signingKeyFile ?? process.env.VELORA_SIGNING_KEY;
  if (options.publish && !signingKeyFile) {
    throw new Error('publishing needs a signing key: --key <file> or VELORA_SIGNING_KEY');
  }
  // Loaded only for publishing: a `VELORA_SIGNING_KEY` left in the environment is not even opened
  // in a plain build.
  const signingKey = options.publish && signingKeyFile ? loadSigningKey(signingKeyFile) : null;

  const uiDir = options.uiDir ?? (await buildUi());
  const bundleDir = mkdtempSync(join(tmpdir(), 'velora-package-bundle-'));
  try {
    const { compiled } = await bundle({
      root: ROOT,
      entry: 'main/index.ts',
      outfile: join(bundleDir, HOST_BUNDLE),
      at: HOST_BUNDLE,
    });
    // An empty prefix puts the bundle's files at the package root, while the UI's `index.html`
    // becomes `renderer/dist/index.html`.
    const built = [
      ...folderFiles(bundleDir, ''),
      ...folderFiles(uiDir, UI_FOLDER),
      ...compiled.flatMap((dir) => licenceFiles(dir)),
    ];
    const roots = [...RUNTIME_PACKAGES];
    const closure = packageClosure(ROOT, roots);
    // The bundle's folder carries the driver's copy (driver-copy.ts) in the driver's own place.
    const driver = join(ROOT, 'node_modules', DRIVER_PACKAGE);
    // The driver's installed folder is dropped only from the copied files. It stays in `closure`,
    // so its own dependencies are still packaged and its version can still be looked up below.
    const modules = [...closure.keys()]
      .filter((dir) => dir !== driver)
      .flatMap((dir) => packageFiles(ROOT, dir));
    // Only the runtime roots are listed, each with the exact version installed at the top level;
    // `*` stands in for a root the closure left out.
    const dependencies = Object.fromEntries(
      roots.map((name) => [name, closure.get(join(ROOT, 'node_modules', name)) ?? '*']),
    );
    // A build installed by the package manager leaves its files to it: it never replaces itself.
    const build: BuildManifest = { version, builtAt: new Date().toISOString() };
    // This and the update key must be set before `generated` is built, because `build` is turned
    // into JSON there.
    if (options.deb) build.installer = 'deb';
    if (options.trustKeyFile) build.updateKey = loadTrustKey(options.trustKeyFile);
    // `type: 'module'` makes Node load the package's `.js` files as ES modules. An undefined
    // description simply disappears in `JSON.stringify`.
    const manifest = {
      name: root.name,
      version,
      private: true,
      type: 'module',
      description: root.description,
      dependencies,
    };
    const generated: ArchiveEntry[] = [
      { path: BUILD_MANIFEST_FILE, data: Buffer.from(`${JSON.stringify(build, null, 2)}\n`), mode: 0o644 },
      { path: 'package.json', data: Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`), mode: 0o644 },
    ];
    const files = [...built, ...modules];
    const outDir = resolve(options.outDir ?? join(ROOT, 'dist'));
    mkdirSync(outDir, { recursive: true });

    // Branches off before the launcher and the Node.js binary are added, so `buildDeb` receives
    // neither. The `finally` block still cleans up after this return.
    if (options.deb) {
      const deb = await buildDeb({
        root: ROOT,
        outDir,
        version,
        description: root.description ?? 'team messenger',
        files,
        generated,
        bundled: [
          ...[...closure.keys()].map((dir) => ({ dir, at: relative(ROOT, dir) })),
          ...compiled.map((dir) => ({ dir, at: `${LICENSES_FOLDER}/${manifestName(dir)}` })),
        ],
      });
      return { archive: deb.file, version, files: deb.files };
    }
    generated.push({ path: 'velora', data: Buffer.from(LAUNCHER), mode: 0o755 });
    // Its own Node.js: the one its native addons were built for, and none found through PATH.
    generated.push({ path: 'node', data: readFileSync(process.execPath), mode: 0o755 });
    const archive = join(outDir, `velora-${version}.tar.gz`);
    await writeArchive(archive, entries(files, generated));
    // `generated` holds four entries by now, so 200 collected files are reported as 204.
    const result: PackageResult = { archive, version, files: files.length + generated.length };
    if (options.publish && signingKey) {
      await publishToFeed(archive, version, resolve(options.publish), signingKey);
      result.published = resolve(options.publish);
    }
    return result;
  } finally {
    rmSync(bundleDir, { recursive: true, force: true });
    // A UI folder passed in belongs to the caller and is left alone; only the one built here is
    // deleted.
    if (!options.uiDir) rmSync(uiDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // `parseArgs` is strict by default: an unknown flag or a stray positional argument throws and
  // ends up in the handler at the bottom.
  const { values } = parseArgs({
    options: {
      version: { type: 'string' },
      out: { type: 'string' },
      publish: { type: 'string' },
      key: { type: 'string' },
      'trust-key': { type: 'string' },
      deb: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    process.stdout.write(HELP);
    return;
  }
  const result = await buildPackage({
    version: values.version,
    outDir: values.out,
    publish: values.publish,
    signingKeyFile: values.key,
    trustKeyFile: values['trust-key'],
    deb: values.deb,
  });
  process.stdout.write(
    `velora package: ${result.archive} (version ${result.version}, ${result.files} files)\n`,
  );
  if (result.published) process.stdout.write(`velora package: published to ${result.published}\n`);
}

// Runs only when this script is the program started, so importing `buildPackage` elsewhere does
// not set off a build.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((err: unknown) => {
    process.stderr.write(`velora package: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}
