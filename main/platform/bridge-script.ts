// The bridge script as the window runs it: a classic script made of bridge/preload.ts that runs before
// any page script. The built bundles carry it compiled (their build defines VELORA_BRIDGE_SCRIPT);
// run from the sources, the host compiles the source as it starts.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BridgeOptions } from '../../bridge/preload.ts';

declare const VELORA_BRIDGE_SCRIPT: string | undefined;

export const BRIDGE_SOURCE = join(import.meta.dirname, '..', '..', 'bridge', 'preload.ts');

/** The source compiled to a CommonJS script; the compiler is loaded only here. */
export async function compileBridgeScript(source = BRIDGE_SOURCE): Promise<string> {
  const { transform } = await import('esbuild');
  const { code } = await transform(readFileSync(source, 'utf8'), {
    loader: 'ts',
    format: 'cjs',
    target: 'es2022',
  });
  return code;
}

/** The compiled script: the one built in, else the source's. */
export function bridgeScript(): Promise<string> {
  return typeof VELORA_BRIDGE_SCRIPT === 'string'
    ? Promise.resolve(VELORA_BRIDGE_SCRIPT)
    : compileBridgeScript();
}

/**
 * The init script: the compiled bridge module evaluated in a private scope, then installed into the
 * page, but only into pages of the app origin itself. The script runs in every page of the window,
 * and a `blob:` or `data:` page (a file the app opened, say) is no app page.
 */
export function bridgeInitScript(code: string, options: BridgeOptions, appOrigin: string): string {
  const prefix = JSON.stringify(`${appOrigin}/`);
  return `(() => {\nif (!String(globalThis.location?.href).startsWith(${prefix})) return;\nconst module = { exports: {} };\nconst exports = module.exports;\n${code}\nmodule.exports.installBridge(globalThis, ${JSON.stringify(options)});\n})();`;
}
