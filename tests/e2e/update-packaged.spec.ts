// A packaged build updates itself from a feed of the real local service: `./velora package` builds
// version N and publishes a signed N+1; N, unpacked with the system tar, runs its own host (with its
// Chromium window, showing the host's test page) from its installed folder, sees N+1, downloads it
// and installs it when it quits; started again, the folder runs as N+1.
import { execFile, execFileSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

// Runs inside the installed folder: the installed host's bundle with its own packages and updater code.
const DRIVER = `
import { pathToFileURL } from 'node:url';
const appDir = process.cwd();
const { startHost } = await import(pathToFileURL(appDir + '/host.mjs').href);
const out = (o) => process.stdout.write(JSON.stringify(o) + '\\n');
const host = await startHost({
  env: { PATH: process.env.PATH, VELORA_TEST_NO_FOCUS: '1', VELORA_UPDATE_URL: process.env.VELORA_UPDATE_URL },
  dataDir: process.env.DATA_DIR,
  uiDir: process.env.UI_DIR,
  headless: true,
});
const page = host.window.page;
out({ packaged: host.packaged, version: await page.evaluate(() => window.velora.appVersion()) });
const deadline = Date.now() + 20000;
let records = [];
while (Date.now() < deadline) {
  const events = await page.evaluate(() => window.__events);
  records = events.filter(([name]) => name === 'onUpdate').map(([, record]) => record);
  if (['ready', 'error', 'none'].includes(records.at(-1)?.state)) break;
  await new Promise((r) => setTimeout(r, 50));
}
for (const record of records) out({ record });
await host.quit(); // a normal quit: a downloaded update goes in here
out({ quit: true });
process.exit(0);
`;

interface Run {
  packaged: boolean;
  version: string;
  records: UpdateRecord[];
  quit: boolean;
}

// Asynchronous, since the service answering it runs in this process.
async function runInstalled(appDir: string): Promise<Run> {
  const driver = join(tmp, 'driver.mjs');
  writeFileSync(driver, DRIVER);
  // The installed build's own Node.js, with no TypeScript loader: the build is JavaScript.
  const { stdout } = await promisify(execFile)(join(appDir, 'node'), [driver], {
    cwd: appDir,
    env: {
      ...process.env,
      VELORA_UPDATE_URL: service.feedUrl,
      DATA_DIR: join(appDir, '..', 'data'),
      UI_DIR: join(ROOT, 'tests', 'e2e', 'fixtures', 'host'),
    },
    encoding: 'utf8',
    timeout: 45_000,
  });
  const lines = stdout
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l));
  return {
    packaged: lines[0].packaged,
    version: lines[0].version,
    records: lines.flatMap((l) => (l.record ? [l.record] : [])),
    quit: lines.at(-1).quit === true,
  };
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
  const trusting = ['--out', dist, '--trust-key', keyFile];
  await Promise.all([
    packageApp(['--version', '1.0.0', ...trusting]),
    packageApp(['--version', '1.1.0', ...trusting, '--publish', feedDir, '--key', keyFile]),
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
    expect(run).toMatchObject({ packaged: true, version: '1.0.0', quit: true });
    expect(stateRun(run.records)).toEqual(['checking', 'available', 'downloading', 'error']);
    expect(run.records.at(-1)).toEqual({ state: 'error', message: 'update package checksum mismatch' });
    expect(builtVersion(appDir)).toBe('1.0.0');
  } finally {
    writeFileSync(feedPackage, good);
  }
});

test('a packaged build of N sees N+1 in the feed, downloads it, installs it on quit and starts as N+1', async () => {
  const appDir = install('good', '1.0.0');
  const run = await runInstalled(appDir);
  expect(run).toMatchObject({ packaged: true, version: '1.0.0', quit: true });
  expect(stateRun(run.records)).toEqual(['checking', 'available', 'downloading', 'ready']);
  expect(run.records[1]).toEqual({ state: 'available', version: '1.1.0' });
  expect(run.records.at(-1)).toEqual({ state: 'ready', version: '1.1.0' });
  const percents = run.records.flatMap((r) => (r.state === 'downloading' ? [r.percent] : []));
  expect(percents.length).toBeGreaterThan(1);
  expect(percents.every((p, i) => i === 0 || p > percents[i - 1]!)).toBe(true);
  expect(percents.at(-1)).toBe(100);

  // The quit installed N+1: the folder now starts as N+1, whose own updater finds nothing newer.
  expect(builtVersion(appDir)).toBe('1.1.0');
  const next = await runInstalled(appDir);
  expect(next).toMatchObject({ packaged: true, version: '1.1.0', quit: true });
  expect(next.records).toEqual([{ state: 'checking' }, { state: 'none' }]);
  expect(builtVersion(appDir)).toBe('1.1.0');
});
