// A launch with a stored session while the relay is down: the window waits on "Connecting…" rather
// than asking for a new sign-in, and reaches the main screen by itself once the relay is back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { MemorySecretStore } from '../../client-core/testing/memory-secret-store.ts';
import { builtUi } from '../../renderer/tools/test-build.ts';
import { startTestHost, type TestHost } from './host-harness.ts';
import { uiWorld } from './ui-world.ts';

const world = uiWorld();
const WAIT = { timeout: 30_000 };

async function app(secrets: MemorySecretStore, dataDir: string): Promise<TestHost> {
  return startTestHost(
    { VELORA_WEB_ORIGIN: world.svc.webOrigin },
    { uiDir: await builtUi(), secrets },
    dataDir,
  );
}

const bubble = (page: Page, text: string) =>
  page.locator('.msg-row', { has: page.locator('.msg-text').getByText(text, { exact: true }) });

async function say(page: Page, text: string) {
  const field = page.getByRole('textbox', { name: 'Message' });
  await field.fill(text);
  await field.press('Enter');
  await expect(field).toHaveValue('');
}

/** Signs alice in through the login page, lets `then` act in the window, and quits, keeping the data. */
async function signInOnce(secrets: MemorySecretStore, dataDir: string, then: (page: Page) => Promise<void>) {
  const first = await app(secrets, dataDir);
  try {
    await expect(first.page.getByRole('status').filter({ hasText: 'ready' })).toBeVisible(WAIT);
    await first.page.getByRole('button', { name: 'Sign in with Velora' }).click();
    await expect.poll(() => first.host.auth.page?.url() ?? '', WAIT).toMatch(/\/login$/);
    const login = first.host.auth.page!;
    await login.getByLabel('Username').fill('alice');
    await login.getByLabel('Password').fill('alice-pw');
    await login.getByRole('button', { name: 'Sign in' }).click();
    await expect(first.page.getByText('Connected as')).toBeVisible(WAIT);
    await then(first.page);
  } finally {
    await first.stop(true);
  }
}

test('a launch with a stored session and the relay down shows "Connecting…" and reaches the main screen once the relay is back', async () => {
  // Sign-in, the retries and their backoff on a loaded machine take longer than a usual test.
  test.setTimeout(120_000);
  const dataDir = mkdtempSync(join(tmpdir(), 'velora-ui-relay-down-'));
  const secrets = new MemorySecretStore(true);
  let second: TestHost | null = null;
  try {
    await signInOnce(secrets, dataDir, async () => {});
    await world.svc.stop();
    second = world.track(await app(secrets, dataDir));
    await expect(second.page.getByRole('status').filter({ hasText: 'Connecting…' })).toBeVisible(WAIT);
    await expect(second.page.getByText('Signed in as alice.')).toBeVisible();
    await expect(second.page.getByRole('button', { name: 'Sign in with Velora' })).toHaveCount(0);
    await expect(second.page.getByRole('alert')).toHaveCount(0);
    // The engine keeps trying with its backoff (up to 30 s between tries); let a few tries fail.
    await new Promise((r) => setTimeout(r, 3_000));

    await world.svc.start();
    await expect(second.page.getByText('Connected as')).toBeVisible({ timeout: 60_000 });
    await expect(second.page.getByRole('status').filter({ hasText: 'Connected' })).toBeVisible(WAIT);
  } finally {
    // A started second host removes the folder when the test ends.
    if (!second) rmSync(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});

test('a text written while the relay is down at launch waits as sending and is delivered once the relay is back', async () => {
  test.setTimeout(120_000);
  const dataDir = mkdtempSync(join(tmpdir(), 'velora-ui-relay-down-'));
  const secrets = new MemorySecretStore(true);
  const bob = await world.engine('bob', 'bob-desk');
  let second: TestHost | null = null;
  try {
    await signInOnce(secrets, dataDir, async (page) => {
      await page.getByRole('button', { name: /^bob/i }).click();
      await say(page, 'before the outage');
      await expect(bubble(page, 'before the outage').getByRole('img', { name: 'delivered' })).toBeVisible(
        WAIT,
      );
    });
    await world.svc.stop();
    second = world.track(await app(secrets, dataDir));
    const { page } = second;
    // The stored conversation shows while the relay is away, and the window takes a new text.
    await expect(page.locator('.link-line')).toHaveText(/^Offline/, WAIT);
    await page.getByRole('button', { name: /^bob/i }).click();
    await expect(bubble(page, 'before the outage')).toBeVisible(WAIT);
    const heard = new Promise<string>((resolve) =>
      bob.on('message', (m: { text: string }) => m.text === 'written offline' && resolve(m.text)),
    );
    await say(page, 'written offline');
    const mine = bubble(page, 'written offline');
    await expect(mine.getByRole('img', { name: 'Sending' })).toBeVisible(WAIT);
    await expect(page.getByRole('alert')).toHaveCount(0);

    await world.svc.start();
    expect(await heard).toBe('written offline');
    await expect(mine.getByRole('img', { name: 'delivered' })).toBeVisible({ timeout: 60_000 });
    await expect(page.locator('.link-line')).toHaveText('Connected', WAIT);
    await expect(page.locator('.msg-text').getByText('written offline', { exact: true })).toHaveCount(1);
  } finally {
    // A started second host removes the folder when the test ends.
    if (!second) rmSync(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
