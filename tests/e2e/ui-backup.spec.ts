// Backup as a real user meets it, signed in through the login page with no automation switch: the
// first device of an account is offered the set-up ("Later" leaves it in the settings), and a second
// device of the account is offered the restore screen, whose key brings the first device's
// conversation back.
import { expect, type Page, test } from '@playwright/test';
import { MemorySecretStore } from '../../client-core/testing/memory-secret-store.ts';
import { builtUi } from '../../renderer/tools/test-build.ts';
import { startTestHost, type TestHost } from './host-harness.ts';
import { uiWorld } from './ui-world.ts';

const world = uiWorld();
const WAIT = { timeout: 30_000 };

async function app(): Promise<TestHost> {
  const t = await startTestHost(
    { VELORA_WEB_ORIGIN: world.svc.webOrigin },
    { uiDir: await builtUi(), secrets: new MemorySecretStore(true) },
  );
  return world.track(t);
}

async function signIn(t: TestHost, username: string) {
  await expect(t.page.getByRole('status').filter({ hasText: 'ready' })).toBeVisible(WAIT);
  await t.page.getByRole('button', { name: 'Sign in with Velora' }).click();
  await expect.poll(() => t.host.auth.page?.url() ?? '', WAIT).toMatch(/\/login$/);
  const login = t.host.auth.page!;
  await login.getByLabel('Username').fill(username);
  await login.getByLabel('Password').fill(`${username}-pw`);
  await login.getByRole('button', { name: 'Sign in' }).click();
  await expect(t.page.getByText('Connected as')).toBeVisible(WAIT);
}

const offer = (page: Page) => page.getByRole('region', { name: 'Back up your history' });
const keyScreen = (page: Page) => page.getByRole('region', { name: 'Your recovery key' });
const restoreScreen = (page: Page) => page.getByRole('region', { name: 'Welcome back' });
const row = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}`) });
const line = (page: Page, text: string) => page.locator('.msg-text').filter({ hasText: text });

test('a first device is offered the backup, sets it up from the settings after "Later", and a second device restores its conversation', async () => {
  const carol = await world.engine('carol', 'carol-1');
  const desk = await app();
  await signIn(desk, 'alice');

  // "Later" closes the offer; the settings keep the way back to it.
  await offer(desk.page).getByRole('button', { name: 'Later' }).click(WAIT);
  await expect(offer(desk.page)).toHaveCount(0);
  await desk.page.getByRole('button', { name: 'Settings' }).click();
  const settings = desk.page.getByRole('dialog', { name: 'Settings' });
  await settings.getByRole('button', { name: /^Set up backup/ }).click();
  await expect(keyScreen(desk.page)).toBeVisible(WAIT);
  const key = (await keyScreen(desk.page).locator('.recovery-chip').allTextContents()).join('');
  expect(key.length).toBeGreaterThan(20);
  await keyScreen(desk.page).getByRole('button', { name: 'I saved it' }).click();
  await expect(keyScreen(desk.page)).toHaveCount(0);
  await expect(offer(desk.page)).toHaveCount(0);

  // The desk talks with a peer engine; the reply counts once the relay confirmed it.
  await carol.sendMessage('alice', desk.host.state.client!.device, 'carol asks about the plan');
  await row(desk.page, 'Carol').click();
  await expect(line(desk.page, 'carol asks about the plan')).toBeVisible(WAIT);
  const field = desk.page.getByRole('textbox', { name: 'Message' });
  await field.fill('the desk answers: ship it');
  await field.press('Enter');
  await expect(desk.page.locator('.msg-out').getByRole('img', { name: 'delivered' })).toBeVisible(WAIT);

  // A second device of the account is offered the restore screen, not the set-up.
  const laptop = await app();
  await signIn(laptop, 'alice');
  const screen = restoreScreen(laptop.page);
  await expect(screen).toBeVisible(WAIT);
  await expect(offer(laptop.page)).toHaveCount(0);
  await screen.getByRole('textbox', { name: 'Enter recovery key' }).fill(key);
  // The archive is uploaded after each message, so an early try may find the last one not there yet.
  await expect(async () => {
    await screen.getByRole('button', { name: 'Restore history' }).click({ timeout: 5_000 });
    await expect(screen.getByRole('status')).toHaveText('Restored 1 conversation, 1 message', {
      timeout: 5_000,
    });
  }).toPass(WAIT);
  await screen.getByRole('button', { name: 'Done' }).click();
  await expect(screen).toHaveCount(0);
  // The archive holds what the account's own devices sent; carol's side is archived under her sessions.
  await expect(row(laptop.page, 'Carol')).toContainText('the desk answers: ship it', WAIT);
  await row(laptop.page, 'Carol').click();
  await expect(line(laptop.page, 'the desk answers: ship it')).toBeVisible(WAIT);
});
