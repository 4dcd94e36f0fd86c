// `./velora package --deb` as a user meets it: the package installs with dpkg into a throw-away root
// whose package list holds this machine's copies of its dependencies, lays out its files, menu entry
// and icons, removes and purges cleanly without touching the user's data; the installed `velora`
// command starts on a virtual display against the real local service, signs in through the login
// page, shows its window under the class the menu entry names, and starts signed in the next time.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium, expect, type Page, test } from '@playwright/test';
import { findBrowser } from '../../main/platform/chromium.ts';
import { type SecretService, startSecretService } from '../../main/platform/private-secret-service.ts';
import { DEB_DEPENDS, ICON_SIZES, iconPath } from '../../scripts/deb-metadata.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../../scripts/display.ts';
import { startTestService, type TestService } from '../../service/testing.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');
let tmp: string;
let deb: string;

const dpkg = (root: string, ...args: string[]) =>
  execFileSync('dpkg', [`--root=${root}`, `--log=${join(root, 'dpkg.log')}`, ...args], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });

/**
 * A fresh dpkg root whose database lists only this machine's installed copies of the package's
 * dependencies, so dpkg checks them as it would on this machine and touches nothing of it.
 */
function throwAwayRoot(name: string): string {
  const root = join(tmp, name);
  const admin = join(root, 'var', 'lib', 'dpkg');
  for (const dir of ['info', 'updates', 'triggers']) mkdirSync(join(admin, dir), { recursive: true });
  const names = DEB_DEPENDS.flatMap((d) => d.split('|').map((alt) => alt.trim()));
  const stanzas = names.flatMap((pkg) => {
    try {
      return [execFileSync('dpkg-query', ['-s', pkg], { encoding: 'utf8' }).trim()];
    } catch {
      return []; // an alternative this machine does not have
    }
  });
  writeFileSync(join(admin, 'status'), `${stanzas.join('\n\n')}\n\n`);
  writeFileSync(join(admin, 'available'), '');
  for (const pkg of names) {
    try {
      const qualified = execFileSync('dpkg-query', ['-W', '-f=${binary:Package}', pkg], { encoding: 'utf8' });
      writeFileSync(join(admin, 'info', `${qualified}.list`), '');
    } catch {
      // not installed here
    }
  }
  return root;
}

const pngSize = (file: string) => {
  const png = readFileSync(file);
  expect(png.subarray(1, 4).toString()).toBe('PNG');
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
};

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  tmp = mkdtempSync(join(tmpdir(), 'velora-deb-e2e-'));
  execFileSync(
    process.execPath,
    ['--import', 'tsx', 'scripts/package.ts', '--deb', '--version', '1.0.0', '--out', join(tmp, 'dist')],
    { cwd: ROOT, stdio: 'ignore' },
  );
  deb = join(tmp, 'dist', 'velora_1.0.0_amd64.deb');
  expect(existsSync(deb)).toBe(true);
});

