// The screen lock in the real window: set, lock, refuse a wrong passphrase, unlock with what arrived
// meanwhile; locked again after a reload and a restart; the idle lock on the page's own clock; and no
// palette or shortcut acting through the lock or the recovery screens.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { builtUi } from '../../renderer/tools/test-build.ts';
import { startTestHost, type TestHost } from './host-harness.ts';
import { uiWorld } from './ui-world.ts';

const world = uiWorld();

/** An app instance signed in from the environment as alice, on the given data folder. */
async function alice(dataDir?: string, env: Record<string, string> = {}): Promise<TestHost> {
  // Account, device and token come from the environment, so no login page is involved. The
  // caller's env is spread last and wins over these values. Tests that restart the app pass their
  // own dataDir, so that both runs share it.
  const svc = world.svc;
  const t = await startTestHost(
    {
      VELORA_ACCOUNT: 'alice',
      VELORA_DEVICE: 'alice-desk',
      VELORA_SERVER: svc.relayUrl,
      VELORA_TOKEN: svc.token('alice', 'alice-desk'),
      ...env,
    },
    { uiDir: await builtUi() },
    dataDir,
  );
  return world.track(t);
}

const lockScreen = (page: Page) => page.getByRole('heading', { name: 'velora is locked' });
/**
 * Without exact, the name would match as a substring regardless of case and also find the 'New
 * passphrase' field in the settings.
 */
const passphrase = (page: Page) => page.getByRole('textbox', { name: 'Passphrase', exact: true });
const bubble = (page: Page, text: string) =>
  page.locator('.msg-row', { has: page.locator('.msg-text').getByText(text, { exact: true }) });

async function setPassphrase(page: Page, text: string) {
  await page.getByRole('button', { name: 'Settings' }).click();
  const settings = page.getByRole('dialog', { name: 'Settings' });
  await settings.getByRole('textbox', { name: 'New passphrase' }).fill(text);
  await settings.getByRole('button', { name: 'Set' }).click();
  // The derivation takes a noticeable moment, and the window says so while it runs.
  await expect(settings.getByRole('button', { name: 'Setting…' })).toBeDisabled();
  // The idle test below builds its clock steps on the 15 minutes named here.
  await expect(settings.getByText('Passphrase set · auto-locks after 15 min idle.')).toBeVisible({
    timeout: 30_000,
  });
  // The dialog is still open when it is handed back; the caller goes on to press 'Lock now' or
  // 'Close' in it.
  return settings;
}

/** Neither the palette's nor the search field's shortcut acts; each is tried on its own. */
async function expectNoShortcut(page: Page) {
  // The check follows each key press. If both keys were pressed first, a palette opened by one and
  // closed by the other would go unnoticed.
  for (const key of ['Control+k', 'Meta+k']) {
    await page.keyboard.press(key);
    await expect(page.getByRole('dialog', { name: 'Command palette' })).toHaveCount(0);
  }
  await page.keyboard.press('Control+f');
  // Focus resting on the body gives false. The comparison is strict, so a missing active element,
  // which yields undefined, does not pass.
  expect(await page.evaluate(() => document.activeElement?.classList.contains('search-input'))).toBe(false);
}

/** Keys pressed on the lock screen reach nothing under it. */
async function expectKeysStayOnLock(page: Page) {
  await expectNoShortcut(page);
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    // The body is allowed because focus may rest on no control at all; what must not happen is
    // that Tab lands on a control outside the lock screen.
    const inside = await page.evaluate(
      () =>
        document.activeElement === document.body || Boolean(document.activeElement?.closest('.lock-screen')),
    );
    expect(inside).toBe(true);
  }
  // Inert: the search field under the lock can't even be focused from script.
  const reached = await page.evaluate(() => {
    const field = document.querySelector<HTMLInputElement>('.search-input');
    field?.focus();
    return document.activeElement === field;
  });
  expect(reached).toBe(false);
}

test('set, lock now, a wrong passphrase, then the right one with spaces: the messages that arrived are there', async () => {
  const bob = await world.engine('bob', 'bob-1');
  const t = await alice();
  const page = t.page;
  await expect(page.getByText('Connected as')).toBeVisible();
  await bob.sendMessage('alice', 'alice-desk', 'before the lock');
  // The thread stays open under the lock, so a message arriving there would count as read at once
  // if the lock did not hold the receipt back.
  await page.getByRole('button', { name: /^bob/ }).click();
  await expect(bubble(page, 'before the lock')).toBeVisible();

  const settings = await setPassphrase(page, 'tea at four');
  // The record must name the derivation and its parameters, which are needed to check a passphrase
  // later, and must not contain the passphrase's words.
  const stored = await page.evaluate(() => localStorage.getItem('velora.lock'));
  expect(JSON.parse(stored!)).toMatchObject({ v: 1, kdf: 'argon2id', params: { memorySize: 65536 } });
  expect(stored).not.toContain('tea');
  await settings.getByRole('button', { name: 'Lock now' }).click();
  await expect(lockScreen(page)).toBeVisible();
  // The dialog that held the button has to go as well, or it would remain on top of the lock or
  // behind it.
  await expect(settings).toHaveCount(0);
  await expect(passphrase(page)).toBeFocused();
  await expectKeysStayOnLock(page);

  // Listening starts before the message is sent, so a receipt that came too early could not be
  // missed.
  const reads: string[] = [];
  bob.on('read', (e: { upTo: string }) => reads.push(e.upTo));
  const away = await bob.sendMessage('alice', 'alice-desk', 'while you were away');
  await passphrase(page).fill('tea at five');
  await passphrase(page).press('Enter');
  await expect(page.getByRole('alert')).toHaveText('Incorrect passphrase', { timeout: 30_000 });
  // A refused passphrase stays in the field to be corrected; the later fill replaces it whole.
  await expect(passphrase(page)).toHaveValue('tea at five');
  await expect(lockScreen(page)).toBeVisible();
  // By now the message has had the time of a full passphrase check to arrive and be reported as
  // read.
  expect(reads).not.toContain(away.id);

  // Two spaces in front and one behind are accepted although the passphrase was set without them.
  // This attempt goes through the button, the refused one went through Enter, so both ways are
  // covered.
  await passphrase(page).fill('  tea at four ');
  await page.getByRole('button', { name: 'Unlock' }).click();
  await expect(lockScreen(page)).toHaveCount(0, { timeout: 30_000 });
  await expect(bubble(page, 'while you were away')).toBeVisible();
  // What the lock hid is read only now.
  await expect.poll(() => reads).toContain(away.id);
});

