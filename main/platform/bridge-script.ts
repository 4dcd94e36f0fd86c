// Finds the bridge script beside the host's code and turns it into the classic script that the
// window runs before any page script.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BridgeOptions } from '../../bridge/preload.ts';

const HOST_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Built script of a packaged app first, then the source, which is compiled on load. */
export const BRIDGE_CANDIDATES = ['preload.cjs', 'preload.js', 'preload.ts'] as const;

/** The first candidate that exists in the bridge folder beside the host, else the first one. */
export function resolveBridgeScript(bridgeDir = join(HOST_DIR, '..', 'bridge')): string {
  for (const name of BRIDGE_CANDIDATES) {
    const path = join(bridgeDir, name);
    if (existsSync(path)) return path;
  }
  return join(bridgeDir, BRIDGE_CANDIDATES[0]);
}

/** CommonJS text of the script: the packaged build ships it compiled, a source tree compiles it here. */
async function commonJs(path: string): Promise<string> {
  const text = readFileSync(path, 'utf8');
  if (!path.endsWith('.ts')) return text;
  const ts = (await import('typescript')).default;
  return ts.transpileModule(text, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  }).outputText;
}

/** The init script: the bridge module evaluated in a private scope, then installed into the page. */
export async function bridgeInitScript(path: string, options: BridgeOptions): Promise<string> {
  const code = await commonJs(path);
  return `(() => {\nconst exports = {};\n${code}\nexports.installBridge(globalThis, ${JSON.stringify(options)});\n})();`;
}
