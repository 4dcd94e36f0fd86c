/*
 * Checks what goes into a package and when publishing is refused. The first group reads the
 * packages installed in the repository, so it needs them in place, the native addon compiled. The
 * second runs the packaging script as a child process and compares its error output, with outputs
 * and keys in temporary folders.
 */
import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { RUNTIME_PACKAGES } from './bundle.ts';
import { packageClosure, packageFiles } from './package-files.ts';

const ROOT = resolve(import.meta.dirname, '..');

describe('the packaged files', () => {
  it('bring the packages the bundle leaves outside, with their dependencies, but no install-time tools', () => {
    // The keys are absolute folders; cutting the root and its separator leaves paths such as
    // `node_modules/bindings`.
    const names = [...packageClosure(ROOT, RUNTIME_PACKAGES).keys()].map((d) => d.slice(ROOT.length + 1));
    expect(names).toEqual(
      expect.arrayContaining(['node_modules/better-sqlite3-multiple-ciphers', 'node_modules/bindings']),
    );
    expect(names.filter((n) => /prebuild-install|node-gyp|usocket|tsx|esbuild/.test(n))).toEqual([]);
  });

  it("keep only a native addon's compiled module", () => {
    const dir = join(ROOT, 'node_modules', 'better-sqlite3-multiple-ciphers');
    const paths = packageFiles(ROOT, dir).map((f) =>
      f.path.slice('node_modules/better-sqlite3-multiple-ciphers/'.length),
    );
    expect(paths).toContain('build/Release/better_sqlite3.node');
    expect(paths).toContain('lib/index.js');
    // Collects the offenders, so a failure lists them: sources under `deps` or `src`, and anything
    // in `build` but a `.node` file.
    expect(
      paths.filter((p) => /^(deps|src)\//.test(p) || (p.startsWith('build/') && !p.endsWith('.node'))),
    ).toEqual([]);
  });
});

describe('./velora package refuses to publish unsafely', () => {
  // A failed run resolves to its trimmed stderr instead of rejecting, so a refusal can be compared
  // as a value. `env` is spread last, which lets a test set its own key path.
  const run = (args: string[], env: NodeJS.ProcessEnv = {}) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/package.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, VELORA_SIGNING_KEY: '', ...env },
    }).then(
      () => '',
      (err: { stderr: string }) => err.stderr.trim(),
    );

  // The script runs with the repository as its working directory, so the relative `package.json`
  // is a path inside it.
  it.each([
    [
      'without a signing key',
      [],
      'velora package: publishing needs a signing key: --key <file> or VELORA_SIGNING_KEY',
    ],
    [
      'with a signing key inside the repository',
      ['--key', 'package.json'],
      'velora package: the signing key must live outside the repository',
    ],
    ['with a bad version', ['--version', 'next'], 'velora package: not a version: next'],
  ])('%s', async (_name, args, message) => {
    const out = mkdtempSync(join(tmpdir(), 'velora-pkg-'));
    try {
      // The whole error output must equal the message, so a stack trace or an extra warning fails
      // the test too.
      expect(await run(['--out', out, '--publish', join(out, 'feed'), ...args])).toBe(message);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });

  it('refuses a signing key that is not Ed25519', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velora-pkg-'));
    try {
      const key = join(dir, 'rsa.pem');
      // A well-formed private key outside the repository, so only its type is left to refuse. Its
      // path goes through the environment variable, where the cases above use `--key`.
      writeFileSync(
        key,
        generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({
          type: 'pkcs8',
          format: 'pem',
        }),
      );
      expect(await run(['--out', dir, '--publish', join(dir, 'feed')], { VELORA_SIGNING_KEY: key })).toBe(
        'velora package: the signing key must be an Ed25519 key',
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
