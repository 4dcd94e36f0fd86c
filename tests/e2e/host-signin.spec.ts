// Sign-in through the web origin's real login page in the sign-in window, the stored session in a
// real Secret Service, resuming it at the next launch, and sign-out.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import Database from 'better-sqlite3-multiple-ciphers';
import type { LoginResult, VeloraApi } from '../../bridge/contract.ts';
import { CROSS_SIGNING_KEYS, dbPath, loadOrCreateDbKey, openStore } from '../../client-core/index.ts';
import { MemorySecretStore } from '../../client-core/testing/memory-secret-store.ts';
import { LOGIN_REACH_MS, LOGIN_UNREACHABLE } from '../../main/auth/interactive-login.ts';
import type { Host } from '../../main/host.ts';
import { type SecretService, startSecretService } from '../../main/platform/private-secret-service.ts';
import { KeyringSecretStore } from '../../main/platform/secret-store.ts';
import { startTestService, type TestService } from '../../service/testing.ts';
import { startTestHost, type TestHost } from './host-harness.ts';

// A first sign-in through the login page is the slowest step here on a loaded machine. It used to
// hang for good when the sign-in page's close raced its redirect (the partition now bounds that
// close and the sign-in's wait for it); one retry, in a fresh worker, stays for a machine too slow.
test.describe.configure({ mode: 'serial', retries: 1 });

let svc: TestService;
let keyring: SecretService;
const savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;
test.beforeAll(async () => {
  svc = await startTestService();
  keyring = await startSecretService();
  process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
});
test.afterAll(async () => {
  process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
  await keyring.stop();
  await svc.close();
});

const login = (t: TestHost) =>
  t.page.evaluate(() => (window as unknown as { velora: VeloraApi }).velora.login()) as Promise<LoginResult>;

/** The web session cookie as the sign-in profile stored it on disk: whether it expires, and its seal. */
function storedSessionCookie(dataDir: string): { hasExpires: number; seal: string } | null {
  const profile = join(dataDir, 'profiles', 'auth', 'Default');
  const file = [join(profile, 'Network', 'Cookies'), join(profile, 'Cookies')].find((f) => existsSync(f));
  if (!file) return null;
  const db = new Database(file, { readonly: true });
  try {
    const row = db
      .prepare('SELECT has_expires AS hasExpires, encrypted_value AS value FROM cookies WHERE name = ?')
      .get('velora_session') as { hasExpires: number; value: Buffer } | undefined;
    return row ? { hasExpires: row.hasExpires, seal: row.value.subarray(0, 3).toString('latin1') } : null;
  } finally {
    db.close();
  }
}

const relayAccepts = async (token: string) =>
  (await fetch(`${svc.relayHttp}/turn`, { headers: { authorization: `Bearer ${token}` } })).status === 200;

async function signInWindow(host: Host) {
  await expect.poll(() => host.auth.page?.url() ?? '').toMatch(/\/login$/);
  return host.auth.page!;
}