test('a stored passphrase comes up locked after a reload and after a restart; Remove lifts it', async () => {
  // The folder is made here rather than by the harness because the second launch needs the same
  // one, with the stored passphrase in it.
  const dataDir = mkdtempSync(join(tmpdir(), 'velora-host-'));
  let t = await alice(dataDir);
  await expect(t.page.getByText('Connected as')).toBeVisible();
  await setPassphrase(t.page, 'tea at four');
  // Nobody pressed 'Lock now': the lock must come from the stored record alone, since the reload
  // discards the page's state.
  await t.page.reload();
  await expect(lockScreen(t.page)).toBeVisible({ timeout: 15_000 });

  // Passing true keeps the data folder for the next launch.
  await t.stop(true);
  t = await alice(dataDir);
  await expect(lockScreen(t.page)).toBeVisible({ timeout: 15_000 });
  await passphrase(t.page).fill('tea at four');
  await passphrase(t.page).press('Enter');
  await expect(lockScreen(t.page)).toHaveCount(0, { timeout: 30_000 });
  await expect(t.page.getByText('Connected as')).toBeVisible();

  await t.page.getByRole('button', { name: 'Settings' }).click();
  await t.page.getByRole('button', { name: 'Remove' }).click();
  await expect(t.page.getByText('Require a passphrase to open the app.')).toBeVisible();
  // The reload shows that the stored record is gone, not just the setting on display. Waiting for
  // the main screen first keeps the lock check from passing on a page that is still empty.
  await t.page.reload();
  await expect(t.page.getByText('Connected as')).toBeVisible({ timeout: 15_000 });
  await expect(lockScreen(t.page)).toHaveCount(0);
});

test('the idle lock falls after 15 minutes without a press; pointer movement does not count', async () => {
  const t = await alice();
  const page = t.page;
  // The page's own clock, installed before the UI mounts so that its minute timer runs on it.
  await page.clock.install();
  await page.reload();
  await expect(page.getByText('Connected as')).toBeVisible({ timeout: 15_000 });

  // Without a passphrase nothing locks.
  await page.clock.fastForward('20:00');
  // Twenty minutes is past the 15-minute limit, so it is the missing passphrase that keeps the
  // window open here.
  await expect(lockScreen(page)).toHaveCount(0);

  const settings = await setPassphrase(page, 'tea at four');
  await settings.getByRole('button', { name: 'Close' }).click();
  await page.clock.fastForward('14:00');
  // This press restarts the idle time. After the next 14 minutes, 28 have passed since the
  // passphrase was set but 14 since the press, so the window stays open.
  await page.keyboard.press('Shift');
  await page.clock.fastForward('14:00');
  await expect(lockScreen(page)).toHaveCount(0);
  // If moving or scrolling counted as activity, the idle time would start again here and the last
  // step would reach 2 minutes, far from the limit.
  for (let i = 0; i < 5; i++) await page.mouse.move(100 + i * 40, 200);
  await page.mouse.wheel(0, 200);
  // 14 and 2 make 16 minutes since the Shift press, one past the limit. A fast-forward fires a due
  // timer at most once, so the idle time has to be read from the clock, not from counted ticks.
  await page.clock.fastForward('02:00');
  await expect(lockScreen(page)).toBeVisible();
});

test.describe('nothing acts through the recovery screens', () => {
  // One test is made per row. The env setting brings up the screen at launch and the heading
  // identifies it; as const keeps the rows as tuples, so the three parts keep their own types.
  for (const [screen, env, heading] of [
    [
      'recovery-key setup',
      { VELORA_TEST_RECOVERY_KEY: 'q3mZ0yWb8k1Xf2Lr9sTn4vPa7cGh5dJe6uYi0oKw3B4=' },
      'Your recovery key',
    ],
    ['restore', { VELORA_TEST_SHOW_RESTORE: '1' }, 'Welcome back'],
  ] as const) {
    test(`the ${screen} screen`, async () => {
      const t = await alice(undefined, env);
      const page = t.page;
      // The screen must be up before any key is pressed, or the shortcuts would be tried on a page
      // that is still loading.
      await expect(page.getByRole('heading', { name: heading })).toBeVisible();
      await expectNoShortcut(page);
      // Escape must not dismiss the screen either, so the same heading is looked for again
      // afterwards.
      await page.keyboard.press('Escape');
      await expect(page.getByRole('heading', { name: heading })).toBeVisible();
    });
  }
});
