// The settings panel in the real window: its items in order, rows that toggle from anywhere on them,
// what survives a reload, and which keys and clicks close it.
import { expect, type Page, test } from '@playwright/test';
import { uiWorld } from './ui-world.ts';

const world = uiWorld();

const settings = (page: Page) => page.getByRole('dialog', { name: 'Settings' });

async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(settings(page)).toBeVisible();
  return settings(page);
}

test('the items in order, with rows whose whole surface toggles their box', async () => {
  const page = await world.app('alice', 'alice-desk');
  const card = await openSettings(page);
  await expect(card.locator('.card-title, .setting-title, .card-actions button')).toHaveText([
    'Settings',
    'Profile photo',
    'Display name',
    'Appearance',
    'Screen lock',
    'Read receipts',
    'Link previews',
    'Hide message text in notifications',
    'Your devices',
    'Sign out',
    'Close',
  ]);
  await expect(card.getByRole('radio')).toHaveText(['System', 'Light', 'Dark']);
  await expect(card.getByRole('radio', { name: 'System' })).toHaveAttribute('aria-checked', 'true');
  await expect(card.getByText('Require a passphrase to open the app.')).toBeVisible();

  for (const [help, box, before] of [
    ["Let people see when you've read their messages.", 'Send read receipts', true],
    [
      "Off keeps it private: only you fetch a link's preview, never the person you message.",
      'Generate link previews',
      false,
    ],
    ["Show only the sender's name, never the message.", 'Hide notification text', false],
  ] as const) {
    const tick = card.getByRole('checkbox', { name: box });
    await expect(tick).toBeChecked({ checked: before });
    await card.getByText(help).click();
    await expect(tick).toBeChecked({ checked: !before });
  }
  await card.getByRole('radio', { name: 'Dark' }).click();

  // This window keeps no store (ui-account.spec.ts has one that keeps them all): after a reload only
  // the theme, the window's own look, is still set; the account's other settings start afresh.
  await page.reload();
  await expect(page.getByText('velora v')).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  const again = await openSettings(page);
  await expect(again.getByRole('radio', { name: 'Dark' })).toHaveAttribute('aria-checked', 'true');
  await expect(again.getByRole('checkbox', { name: 'Generate link previews' })).not.toBeChecked();
  await expect(again.getByRole('checkbox', { name: 'Send read receipts' })).toBeChecked();
  await expect(again.getByRole('checkbox', { name: 'Hide notification text' })).not.toBeChecked();
});

test('Escape closes the palette above it first, then the card; the backdrop never closes it', async () => {
  const page = await world.app('alice', 'alice-desk');
  await openSettings(page);
  await page.mouse.click(8, 8);
  await expect(settings(page)).toBeVisible();

  await page.keyboard.press('Control+k');
  await expect(page.getByRole('dialog', { name: 'Command palette' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: 'Command palette' })).toHaveCount(0);
  await expect(settings(page)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(settings(page)).toHaveCount(0);

  await openSettings(page);
  await settings(page)
    .getByRole('button', { name: /^Your devices/ })
    .click();
  await expect(settings(page)).toHaveCount(0);
  const devices = page.getByRole('dialog', { name: 'Your devices' });
  await expect(devices).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(devices).toHaveCount(0);
});

test('the appearance follows the system while set to System, from the arrow keys and the palette too', async () => {
  const page = await world.app('alice', 'alice-desk');
  const html = page.locator('html');
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(html).toHaveAttribute('data-theme', 'dark');
  await page.emulateMedia({ colorScheme: 'light' });
  await expect(html).toHaveAttribute('data-theme', 'light');

  // The segmented control is one Tab stop; the arrows move the choice and it takes effect at once.
  const card = await openSettings(page);
  await card.getByRole('radio', { name: 'System' }).focus();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect(card.getByRole('radio', { name: 'Dark' })).toBeFocused();
  await expect(card.getByRole('radio', { name: 'Dark' })).toHaveAttribute('aria-checked', 'true');
  await expect(html).toHaveAttribute('data-theme', 'dark');
  await page.emulateMedia({ colorScheme: 'light' });
  await expect(html).toHaveAttribute('data-theme', 'dark');
  await page.keyboard.press('ArrowRight');
  await expect(card.getByRole('radio', { name: 'System' })).toHaveAttribute('aria-checked', 'true');
  await page.keyboard.press('Escape');

  // "Toggle dark mode" while following a dark system forces light, and keeps it.
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(html).toHaveAttribute('data-theme', 'dark');
  await page.keyboard.press('Control+k');
  // The palette's field takes the focus on the next frame: typing waits for it.
  await expect(page.getByRole('combobox', { name: 'Jump to a teammate or run a command…' })).toBeFocused();
  await page.keyboard.type('Toggle dark');
  await page.keyboard.press('Enter');
  await expect(html).toHaveAttribute('data-theme', 'light');
  expect(await page.evaluate(() => localStorage.getItem('velora.theme'))).toBe('light');
});
