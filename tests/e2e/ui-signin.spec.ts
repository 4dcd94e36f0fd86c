// The real UI's sign-in screen against the web origin's login page, the roster it brings, and stored
// history coming back at the next launch.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { MemorySecretStore } from '../../client-core/testing/memory-secret-store.ts';
import type { Host } from '../../main/host.ts';
import { builtUi } from '../../renderer/tools/test-build.ts';
import { startTestHost, type TestHost } from './host-harness.ts';
import { expectSignedIn } from './signed-in.ts';
import { uiWorld } from './ui-world.ts';

const world = uiWorld();
// A first sign-in through the login page is the slowest step here on a loaded machine. It used to
// hang for good when the sign-in page's close raced its redirect (the partition now bounds that
// close and the sign-in's wait for it); one retry, in a fresh worker, stays for a machine too slow.
test.describe.configure({ retries: 1 });
const engine = world.engine;

async function app(secrets = new MemorySecretStore(false), dataDir?: string): Promise<TestHost> {
  const t = await startTestHost(
    { VELORA_WEB_ORIGIN: world.svc.webOrigin },
    { uiDir: await builtUi(), secrets },
    dataDir,
  );
  if (!dataDir) world.track(t);
  return t;
}

async function loginPage(host: Host): Promise<Page> {
  await expect.poll(() => host.auth.page?.url() ?? '').toMatch(/\/login$/);
  return host.auth.page!;
}

async function signIn(t: TestHost, username: string) {
  const button = t.page.getByRole('button', { name: 'Sign in with Velora' });
  await expect(t.page.getByRole('status').filter({ hasText: 'ready' })).toBeVisible();
  await button.click();
  await expect(t.page.getByRole('button', { name: 'Signing in…' })).toBeDisabled();
  const page = await loginPage(t.host);
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password').fill(`${username}-pw`);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expectSignedIn(t);
}

const row = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}`) });

test('two app instances sign in through the login page, see each other in the roster and message', async () => {
  const bob = await app();
  await signIn(bob, 'bob');
  const alice = await app();
  await signIn(alice, 'alice');
  await expect(alice.page.getByText('@alice')).toBeVisible();

  // The roster names teammates by their display names; one not on the messenger yet is dimmed.
  await expect(alice.page.locator('.conv-name')).toHaveText(['Bob', 'Carol']);
  await expect(bob.page.locator('.conv-name')).toHaveText(['Alice', 'Carol']);
  await expect(row(alice.page, 'Carol')).toContainText('Not on velora yet');
  await expect(row(alice.page, 'Carol')).toHaveClass(/conv-row-away/);
  await expect(row(alice.page, 'Bob')).not.toContainText('Not on velora yet');

  // A message from a headless engine shows in the list with its unread count.
  const carol = await engine('carol', 'carol-1');
  await carol.sendMessage('alice', alice.host.state.client!.device, 'welcome aboard');
  await expect(row(alice.page, 'Carol')).toContainText('welcome aboard');
  await expect(row(alice.page, 'Carol').locator('.unread-badge')).toHaveText('1 unread');
  await expect(row(alice.page, 'Carol')).not.toHaveClass(/conv-row-away/);

  // And the two instances talk: bob's list counts alice's message.
  await row(alice.page, 'Bob').click();
  const field = alice.page.getByRole('textbox', { name: 'Message' });
  await field.fill('hello bob');
  await field.press('Enter');
  await expect(row(bob.page, 'Alice')).toContainText('hello bob');
  await expect(row(bob.page, 'Alice').locator('.unread-badge')).toHaveText('1 unread');
});

test('closing the sign-in window re-enables the button and shows no error', async () => {
  const t = await app();
  await expect(t.page.getByRole('status')).toHaveText('ready');
  await t.page.getByRole('button', { name: 'Sign in with Velora' }).click();
  await (await loginPage(t.host)).close();
  await expect(t.page.getByRole('button', { name: 'Sign in with Velora' })).toBeEnabled();
  await expect(t.page.getByRole('alert')).toHaveCount(0);
  await expect(t.page.getByRole('status')).toHaveText('ready');
});

test('stored history, pictures included, comes back at the next launch', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'velora-ui-history-'));
  const secrets = new MemorySecretStore(true);
  const first = await app(secrets, dataDir);
  let second: TestHost | null = null;
  try {
    await signIn(first, 'alice');
    const device = first.host.state.client!.device;
    const carol = await engine('carol', 'carol-1');
    await carol.sendMessage('alice', device, 'a picture follows');
    await carol.sendAttachment('alice', device, Uint8Array.from(PNG_1PX), 'dot.png');
    await expect(row(first.page, 'Carol')).toContainText('Photo');
    await row(first.page, 'Carol').click();
    const field = first.page.getByRole('textbox', { name: 'Message' });
    await field.fill('got it');
    await field.press('Enter');
    await expect(first.page.getByRole('img', { name: 'delivered' })).toBeVisible();
    await first.stop(true);

    // The next launch resumes the session and rebuilds the thread from the encrypted store.
    second = await app(secrets, dataDir);
    world.track(second);
    await expect(second.page.getByText('Connected as')).toBeVisible();
    await expect(row(second.page, 'Carol')).toContainText('got it');
    await row(second.page, 'Carol').click();
    await expect(second.page.locator('.msg-text')).toHaveText(['a picture follows', 'got it']);
    await expect(second.page.getByRole('img', { name: 'dot.png' })).toBeVisible();
    // The tick comes back as it was: the store keeps the receipt.
    await expect(second.page.locator('.msg-out').getByRole('img', { name: 'delivered' })).toBeVisible();
    await expect(second.page.locator('.unread-divider')).toHaveCount(0);
  } finally {
    if (!second) {
      await first.stop();
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    }
  }
});

const PNG_1PX = [
  137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0, 31, 21,
  196, 137, 0, 0, 0, 13, 73, 68, 65, 84, 120, 218, 99, 248, 207, 192, 240, 31, 0, 5, 0, 1, 255, 137, 153, 61,
  29, 0, 0, 0, 0, 73, 69, 78, 68, 174, 66, 96, 130,
];
