// A packaged build updates itself from a feed of the real local service: `./velora package` builds
// version N and publishes a signed N+1; N, unpacked with the system tar, runs its own built-in updater
// from its installed folder, sees N+1, downloads it and installs it on quit. The host's window is not
// part of the update run: the packaged updater is driven directly, the way the host's lifecycle calls
// it; the updated folder is then started with its own launcher to show that it runs.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';
import type { UpdateRecord } from '../../bridge/contract.ts';
import { startTestService, type TestService } from '../../service/testing.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');
let tmp: string;
let keyFile: string;
let dist: string;
let feedDir: string;
let service: TestService;

/** Runs the packaging script as `./velora package` does. */
async function packageApp(args: string[]): Promise<void> {
  await promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/package.ts', ...args], {
    cwd: ROOT,
  });
}

/** Unpacks a built archive with the system tar, as an installer would. */
function install(name: string, version: string): string {
  const appDir = join(tmp, name, 'app');
  mkdirSync(appDir, { recursive: true });
  execFileSync('tar', ['-xzf', join(dist, `velora-${version}.tar.gz`), '-C', appDir]);
  return appDir;
}

// Runs inside the installed folder, with the installed folder's own packages and updater code.
const DRIVER = `
import { pathToFileURL } from 'node:url';
const appDir = process.cwd();
const { setupAutoUpdates, feedUrlFrom, readBuildManifest } = await import(pathToFileURL(appDir + '/main/updates/index.ts').href);
const out = (o) => process.stdout.write(JSON.stringify(o) + '\\n');
out({ packaged: true, version: readBuildManifest(appDir)?.version });
const updates = setupAutoUpdates({ dataDir: process.env.DATA_DIR, feedUrl: feedUrlFrom(process.env), quit() {} });
await new Promise((settle) => {
  updates.initAutoUpdate({
    isDestroyed: () => false,
    send: (_channel, record) => {
      out({ record });
      if (['ready', 'error', 'none'].includes(record.state)) settle();
    },
  });
});
out({ installed: await updates.installOnQuit() });
updates.dispose();
`;

interface Run {
  version: string;
  records: UpdateRecord[];
  installed: boolean;
}

// Asynchronous, since the service answering it runs in this process.
async function runInstalled(appDir: string): Promise<Run> {
  const driver = join(tmp, 'driver.mjs');
  writeFileSync(driver, DRIVER);
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', driver], {
    cwd: appDir,
    env: { ...process.env, VELORA_UPDATE_URL: service.feedUrl, DATA_DIR: join(appDir, '..', 'data') },
    encoding: 'utf8',
    timeout: 30_000,
  });
  const lines = stdout
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l));
  return {
    version: lines[0].version,
    records: lines.flatMap((l) => (l.record ? [l.record] : [])),
    installed: lines.at(-1).installed,
  };
}

/** Starts the installed app with its own launcher, hidden, until its window has loaded its page. */
async function startsAndLoads(appDir: string): Promise<boolean> {
  const shot = join(appDir, '..', 'loaded.png');
  const app = spawn(join(appDir, 'velora'), ['--screenshot', shot], {
    env: {
      ...process.env,
      VELORA_TEST_NO_FOCUS: '1',
      VELORA_UPDATE_URL: service.feedUrl,
      XDG_CONFIG_HOME: join(appDir, '..', 'config'),
    },
    stdio: 'ignore',
  });
  const exited = new Promise<void>((r) => app.once('exit', () => r()));
  try {
    await expect.poll(() => existsSync(shot), { timeout: 20_000 }).toBe(true);
    return true;
  } finally {
    app.kill('SIGTERM');
    await exited;
  }
}

const stateRun = (records: UpdateRecord[]) =>
  records.map((r) => r.state).filter((s, i, all) => s !== 'downloading' || all[i - 1] !== 'downloading');
const builtVersion = (appDir: string) =>
  JSON.parse(readFileSync(join(appDir, 'build-manifest.json'), 'utf8')).version;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(90_000);
  tmp = mkdtempSync(join(tmpdir(), 'velora-update-e2e-'));
  keyFile = join(tmp, 'signing-key.pem');
  writeFileSync(keyFile, generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }));
  dist = join(tmp, 'dist');
  feedDir = join(tmp, 'feed');
  service = await startTestService({ feedDir });
  await Promise.all([
    packageApp(['--version', '1.0.0', '--out', dist, '--trust-key', keyFile]),
    packageApp([
      '--version',
      '1.1.0',
      '--out',
      dist,
      '--trust-key',
      keyFile,
      '--publish',
      feedDir,
      '--key',
      keyFile,
    ]),
  ]);
});

test.afterAll(async () => {
  await service?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

test('a packaged build refuses a tampered package and stays as it is', async () => {
  const appDir = install('tampered', '1.0.0');
  const feedPackage = join(feedDir, 'velora-1.1.0.tar.gz');
  const good = readFileSync(feedPackage);
  const bad = Buffer.from(good);
  bad[Math.floor(bad.length / 2)]! ^= 0x01;
  writeFileSync(feedPackage, bad);
  try {
    const run = await runInstalled(appDir);
    expect(run.version).toBe('1.0.0');
    expect(stateRun(run.records)).toEqual(['checking', 'available', 'downloading', 'error']);
    expect(run.records.at(-1)).toEqual({ state: 'error', message: 'update package checksum mismatch' });
    expect(run.installed).toBe(false);
    expect(builtVersion(appDir)).toBe('1.0.0');
  } finally {
    writeFileSync(feedPackage, good);
  }
});

test('a packaged build of N sees N+1 in the feed, downloads it and installs it on quit', async () => {
  const appDir = install('good', '1.0.0');
  const run = await runInstalled(appDir);
  expect(run.version).toBe('1.0.0');
  expect(stateRun(run.records)).toEqual(['checking', 'available', 'downloading', 'ready']);
  expect(run.records[1]).toEqual({ state: 'available', version: '1.1.0' });
  expect(run.records.at(-1)).toEqual({ state: 'ready', version: '1.1.0' });
  const percents = run.records.flatMap((r) => (r.state === 'downloading' ? [r.percent] : []));
  expect(percents.length).toBeGreaterThan(1);
  expect(percents.every((p, i) => i === 0 || p > percents[i - 1]!)).toBe(true);
  expect(percents.at(-1)).toBe(100);
  expect(run.installed).toBe(true);

  // The installed folder now holds N+1, whose own updater finds nothing newer.
  expect(builtVersion(appDir)).toBe('1.1.0');
  expect(JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')).version).toBe('1.1.0');
  const next = await runInstalled(appDir);
  expect(next.version).toBe('1.1.0');
  expect(next.records).toEqual([{ state: 'checking' }, { state: 'none' }]);
  expect(next.installed).toBe(false);
  expect(await startsAndLoads(appDir)).toBe(true);
});
