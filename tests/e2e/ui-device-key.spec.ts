// A device keeps its identity: without a keyring the no-keyring notice leads to keeping it with a
// passphrase, the next start asks for it and comes back signed in as the same device with its history,
// and "Keep nothing" forgets what was kept; a store that cannot be opened starts a new device id.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { dbPath } from '../../client-core/index.ts';
import { MemorySecretStore } from '../../client-core/testing/memory-secret-store.ts';
import { DEVICE_KEY_FILE } from '../../main/platform/passphrase-store.ts';
import { builtUi } from '../../renderer/tools/test-build.ts';
import { startTestHost, type TestHost } from './host-harness.ts';
import { expectSignedIn } from './signed-in.ts';
import { uiWorld } from './ui-world.ts';

const world = uiWorld();
// A first sign-in through the login page is the slowest step here on a loaded machine. It used to
// hang for good when the sign-in page's close raced its redirect (the partition now bounds that
// close and the sign-in's wait for it); one retry, in a fresh worker, stays for a machine too slow.
test.describe.configure({ retries: 1 });
const PASSPHRASE = 'correct horse battery';

/** An app on `dataDir`, with no keyring at all unless one is given. */
async function app(dataDir: string, secrets = new MemorySecretStore(false)): Promise<TestHost> {
  const t = await startTestHost(
    { VELORA_WEB_ORIGIN: world.svc.webOrigin },
    { uiDir: await builtUi(), secrets },
    dataDir,
  );
  return world.track(t);
}

async function signIn(t: TestHost, username: string): Promise<void> {
  await t.page.getByRole('button', { name: 'Sign in with Velora' }).click();
  await expect.poll(() => t.host.auth.page?.url() ?? '').toMatch(/\/login$/);
  const login = t.host.auth.page!;
  await login.getByLabel('Username').fill(username);
  await login.getByLabel('Password').fill(`${username}-pw`);
  await login.getByRole('button', { name: 'Sign in' }).click();
  await expectSignedIn(t);
}

async function keepWithPassphrase(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Keep with a passphrase…' }).click();
  await page.getByLabel('Passphrase', { exact: true }).fill('short');
  await page.getByLabel('Repeat passphrase').fill('short');
  await page.getByRole('button', { name: 'Keep with this passphrase' }).click();
  await expect(page.getByRole('alert')).toHaveText('Use at least 8 characters');
  await page.getByLabel('Passphrase', { exact: true }).fill(PASSPHRASE);
  await page.getByLabel('Repeat passphrase').fill(PASSPHRASE);
  await page.getByRole('button', { name: 'Keep with this passphrase' }).click();
  await expect(page.getByRole('heading', { name: 'Keep this device with a passphrase' })).toBeHidden({
    timeout: 30_000,
  });
}

let dataDir: string;
test.beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'velora-device-key-'));
});
test.afterEach(() => rmSync(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));

test('a passphrase keeps the device without a keyring: the next start asks for it and comes back as the same device', async () => {
  test.setTimeout(120_000);
  const first = await app(dataDir);
  await signIn(first, 'alice');
  await expect(first.page.getByText(/No keyring is available/)).toBeVisible();
  const launchDevice = first.host.state.client!.device;
  await keepWithPassphrase(first.page);
  await expect(first.page.getByText('Connected as')).toBeVisible();
  await expect(first.page.getByText(/No keyring is available/)).toBeHidden();
  const device = first.host.state.client!.device;
  expect(device).not.toBe(launchDevice); // the launch's keys lived in memory only
  const bob = await world.engine('bob', 'bob-1');
  // The launch's device kept nothing, so it made no account keys: the kept device made them, and bob
  // counts it by its signatures, without a comparison.
  expect(first.host.state.client!.ownDevices?.holdsMasterKey).toBe(true);
  expect(await bob.peerDevices.check('alice', device)).toBe('known');
  await bob.sendMessage('alice', device, 'kept across starts');
  await expect(first.page.getByRole('button', { name: /^bob/i })).toContainText('kept across starts');
  await first.stop(true);

  const second = await app(dataDir);
  await expect(second.page.getByRole('heading', { name: 'Unlock this device' })).toBeVisible();
  await second.page.getByLabel('Passphrase').fill('not it at all');
  await second.page.getByRole('button', { name: 'Unlock' }).click();
  await expect(second.page.getByRole('alert')).toHaveText('Wrong passphrase');
  await second.page.getByLabel('Passphrase').fill(PASSPHRASE);
  await second.page.getByRole('button', { name: 'Unlock' }).click();
  await expect(second.page.getByText('Connected as')).toBeVisible({ timeout: 30_000 });
  expect(second.host.state.client!.device).toBe(device);
  // It kept the account's keys too, so later devices have one to verify them.
  expect(second.host.state.client!.ownDevices?.holdsMasterKey).toBe(true);
  await expect(second.page.getByRole('button', { name: /^bob/i })).toContainText('kept across starts');
  await expect(second.page.getByText(/No keyring is available/)).toBeHidden();
  await second.stop(true);
});

test('"Keep nothing" at the unlock screen forgets what the passphrase kept and starts signed out', async () => {
  test.setTimeout(120_000);
  const first = await app(dataDir);
  await signIn(first, 'alice');
  await keepWithPassphrase(first.page);
  await expect(first.page.getByText('Connected as')).toBeVisible();
  await first.stop(true);

  const second = await app(dataDir);
  await expect(second.page.getByRole('heading', { name: 'Unlock this device' })).toBeVisible();
  await expect(second.page.getByText(/Keep nothing: what this device kept is forgotten/)).toBeVisible();
  await second.page.getByRole('button', { name: 'Keep nothing' }).click();
  await expect(second.page.getByRole('button', { name: 'Sign in with Velora' })).toBeVisible();
  expect(existsSync(join(dataDir, DEVICE_KEY_FILE))).toBe(false);
  await second.stop(true);
});

test('a store that cannot be opened makes the next launch a new device, never the old id with new keys', async () => {
  const keyring = new MemorySecretStore(true);
  const first = await app(dataDir, keyring);
  await signIn(first, 'alice');
  const old = first.host.state.client!.device;
  await first.stop(true);
  writeFileSync(dbPath(dataDir, 'alice'), randomBytes(8192));

  const second = await app(dataDir, keyring);
  await expect(
    second.page.getByText("This device's data could not be opened; it starts as a new device"),
  ).toBeVisible();
  await expect(second.page.getByText('Connected as')).toBeVisible();
  const fresh = second.host.state.client!.device;
  expect(fresh).not.toBe(old);
  expect(readFileSync(join(dataDir, 'device-id'), 'utf8')).toBe(fresh);
  // The account's list no longer holds the old id: the relay was told to revoke it.
  await expect.poll(() => second.host.state.client!.listDevices('alice')).not.toContain(old);
  await second.stop(true);
});