async function typeCredentials(host: Host, username: string, password: string) {
  const page = await signInWindow(host);
  await expect(page).toHaveTitle('Sign in to Velora');
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

test('a first sign-in through the login page, a silent resume, then sign-out', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'velora-signin-'));
  const env = { VELORA_WEB_ORIGIN: svc.webOrigin };
  const secrets = () => new KeyringSecretStore('Velora-e2e');
  try {
    const first = await startTestHost(env, { secrets: secrets() }, dataDir);
    await expect(first.page.locator('#status')).toHaveText('{"connected":false}');
    const result = login(first);
    await typeCredentials(first.host, 'alice', 'alice-pw');
    expect(await result).toEqual({ ok: true, account: 'alice' });
    await expect(first.page.locator('#status')).toHaveText('{"connected":true,"account":"alice"}');
    expect(first.host.auth.page).toBeNull();
    const sessionFile = readFileSync(join(dataDir, 'session.bin'));
    expect(sessionFile.includes('alice')).toBe(false);
    expect(readdirSync(dataDir).some((f) => /^velora-[0-9a-f]{16}\.db$/.test(f))).toBe(true);
    expect(first.host.state.store).not.toBeNull();
    const device = readFileSync(join(dataDir, 'device-id'), 'utf8');
    expect(first.host.state.client?.device).toBe(device);
    await first.stop(true);
    // The 30-day cookie on disk is sealed with a key from the Secret Service, not the built-in one.
    expect(storedSessionCookie(dataDir)).toEqual({ hasExpires: 1, seal: 'v11' });

    // The next launch resumes the stored session without any window.
    const second = await startTestHost(env, { secrets: secrets() }, dataDir);
    await expect(second.page.locator('#status')).toHaveText('{"connected":true,"account":"alice"}');
    expect(second.host.auth.page).toBeNull();
    expect(second.host.state.refreshTimer).not.toBeNull();
    const teams = await second.page.evaluate(() =>
      (window as unknown as { velora: VeloraApi }).velora.loadTeams(),
    );
    expect(teams.map((e) => e.account)).toEqual(['bob', 'carol']);

    const token = second.host.state.currentSession?.token ?? '';
    expect(await relayAccepts(token)).toBe(true);
    // Backup set up here: this device holds the account's cross-signing keys and keeps them.
    expect(await second.host.state.client?.ensureBackup?.()).toEqual(expect.any(String));
    expect(second.host.state.store?.getKV(CROSS_SIGNING_KEYS)).not.toBeNull();
    const out = await second.page.evaluate(() =>
      (window as unknown as { velora: VeloraApi }).velora.logout(),
    );
    expect(out).toEqual({ ok: true });
    // Sign-out ended the web session, and with it the relay tokens it minted.
    expect(await relayAccepts(token)).toBe(false);
    await expect(second.page.locator('#status')).toHaveText('{"connected":false}');
    expect(existsSync(join(dataDir, 'session.bin'))).toBe(false);
    expect(existsSync(join(dataDir, 'profiles', 'auth'))).toBe(false);
    expect(readFileSync(join(dataDir, 'device-id'), 'utf8')).toBe(device);
    expect(second.host.state.client).toBeNull();
    // The store stays for the next sign-in, without the signing keys.
    const kept = openStore(
      dbPath(dataDir, 'alice'),
      (await loadOrCreateDbKey(secrets(), dataDir, 'alice')) ?? '',
    );
    try {
      expect(kept.getKV(CROSS_SIGNING_KEYS)).toBeNull();
      expect(kept.getKV('master_key')).not.toBeNull();
    } finally {
      kept.close();
    }

    // The cookie went with the partition: signing in again needs the window, and closing it cancels.
    const again = login(second);
    const page = await signInWindow(second.host);
    await page.close();
    expect(await again).toEqual({ ok: false, error: 'login cancelled' });
    await second.stop(true);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('without a usable keyring sign-in works and nothing is written', async () => {
  const t = await startTestHost(
    { VELORA_WEB_ORIGIN: svc.webOrigin },
    { secrets: new MemorySecretStore(false) },
  );
  try {
    const result = login(t);
    await typeCredentials(t.host, 'bob', 'bob-pw');
    expect(await result).toEqual({ ok: true, account: 'bob' });
    expect(t.host.state.store).toBeNull();
    // The browser that the next request starts still has the cookie, from the host's memory.
    const teams = await t.page.evaluate(() =>
      (window as unknown as { velora: VeloraApi }).velora.loadTeams(),
    );
    expect(teams.map((e) => e.account)).toEqual(['alice', 'carol']);
    // Not even the device id is kept: the next launch makes a new identity, under a new id.
    expect(readdirSync(t.dataDir).filter((f) => f !== 'profiles')).toEqual([]);
    await t.stop(true);
    // Without a keyring the cookie ends with the browser: nothing long-lived is left on disk.
    expect(storedSessionCookie(t.dataDir)).toBeNull();
  } finally {
    await t.stop();
  }
});

test('a token endpoint answering 500 closes the sign-in window with its status', async () => {
  const server: Server = createServer((req, res) => {
    if (req.url === '/login')
      res.writeHead(200, { 'content-type': 'text/html' }).end('<title>Sign in</title><p>login</p>');
    else res.writeHead(500).end('down');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const t = await startTestHost({ VELORA_WEB_ORIGIN: origin });
  try {
    writeFileSync(join(t.dataDir, 'device-id'), 'desktop-000000000000');
    expect(await login(t)).toEqual({ ok: false, error: 'messenger-token HTTP 500' });
    expect(t.host.auth.page).toBeNull();
  } finally {
    await t.stop();
    server.close();
  }
});

test('an unreachable web origin ends the sign-in with a clear error and closes its window', async () => {
  // A port that was just free: nothing listens there.
  const server: Server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((r) => server.close(() => r()));
  const t = await startTestHost({ VELORA_WEB_ORIGIN: `http://127.0.0.1:${port}` });
  try {
    const started = Date.now();
    expect(await login(t)).toEqual({ ok: false, error: LOGIN_UNREACHABLE });
    expect(Date.now() - started).toBeLessThan(LOGIN_REACH_MS + 10_000);
    expect(t.host.auth.page).toBeNull();
  } finally {
    await t.stop();
  }
});
