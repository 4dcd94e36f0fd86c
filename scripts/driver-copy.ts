// The window driver as the built bundles load it: a copy of the installed playwright-core in the
// `node_modules` folder beside the bundle, its two code bundles rewritten without whitespace and in
// ASCII only. V8 keeps the text of every script it loaded for as long as the process runs, and keeps
// a text holding one character beyond Latin-1 at two bytes a character: the installed files held
// 13.4 MB of the host's heap, the rewritten ones about 5 MB. Everything else is copied as it is, so
// the driver still finds its own files (its manifest, the browsers' descriptions) beside its code,
// and names its own frames in stacks by its own file names.
import {
  copyFileSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { transform } from 'esbuild';
import { deferCoreExports, deferUnusedPart } from './driver-defer.ts';

export const DRIVER_PACKAGE = 'playwright-core';

/**
 * The driver's code bundles, rewritten (the parts a host never reads deferred, scripts/driver-defer.ts);
 * everything else is copied unchanged.
 */
const REWRITES: Readonly<Record<string, (code: string) => string>> = {
  'lib/coreBundle.js': deferCoreExports,
  'lib/utilsBundle.js': deferUnusedPart,
};
export const REWRITTEN_FILES = Object.keys(REWRITES);

/** Where a bundle finds the driver, from the bundle's folder. */
export const DRIVER_COPY = `node_modules/${DRIVER_PACKAGE}`;

/**
 * The same program without whitespace or comments but licence comments, its strings, templates and
 * regular expressions written in ASCII. A tagged template's raw text stays as it is: it is what the
 * tag reads.
 */
export async function slimScript(code: string): Promise<string> {
  return (await transform(code, { minifyWhitespace: true, charset: 'ascii', legalComments: 'inline' })).code;
}

function filesUnder(dir: string, base = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : filesUnder(full, base);
    return entry.isFile() ? [relative(base, full).split(sep).join('/')] : [];
  });
}

/**
 * Writes the driver copy for the bundles in `bundleDir` from the package installed under `root`. It
 * is made in a folder of its own and then put in place whole, so a run that is loading the previous
 * copy meanwhile (a second `./velora start`, a bench) still reads whole files.
 */
export async function writeDriverCopy(root: string, bundleDir: string): Promise<string> {
  const source = join(root, 'node_modules', DRIVER_PACKAGE);
  const target = join(bundleDir, DRIVER_COPY);
  const building = `${target}.${process.pid}.part`;
  rmSync(building, { recursive: true, force: true });
  for (const file of filesUnder(source)) {
    const to = join(building, file);
    mkdirSync(dirname(to), { recursive: true });
    // copyFileSync keeps the file's mode (the driver's helper scripts are executable).
    const rewrite = REWRITES[file];
    if (rewrite) writeFileSync(to, await slimScript(rewrite(readFileSync(join(source, file), 'utf8'))));
    else copyFileSync(join(source, file), to);
  }
  const previous = `${target}.${process.pid}.old`;
  rmSync(previous, { recursive: true, force: true });
  try {
    renameSync(target, previous);
  } catch {
    // no copy yet
  }
  renameSync(building, target);
  rmSync(previous, { recursive: true, force: true });
  return target;
}
