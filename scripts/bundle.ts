// The JavaScript that packaged builds and `./velora start` run: one esbuild bundle per process, built
// ahead of time, so no TypeScript loader runs and nothing is read from the working folder or PATH at
// run time. Native addons and the packages that read their own files by path stay outside, found in
// the node_modules folder beside the bundle's tree; source maps go beside each bundle.
import { readFileSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { build, type Plugin } from 'esbuild';
import { compileBridgeScript } from '../main/platform/bridge-script.ts';
import { DRIVER_COPY, writeDriverCopy } from './driver-copy.ts';

/** The host's bundle in a packaged build, at the top of the app's folder. */
export const HOST_BUNDLE = 'host.mjs';

/** Packages left outside the bundles that a packaged build ships in its node_modules. */
export const RUNTIME_PACKAGES = [
  // native addons
  'better-sqlite3-multiple-ciphers',
  '@napi-rs/keyring',
  // reads its own files and the browsers' descriptions by path; bundles load a copy of their own
  // (driver-copy.ts)
  'playwright-core',
] as const;

/**
 * Left outside too, never shipped: optional native speed-ups that their packages try and do without,
 * and the build tools that only `./velora start` (the UI build) and runs from the sources load.
 */
const OPTIONAL_PACKAGES = ['bufferutil', 'utf-8-validate', 'usocket', 'x11'];
const BUILD_PACKAGES = ['vite', 'esbuild', 'typescript'];

const toPosix = (path: string): string => path.split(sep).join('/');

/**
 * Modules that find files beside themselves (`import.meta.url`, `import.meta.dirname`) keep finding
 * them where their sources sit, relative to the tree's root, which the bundle names relative to
 * itself: a packaged build lays out its folders as the sources do. Only the entry module's
 * `import.meta.url` stays the bundle's own, so it can tell whether it runs as the process's entry.
 */
function sourcePlaces(root: string, entry: string): Plugin {
  return {
    name: 'source-places',
    setup(b) {
      b.onLoad({ filter: /\.tsx?$/ }, (args) => {
        const text = readFileSync(args.path, 'utf8');
        if (args.path.includes(`${sep}node_modules${sep}`) || !text.includes('import.meta.'))
          return undefined;
        const file = toPosix(relative(root, args.path));
        const url =
          args.path === entry
            ? text
            : text.replaceAll('import.meta.url', `__veloraUrl(${JSON.stringify(file)})`);
        const contents = url
          .replaceAll('import.meta.dirname', `__veloraFsPath(${JSON.stringify(toPosix(dirname(file)))})`)
          .replaceAll('import.meta.filename', `__veloraFsPath(${JSON.stringify(file)})`);
        return { contents, loader: args.path.endsWith('x') ? 'tsx' : 'ts' };
      });
    },
  };
}

function banner(place: string): string {
  const up = toPosix(relative(dirname(join('/', place)), '/'));
  return [
    "import { createRequire as __veloraRequire } from 'node:module';",
    "import { fileURLToPath as __veloraPath } from 'node:url';",
    // The CommonJS packages inside call require() for Node's built-ins.
    'const require = __veloraRequire(import.meta.url);',
    `const __veloraRoot = new URL(${JSON.stringify(up ? `${up}/` : './')}, import.meta.url);`,
    'const __veloraUrl = (p) => new URL(p, __veloraRoot).href;',
    "const __veloraFsPath = (p) => __veloraPath(new URL(p, __veloraRoot)).replace(/[\\\\/]$/, '');",
  ].join('\n');
}

export interface BundleResult {
  /** The packages the bundle imports from outside, as it names them. */
  external: string[];
  /** The installed folders of the npm packages compiled into the bundle. */
  compiled: string[];
}

/** The package folder (`…/node_modules/name` or `…/node_modules/@scope/name`) a file lies in. */
function packageDirOf(file: string): string | null {
  const parts = file.split(sep);
  const at = parts.lastIndexOf('node_modules');
  if (at < 0) return null;
  const length = parts[at + 1]?.startsWith('@') ? 3 : 2;
  return parts.slice(0, at + length).join(sep);
}

export interface BundleOptions {
  /** The source tree. */
  root: string;
  /** The entry module, relative to the tree. */
  entry: string;
  outfile: string;
  /**
   * Where the bundle runs, relative to the tree its modules find their files in: a packaged build's
   * bundle sits at the top of the app's folder. By default where `outfile` is.
   */
  at?: string;
}

/** The module that loads the window driver; a bundle that holds it gets the driver's copy beside it. */
const DRIVER_LOADER = 'main/platform/playwright.ts';

/**
 * Builds an entry module into one ES module with its source map beside it, and the driver's copy
 * beside it when it drives windows.
 */
export async function bundle({ root, entry, outfile, at }: BundleOptions): Promise<BundleResult> {
  const entryPath = join(root, entry);
  const place = at ?? relative(root, outfile);
  const result = await build({
    absWorkingDir: root,
    entryPoints: [entryPath],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: 'linked',
    sourcesContent: false,
    external: [...RUNTIME_PACKAGES, ...OPTIONAL_PACKAGES, ...BUILD_PACKAGES],
    banner: { js: banner(place) },
    // The window's bridge script travels inside the host's code, compiled.
    define: {
      VELORA_BRIDGE_SCRIPT: JSON.stringify(await compileBridgeScript()),
      // From the top of the tree, as the modules name their places.
      VELORA_DRIVER_DIR: JSON.stringify(toPosix(join(dirname(place), DRIVER_COPY))),
    },
    plugins: [sourcePlaces(root, entryPath)],
    metafile: true,
    logLevel: 'warning',
  });
  const external = new Set<string>();
  for (const output of Object.values(result.metafile.outputs)) {
    for (const imported of output.imports) if (imported.external) external.add(imported.path);
  }
  const inputs = Object.keys(result.metafile.inputs);
  if (inputs.includes(DRIVER_LOADER)) await writeDriverCopy(root, dirname(outfile));
  const compiled = new Set<string>();
  for (const input of inputs) {
    const dir = packageDirOf(resolve(root, input));
    if (dir) compiled.add(dir);
  }
  return { external: [...external].filter((p) => !isBuiltin(p)).sort(), compiled: [...compiled].sort() };
}
