// Message search in the real UI: messages from headless peers are found through a typo, shown with
// their matched characters highlighted, and a result opens its conversation at the message.
import { expect, test } from '@playwright/test';
import { uiWorld } from './ui-world.ts';

const world = uiWorld();

test('a misspelt query finds the message, highlighted, and opening it shows the conversation', async () => {
  const bob = await world.engine('bob', 'bob-1');
  const carol = await world.engine('carol', 'carol-1');
  const page = await world.app('alice', 'alice-desk');
  await expect(page.getByText('Connected as')).toBeVisible();
  await bob.sendMessage('alice', 'alice-desk', 'lunch tomorrow at noon?');
  await bob.sendMessage('alice', 'alice-desk', 'the quarterly budget sheet is ready');
  // Enough later messages that the match lies above the thread's visible end.
  for (let i = 1; i <= 24; i++) await bob.sendMessage('alice', 'alice-desk', `filler line ${i}`);
  await carol.sendMessage('alice', 'alice-desk', 'deployment went fine');
  await expect(page.getByRole('button', { name: /^carol/ })).toContainText('deployment went fine');
  await expect(page.getByRole('button', { name: /^bob/ })).toContainText('filler line 24');

  const field = page.getByRole('searchbox', { name: 'Search messages' });
  const team = page.getByRole('heading', { name: 'Team' });

  // Spaces alone keep the conversation list, with the clear button shown.
  await field.fill('   ');
  await expect(team).toBeVisible();
  await expect(page.getByRole('button', { name: 'Clear search' })).toBeVisible();

  await field.fill('nothing like this zzqx');
  await expect(page.getByText('No messages found.')).toBeVisible();

  await field.fill('quartrly budgt');
  await expect(page.getByRole('heading', { name: 'Results' })).toBeVisible();
  await expect(team).toHaveCount(0);
  const hits = page.locator('.search-row');
  await expect(hits).toHaveCount(1);
  await expect(hits.first()).toContainText('bob');
  // The highlight covers the approximately matched runs, all inside the two words.
  await expect(hits.first().locator('mark').first()).toBeVisible();
  const marked = await hits.first().locator('mark').allTextContents();
  expect(marked.every((t) => t.length >= 2 && ('quarterly'.includes(t) || 'budget'.includes(t)))).toBe(true);
  expect(marked.join('')).toMatch(/^quart.*budg/);

  // Keyboard: ArrowDown from the field reaches the result, Enter opens it.
  await field.press('ArrowDown');
  await expect(hits.first()).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'bob' })).toBeVisible();
  await expect(field).toHaveValue('');
  await expect(team).toBeVisible();
  await expect(
    page.locator('[data-msg-id]').getByText('the quarterly budget sheet is ready'),
  ).toBeInViewport();
});

test('a result older than the drawn rows draws them up to it, scrolls to it and marks it', async () => {
  const bob = await world.engine('bob', 'bob-1');
  const page = await world.app('alice', 'alice-desk');
  await expect(page.getByText('Connected as')).toBeVisible();
  await bob.sendMessage('alice', 'alice-desk', 'the old invoice number is 4711');
  // More later messages than the thread draws at first, so the match is not drawn when it opens.
  for (let i = 1; i <= 170; i++) await bob.sendMessage('alice', 'alice-desk', `later line ${i}`);
  await expect(page.getByRole('button', { name: /^bob/ })).toContainText('later line 170', {
    timeout: 20_000,
  });
  await page.getByRole('searchbox', { name: 'Search messages' }).fill('invoice 4711');
  await page.locator('.search-row').first().click();
  const target = page.locator('[data-msg-id]').filter({ hasText: 'the old invoice number is 4711' });
  await expect(target).toBeInViewport({ timeout: 10_000 });
  await expect(target).toHaveClass(/jump-hit/);
});

test('the palette jumps to a teammate and runs its actions from the keyboard', async () => {
  const bob = await world.engine('bob', 'bob-1');
  const page = await world.app('alice', 'alice-desk');
  await expect(page.getByText('Connected as')).toBeVisible();
  await bob.sendMessage('alice', 'alice-desk', 'ping');
  await expect(page.getByRole('button', { name: /^bob/ })).toContainText('ping');
  const palette = page.getByRole('dialog', { name: 'Command palette' });
  const input = page.getByRole('combobox', { name: 'Jump to a teammate or run a command…' });
  const field = page.getByRole('searchbox', { name: 'Search messages' });

  // A misspelt name, then Enter, opens that conversation and closes the palette.
  await page.keyboard.press('Control+k');
  await expect(input).toBeFocused();
  await input.fill('bbo');
  await expect(palette.getByRole('option').first()).toHaveText('@bob');
  await input.press('Enter');
  await expect(palette).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'bob' })).toBeVisible();

  // ArrowUp from the first row wraps to the last, "Sign out"; one more is "Search messages", which
  // focuses the search field.
  await page.keyboard.press('Control+K');
  await input.press('ArrowUp');
  await expect(palette.getByRole('option', { selected: true })).toHaveText('⌘Sign out');
  await input.press('ArrowUp');
  await expect(palette.getByRole('option', { selected: true })).toHaveText('⌘Search messages');
  await input.press('Enter');
  await expect(palette).toHaveCount(0);
  await expect(field).toBeFocused();

  // Escape over the settings panel closes only the palette; Ctrl+F closes it and focuses the search.
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.keyboard.press('Control+k');
  await input.fill('qqqq');
  await expect(palette.getByText('No matches.')).toBeVisible();
  await input.press('Escape');
  await expect(palette).toHaveCount(0);
  await expect(page.getByRole('dialog', { name: 'Settings' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: 'Settings' })).toHaveCount(0);
  await page.keyboard.press('Control+k');
  await expect(input).toBeFocused();
  await page.keyboard.press('Control+f');
  await expect(palette).toHaveCount(0);
  await expect(field).toBeFocused();

  // The theme action flips the theme in effect; a click beside the card closes it.
  const before = await page.locator('html').getAttribute('data-theme');
  await page.keyboard.press('Control+k');
  await input.fill('dark mode');
  await input.press('Enter');
  await expect(page.locator('html')).toHaveAttribute('data-theme', before === 'dark' ? 'light' : 'dark');
  await page.keyboard.press('Control+k');
  await page.mouse.click(5, 5);
  await expect(palette).toHaveCount(0);
});
