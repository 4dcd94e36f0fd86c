// Without a keyring: the no-keyring notice leads to keeping the device with a passphrase, the next
// start asks for it and comes back signed in as the same device with its history, and "Keep nothing"
// forgets what was kept.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { MemorySecretStore } from '../../client-core/testing/memory-secret-store.ts';
import { DEVICE_KEY_FILE } from '../../main/platform/passphrase-store.ts';
import { builtUi } from '../../renderer/tools/test-build.ts';
import { startTestHost, type TestHost } from './host-harness.ts';
import { uiWorld } from './ui-world.ts';

const world = uiWorld();
const PASSPHRASE = 'correct horse battery';

/** An app on `dataDir` with no keyring at all. */
async function app(dataDir: string): Promise<TestHost> {
  const t = await startTestHost(
    { VELORA_WEB_ORIGIN: world.svc.webOrigin },
    { uiDir: await builtUi(), secrets: new MemorySecretStore(false) },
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
  await expect(t.page.getByText('Connected as')).toBeVisible();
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
