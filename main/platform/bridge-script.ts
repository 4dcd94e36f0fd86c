// Finds the bridge script beside the host's code and turns it into the classic script that the
// window runs before any page script.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BridgeOptions } from '../../bridge/preload.ts';

const HOST_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The built script first (kept beside its source), then the source, which is compiled on load. */
export const BRIDGE_CANDIDATES = ['preload.js', 'preload.cjs', 'preload.ts'] as const;

const BUILT_HEADER =
  '// biome-ignore-all format: generated from preload.ts\n// biome-ignore-all lint: generated from preload.ts\n';

/** The first candidate that exists in the bridge folder beside the host, else the first one. */
export function resolveBridgeScript(bridgeDir = join(HOST_DIR, '..', 'bridge')): string {
  for (const name of BRIDGE_CANDIDATES) {
    const path = join(bridgeDir, name);
    if (existsSync(path)) return path;
  }
  return join(bridgeDir, BRIDGE_CANDIDATES[0]);
}

/**
 * The built script: CommonJS text of the source. The compiler is loaded only here, because loading
 * it takes longer than the rest of the host's start, so launches use the built file.
 */
export async function buildBridgeScript(source: string): Promise<string> {
  const ts = (await import('typescript')).default;
  const { outputText } = ts.transpileModule(readFileSync(source, 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  });
  return BUILT_HEADER + outputText;
}

async function commonJs(path: string): Promise<string> {
  return path.endsWith('.ts') ? buildBridgeScript(path) : readFileSync(path, 'utf8');
}

/**
 * The init script: the bridge module evaluated in a private scope, then installed into the page, but
 * only into pages of the app origin itself. The script runs in every page of the window, and a
 * `blob:` or `data:` page (a file the app opened, say) is no app page.
 */
export async function bridgeInitScript(
  path: string,
  options: BridgeOptions,
  appOrigin: string,
): Promise<string> {
  const code = await commonJs(path);
  const prefix = JSON.stringify(`${appOrigin}/`);
  return `(() => {\nif (!String(globalThis.location?.href).startsWith(${prefix})) return;\nconst exports = {};\n${code}\nexports.installBridge(globalThis, ${JSON.stringify(options)});\n})();`;
}

// `node --import tsx main/platform/bridge-script.ts` writes the built script beside its source.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = join(HOST_DIR, '..', 'bridge');
  writeFileSync(join(dir, 'preload.js'), await buildBridgeScript(join(dir, 'preload.ts')));
}
