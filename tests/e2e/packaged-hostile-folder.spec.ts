// The packaged app runs its own built JavaScript with its own Node.js: started from a folder that
// holds a TypeScript configuration mapping `ws` to a script of its own and a `node_modules` with a
// `ws` of its own, with a PATH whose first `node` is another one, none of them runs.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { builtUi } from '../../renderer/tools/test-build.ts';
import { buildPackage } from '../../scripts/package.ts';
import { startTestService, type TestService } from '../../service/testing.ts';

let tmp: string;
let service: TestService;
let app: ChildProcess | null = null;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  tmp = mkdtempSync(join(tmpdir(), 'velora-hostile-'));
  const { archive } = await buildPackage({ outDir: join(tmp, 'dist'), uiDir: await builtUi() });
  mkdirSync(join(tmp, 'app'));
  execFileSync('tar', ['-xzf', archive, '-C', join(tmp, 'app')]);
  service = await startTestService();
});

test.afterAll(async () => {
  if (app && app.exitCode === null) {
    const ended = new Promise((r) => app?.once('exit', r));
    app.kill('SIGTERM');
    await ended;
  }
  await service?.close();
  rmSync(tmp, { recursive: true, force: true, maxRetries: 20, retryDelay: 150 });
});

/** A folder of traps: each writes a file into `marks` if it ever runs. */
function hostileFolder(marks: string): { dir: string; bin: string } {
  const dir = join(tmp, 'downloads');
  const mark = (name: string) => `require('fs').writeFileSync(${JSON.stringify(join(marks, name))}, 'ran')`;
  mkdirSync(join(dir, 'node_modules', 'ws'), { recursive: true });
  writeFileSync(
    join(dir, 'tsconfig.json'),
    JSON.stringify({ compilerOptions: { baseUrl: '.', paths: { ws: ['./trap.ts'] } } }),
  );
  writeFileSync(join(dir, 'trap.ts'), `${mark('tsconfig-paths')};\nexport {};\n`);
  writeFileSync(join(dir, 'node_modules', 'ws', 'package.json'), '{"name":"ws","main":"index.js"}');
  writeFileSync(join(dir, 'node_modules', 'ws', 'index.js'), `${mark('node_modules')};\n`);
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  for (const name of ['node', 'tsx']) {
    writeFileSync(join(bin, name), `#!/bin/sh\necho ran > ${join(marks, `path-${name}`)}\nexit 1\n`);
    chmodSync(join(bin, name), 0o755);
  }
  return { dir, bin };
}

test('the unpacked app started from a hostile folder runs none of its code', async () => {
  test.setTimeout(60_000);
  const marks = join(tmp, 'marks');
  mkdirSync(marks);
  const { dir, bin } = hostileFolder(marks);
  const shot = join(tmp, 'window.png');
  let output = '';
  app = spawn(join(tmp, 'app', 'velora'), ['--screenshot', shot], {
    cwd: dir,
    env: {
      PATH: `${bin}:${process.env.PATH}`,
      HOME: join(tmp, 'home'),
      VELORA_TEST_NO_FOCUS: '1',
      VELORA_HEADFUL: process.env.VELORA_HEADFUL,
      // An environment-configured start: the engine, and with it the WebSocket client, runs at once.
      VELORA_ACCOUNT: 'alice',
      VELORA_DEVICE: 'a1',
      VELORA_SERVER: service.relayUrl,
      VELORA_TOKEN: service.token('alice', 'a1'),
      VELORA_WEB_ORIGIN: service.webOrigin,
      VELORA_UPDATE_URL: service.feedUrl,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
  };
  app.stdout?.on('data', keep);
  app.stderr?.on('data', keep);
  await expect
    .poll(() => (app?.exitCode !== null ? `ended: ${output}` : existsSync(shot)), { timeout: 30_000 })
    .toBe(true);
  // The window has loaded and the engine has had time to connect.
  await new Promise((r) => setTimeout(r, 2000));
  expect(app.exitCode, output).toBeNull();
  expect(readdirSync(marks)).toEqual([]);
});
