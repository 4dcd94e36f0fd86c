/*
 * Builds the real host bundle once into a temporary folder, then checks its outside imports, its
 * text and its source map. Both tests read variables that the setup hook fills.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundle, HOST_BUNDLE, RUNTIME_PACKAGES } from './bundle.ts';

const ROOT = resolve(import.meta.dirname, '..');
const OPTIONAL = ['bufferutil', 'utf-8-validate', 'usocket', 'x11'];

describe("the host's bundle", () => {
  const dir = mkdtempSync(join(tmpdir(), 'velora-bundle-'));
  const out = join(dir, HOST_BUNDLE);
  let external: string[] = [];
  let code = '';
  beforeAll(async () => {
    // The output lies outside the tree, so `at` gives the place it would run from; "host.mjs"
    // makes the banner's root "./" instead of a climb out of the temporary folder.
    ({ external } = await bundle({ root: ROOT, entry: 'main/index.ts', outfile: out, at: HOST_BUNDLE }));
    code = readFileSync(out, 'utf8');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('leaves outside only the packages a build ships and the optional ones their users do without', () => {
    const required = external.filter((p) => !OPTIONAL.includes(p));
    // The order is exact because bundle() sorts its result, "@" before "b".
    expect(required).toEqual(['@napi-rs/keyring', 'better-sqlite3-multiple-ciphers']);
    expect(RUNTIME_PACKAGES).toEqual(expect.arrayContaining(required));
  });

  it('carries the compiled bridge script and a source map, and finds files from the top of its folder', () => {
    expect(code).toContain('installBridge');
    expect(code).toContain(`//# sourceMappingURL=${HOST_BUNDLE}.map`);
    expect(code).toContain('const __veloraRoot = new URL("./", import.meta.url);');
    // Modules other than the entry get their import.meta.url rewritten to this call.
    expect(code).toContain('__veloraUrl("main/host.ts")');
    expect(readFileSync(`${out}.map`, 'utf8')).toContain('main/host.ts');
  });
});
