// The real UI in real app instances against the local service: the recovery key is shown once and can
// be saved, and a second device of the same account brings back the archived history by entering it.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { builtUi } from '../../renderer/tools/test-build.ts';
import { startTestHost } from './host-harness.ts';
import { uiWorld } from './ui-world.ts';

const world = uiWorld();
const BOB = { account: 'bob', device: 'bob-1' };
const WRONG = "That key didn't work. Check it and try again.";

/** An app instance of alice on the given device with bob as its peer and extra switches. */
async function alice(device: string, extra: Record<string, string>): Promise<Page> {
  const env = {
    VELORA_ACCOUNT: 'alice',
    VELORA_DEVICE: device,
    VELORA_SERVER: world.svc.relayUrl,
    VELORA_TOKEN: world.svc.token('alice', device),
    VELORA_PEER_ACCOUNT: BOB.account,
    VELORA_PEER_DEVICE: BOB.device,
    ...extra,
  };
  const host = world.track(await startTestHost(env, { uiDir: await builtUi() }));
  return host.page;
}

const setupScreen = (page: Page) => page.getByRole('region', { name: 'Your recovery key' });
const restoreScreen = (page: Page) => page.getByRole('region', { name: 'Welcome back' });
const chips = (page: Page) => setupScreen(page).locator('.recovery-chip');

test('a given key shows in groups over the main layout, downloads as it came, and "I saved it" closes', async () => {
  const key = 'q3mZ0yWb8k1Xf2Lr9sTn4vPa7cGh5dJe6uYi0oKw3B4=';
  const downloads = mkdtempSync(join(tmpdir(), 'velora-downloads-'));
  try {
    await world.engine(BOB.account, BOB.device);
    const page = await alice('alice-desk', { VELORA_TEST_RECOVERY_KEY: key, XDG_DOWNLOAD_DIR: downloads });
    const screen = setupScreen(page);
    await expect(screen).toBeVisible();
    await expect(screen.getByText('Secure your account')).toBeVisible();
    await expect(screen.getByText("velora can't recover it for you.")).toBeVisible();
    await expect(chips(page)).toHaveCount(11);
    expect(await chips(page).allTextContents()).toEqual(key.match(/.{1,4}/g));

    // The screen opens on top of the connected layout and has no way out but its own buttons.
    await expect(page.getByRole('heading', { name: 'bob' })).toBeAttached();
    await page.keyboard.press('Escape');
    await expect(screen).toBeVisible();

    await screen.getByRole('button', { name: 'Download .txt' }).click();
    const file = join(downloads, 'velora-recovery-key.txt');
    // The host saves the file a moment after the click; until then there is nothing to read.
    await expect.poll(() => (existsSync(file) ? readFileSync(file, 'utf8') : null)).toBe(key);

    // Reachable from the keyboard: Tab order runs download, copy, confirm.
    await screen.getByRole('button', { name: 'Download .txt' }).focus();
    await page.keyboard.press('Tab');
    await expect(screen.getByRole('button', { name: 'Copy' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(screen.getByRole('button', { name: 'I saved it' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(screen).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'bob' })).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Message' })).toBeVisible();
  } finally {
    rmSync(downloads, { recursive: true, force: true });
  }
});

test('a real key made on the first device restores its conversation on a second one; a wrong key is refused', async () => {
  await world.engine(BOB.account, BOB.device);
  const desk = await alice('alice-desk', { VELORA_ENABLE_BACKUP: '1' });
  await expect(setupScreen(desk)).toBeVisible();
  const key = (await chips(desk).allTextContents()).join('');
  expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  await setupScreen(desk).getByRole('button', { name: 'I saved it' }).click();

  const field = desk.getByRole('textbox', { name: 'Message' });
  await field.fill('kept in the backup');
  await field.press('Enter');
  await expect(desk.locator('.msg-row').filter({ hasText: 'kept in the backup' })).toBeVisible();

  const laptop = await alice('alice-laptop', { VELORA_TEST_SHOW_RESTORE: '1' });
  const screen = restoreScreen(laptop);
  await expect(screen).toBeVisible();
  await expect(screen.getByText('New device')).toBeVisible();
  const input = screen.getByRole('textbox', { name: 'Enter recovery key' });
  const restore = screen.getByRole('button', { name: 'Restore history' });
  await expect(input).toBeFocused();
  await expect(restore).toBeDisabled();
  await input.fill('   ');
  await expect(restore).toBeDisabled();

  // Enter sends as the button does; a wrong key keeps the screen and the typed text, and its error
  // goes as soon as the key is typed again.
  await input.fill('not-the-key');
  await input.press('Enter');
  await expect(screen.getByRole('alert')).toHaveText(WRONG);
  await expect(input).toHaveValue('not-the-key');
  await input.press('Backspace');
  await expect(screen.getByRole('alert')).toHaveCount(0);
  await restore.click();
  await expect(screen.getByRole('alert')).toHaveText(WRONG);
  await expect(input).toHaveAttribute('spellcheck', 'false');
  await expect(input).toHaveAttribute('autocomplete', 'off');

  // The archive upload runs after the send, so the first tries may still find it incomplete.
  await input.fill(`  ${key} `);
  await expect(async () => {
    await restore.click({ timeout: 1000 });
    await expect(screen.getByRole('status')).toHaveText('Restored 1 conversation, 1 message', {
      timeout: 2000,
    });
  }).toPass({ timeout: 15_000 });
  await screen.getByRole('button', { name: 'Done' }).click();
  await expect(screen).toHaveCount(0);
  await expect(laptop.getByRole('heading', { name: 'bob' })).toBeVisible();
  await expect(laptop.locator('.msg-row').filter({ hasText: 'kept in the backup' })).toBeVisible();
});

test('a restore of a backup that holds nothing yet says so, and the device goes on to its conversations', async () => {
  await world.engine(BOB.account, BOB.device);
  const desk = await alice('alice-desk', { VELORA_ENABLE_BACKUP: '1' });
  await expect(setupScreen(desk)).toBeVisible();
  const key = (await chips(desk).allTextContents()).join('');
  await setupScreen(desk).getByRole('button', { name: 'I saved it' }).click();

  const laptop = await alice('alice-laptop', { VELORA_TEST_SHOW_RESTORE: '1' });
  const screen = restoreScreen(laptop);
  await screen.getByRole('textbox', { name: 'Enter recovery key' }).fill(key);
  await screen.getByRole('button', { name: 'Restore history' }).click();
  await expect(screen.getByRole('status')).toHaveText('Nothing was backed up yet');
  await screen.getByRole('button', { name: 'Done' }).click();
  await expect(screen).toHaveCount(0);
  await expect(laptop.getByRole('heading', { name: 'bob' })).toBeVisible();
});