test.afterAll(() => {
  if (tmp) rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

test('the package installs its files, menu entry and icons, and removes and purges cleanly', () => {
  const field = (name: string) => execFileSync('dpkg-deb', ['-f', deb, name], { encoding: 'utf8' }).trim();
  expect(field('Package')).toBe('velora');
  expect(field('Version')).toBe('1.0.0');
  expect(field('Depends')).toBe(DEB_DEPENDS.join(', '));
  expect(field('Depends')).toMatch(/\bchromium\b.*\bgnome-keyring\b.*\bdbus-user-session\b/);
  // No maintainer scripts: nothing runs as root at install or removal.
  const control = execFileSync('sh', ['-c', `dpkg-deb --ctrl-tarfile "${deb}" | tar -t`], {
    encoding: 'utf8',
  });
  expect(
    control
      .split('\n')
      .filter((l) => l && l !== './')
      .sort(),
  ).toEqual(['./control', './md5sums']);

  const root = throwAwayRoot('install');
  dpkg(root, '-i', deb);
  expect(dpkg(root, '-s', 'velora')).toContain('Status: install ok installed');

  // The command on the PATH is the app's launcher, which runs the Node.js that ships with it.
  expect(readlinkSync(join(root, 'usr/bin/velora'))).toBe('../lib/velora/velora');
  expect(realpathSync(join(root, 'usr/bin/velora'))).toBe(join(root, 'usr/lib/velora/velora'));
  expect(statSync(join(root, 'usr/lib/velora/node')).mode & 0o111).not.toBe(0);
  expect(JSON.parse(readFileSync(join(root, 'usr/lib/velora/build-manifest.json'), 'utf8'))).toMatchObject({
    version: '1.0.0',
    installer: 'deb',
  });
  expect(existsSync(join(root, 'usr/lib/velora/renderer/dist/index.html'))).toBe(true);

  const entry = join(root, 'usr/share/applications/velora.desktop');
  execFileSync('desktop-file-validate', [entry]); // throws with its complaints
  const keys = Object.fromEntries(
    readFileSync(entry, 'utf8')
      .split('\n')
      .filter((l) => l.includes('='))
      .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
  );
  expect(keys).toMatchObject({
    Name: 'Velora',
    Exec: 'velora',
    Icon: 'velora',
    Categories: 'Network;InstantMessaging;',
    StartupWMClass: 'Velora',
  });
  expect(keys.Comment).toBeTruthy();
  expect(readFileSync(join(root, iconPath('scalable')), 'utf8')).toContain('<svg');
  for (const size of ICON_SIZES) expect(pngSize(join(root, iconPath(size)))).toEqual([size, size]);
  const copyright = readFileSync(join(root, 'usr/share/doc/velora/copyright'), 'utf8');
  expect(copyright).toMatch(
    /^Format: https:\/\/www\.debian\.org\/doc\/packaging-manuals\/copyright-format\/1\.0\//,
  );
  expect(copyright).toMatch(
    /Files: usr\/lib\/velora\/licenses\/ws\/\*\nComment: ws [\d.]+\n.*\nLicense: MIT/,
  );

  // The user's data lives in their home folder, which neither removing nor purging touches.
  const data = join(root, 'home', 'someone', '.config', 'Velora');
  mkdirSync(data, { recursive: true });
  writeFileSync(join(data, 'session.bin'), 'kept');
  dpkg(root, '-r', 'velora');
  expect(existsSync(join(root, 'usr/lib/velora'))).toBe(false);
  expect(existsSync(join(root, 'usr/bin/velora'))).toBe(false);
  expect(existsSync(join(root, 'usr/share/applications/velora.desktop'))).toBe(false);
  dpkg(root, '-P', 'velora'); // nothing left to purge: the package has no configuration files
  expect(() => dpkg(root, '-s', 'velora')).toThrow();
  expect(readFileSync(join(data, 'session.bin'), 'utf8')).toBe('kept');
  const left = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((d) =>
      d.isDirectory() ? left(join(dir, d.name)) : [join(dir, d.name).slice(root.length)],
    );
  expect(existsSync(join(root, 'usr')) ? left(join(root, 'usr')) : []).toEqual([]);
});

test.describe('the installed app', () => {
  // On a loaded machine the installed app's page was, about once in seven full runs, not found within a
  // minute, a cause not found yet; one retry keeps the whole pass from failing on it while it is open.
  test.describe.configure({ retries: 1 });
  let root: string;
  let service: TestService;
  let secrets: SecretService;
  let display: VirtualDisplay;
  let home: string;
  let browserWrapper: string;

  test.beforeAll(async () => {
    test.setTimeout(90_000);
    root = throwAwayRoot('run');
    dpkg(root, '-i', deb);
    service = await startTestService();
    secrets = await startSecretService();
    display = await startVirtualDisplay(() => undefined);
    home = join(tmp, 'home');
    mkdirSync(home);
    // The window's browser, with a debugging port of its own choosing so the test can reach the
    // window the installed app opens; everything else about it is the app's own launch.
    browserWrapper = join(tmp, 'browser');
    writeFileSync(browserWrapper, `#!/bin/sh\nexec "${findBrowser()}" --remote-debugging-port=0 "$@"\n`);
    chmodSync(browserWrapper, 0o755);
  });

  test.afterAll(async () => {
    await service?.close();
    await secrets?.stop();
    display?.process.kill();
  });

  interface Installed {
    app: ChildProcess;
    /** What the app printed, for a failure's message. */
    output(): string;
  }

  function startInstalled(): Installed {
    const app = spawn(join(root, 'usr/bin/velora'), [], {
      cwd: tmp,
      env: {
        PATH: process.env.PATH,
        HOME: home,
        DISPLAY: display.name,
        DBUS_SESSION_BUS_ADDRESS: secrets.address,
        VELORA_BROWSER: browserWrapper,
        VELORA_WEB_ORIGIN: service.webOrigin,
        VELORA_UPDATE_URL: service.feedUrl,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const keep = (chunk: Buffer) => {
      out = (out + chunk.toString()).slice(-4000);
    };
    app.stdout!.on('data', keep);
    app.stderr!.on('data', keep);
    return { app, output: () => out };
  }

  /**
   * The page of a browser the app started, through the debugging port the browser announced. The
   * connections stay open (a browser's own exit ends them), so looking never disturbs the app.
   */
  async function pageOf(installed: Installed, profile: string, url: RegExp): Promise<Page> {
    const portFile = join(home, '.config', 'Velora', 'profiles', profile, 'DevToolsActivePort');
    const connections = new Map<string, Promise<Browser | null>>();
    let found: Page | null = null;
    await expect
      .poll(
        async () => {
          if (installed.app.exitCode !== null) return `the app ended: ${installed.output()}`;
          if (!existsSync(portFile)) return 'no debugging port yet';
          const port = readFileSync(portFile, 'utf8').split('\n')[0] ?? '';
          if (!connections.has(port)) {
            connections.set(
              port,
              chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null),
            );
          }
          const browser = await connections.get(port);
          // Not listening yet, or the port of an earlier browser that has since ended: look again.
          if (!browser?.isConnected()) {
            connections.delete(port);
            return 'no browser on the announced port yet';
          }
          found =
            browser
              .contexts()
              .flatMap((c) => c.pages())
              .find((p) => url.test(p.url())) ?? null;
          return found ? 'found' : `no page at ${url} yet`;
        },
        { timeout: 60_000 },
      )
      .toBe('found');
    return found!;
  }

  async function stopInstalled({ app }: Installed): Promise<void> {
    if (app.exitCode !== null || app.signalCode !== null) return;
    const exited = new Promise((done) => app.once('exit', done));
    app.kill('SIGTERM');
    await exited;
  }

  test('starts from its command, signs in through the login page, and starts signed in the next time', async () => {
    test.setTimeout(150_000);
    const first = startInstalled();
    try {
      const main = await pageOf(first, 'main', /^https:\/\/app\.velora\.invalid\//);
      await main.getByRole('button', { name: 'Sign in with Velora' }).click({ timeout: 45_000 });
      const login = await pageOf(first, 'auth', /\/login$/);
      await login.getByLabel('Username').fill('alice');
      await login.getByLabel('Password').fill('alice-pw');
      await login.getByRole('button', { name: 'Sign in' }).click();
      await expect(main.getByText('Connected as')).toBeVisible({ timeout: 45_000 });

      // The window is grouped under the menu entry: its class is the entry's StartupWMClass.
      const tree = execFileSync('xwininfo', ['-display', display.name, '-root', '-tree'], {
        encoding: 'utf8',
      });
      expect(tree).toMatch(/"[^"]*Velora[^"]*": \("[^"]*" "Velora"\)/);
    } finally {
      await stopInstalled(first);
    }

    const second = startInstalled();
    try {
      const main = await pageOf(second, 'main', /^https:\/\/app\.velora\.invalid\//);
      await expect(main.getByText('Connected as')).toBeVisible({ timeout: 45_000 });
      await expect(main.getByText('@alice')).toBeVisible();
    } finally {
      await stopInstalled(second);
    }
  });
});
