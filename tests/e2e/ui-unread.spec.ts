// Unread counts kept in the store: messages that came while the app was closed are counted at the
// next start, in the list and the badge, and a conversation read stays read across restarts.
import { expect, type Page, test } from '@playwright/test';
import { storedApp } from './stored-session.ts';
import { uiWorld } from './ui-world.ts';

const world = uiWorld();
const bobRow = (page: Page) => page.getByRole('button', { name: /^bob/i });

test('texts that came while the app was closed count as unread until read, across restarts', async () => {
  // Each start but the last is stopped here, keeping the data; the world stops the last one.
  const { launch } = await storedApp(world, 'unread');
  const unread = (page: Page) => bobRow(page).locator('.unread-badge');

  // A first launch publishes the device's keys; bob writes while the app is closed.
  const first = await launch();
  await expect(first.page.locator('.conv-section')).toBeVisible({ timeout: 30_000 });
  await first.stop(true);
  const bob = await world.engine('bob', 'bob-1');
  for (const text of ['one', 'two', 'three']) await bob.sendMessage('alice', 'alice-desk', text);

  // The catch-up at this start brings them as stored rows, live events or both: three either way.
  const caughtUp = await launch();
  await expect(unread(caughtUp.page)).toHaveText('3 unread', { timeout: 30_000 });
  await caughtUp.stop(true);

  // Now all three are stored before the window asks: the store alone counts them, badge included.
  const stored = await launch();
  await expect(unread(stored.page)).toHaveText('3 unread', { timeout: 30_000 });
  await expect.poll(() => stored.page.title(), { timeout: 15_000 }).toBe('(3) Velora');

  // Read receipts off: opening reads the conversation here, and bob gets no read marker.
  await stored.page.getByRole('button', { name: 'Settings' }).click();
  await stored.page.getByText("Let people see when you've read their messages.").click();
  await expect(stored.page.getByRole('checkbox', { name: 'Send read receipts' })).not.toBeChecked();
  await stored.page.keyboard.press('Escape');
  const reads: string[] = [];
  bob.on('read', (event: { upTo: string }) => reads.push(event.upTo));
  await bobRow(stored.page).click();
  await expect(unread(stored.page)).toHaveCount(0, { timeout: 15_000 });
  await expect(stored.page.locator('.messages .msg-text')).toHaveText(['one', 'two', 'three'], {
    timeout: 15_000,
  });
  // The divider opens above as many messages as the list counted.
  await expect(stored.page.locator('.unread-divider')).toHaveCount(1);
  await expect(
    stored.page
      .locator('.messages .msg-text')
      .filter({ has: stored.page.locator('xpath=preceding::*[contains(@class, "unread-divider")]') }),
  ).toHaveCount(3);
  await expect.poll(() => stored.page.title(), { timeout: 15_000 }).toBe('Velora');
  // The window stores the read position on its own time: quit only once the host has it.
  const store = stored.host.state.store!;
  const bobPeers = () => store.listPeers().filter((peer) => peer.startsWith('bob|'));
  await expect.poll(() => store.unreadCount('bob', bobPeers()), { timeout: 15_000 }).toBe(0);
  await stored.stop(true);

  const again = world.track(await launch());
  await expect(again.page.locator('.conv-last', { hasText: 'three' })).toBeVisible({ timeout: 30_000 });
  await expect(unread(again.page)).toHaveCount(0);
  await expect.poll(() => again.page.title(), { timeout: 15_000 }).toBe('Velora');
  expect(reads).toEqual([]);
  // Read receipts stay off across the restart: a message read as it comes sends no marker either.
  await again.page.getByRole('button', { name: 'Settings' }).click();
  await expect(again.page.getByRole('checkbox', { name: 'Send read receipts' })).not.toBeChecked();
  await again.page.keyboard.press('Escape');
  await bobRow(again.page).click();
  await bob.sendMessage('alice', 'alice-desk', 'four');
  await expect(again.page.locator('.messages .msg-text').last()).toHaveText('four', { timeout: 15_000 });
  // Turned on again, the next message read sends its marker: nothing was held back for it before.
  await again.page.getByRole('button', { name: 'Settings' }).click();
  await again.page.getByRole('checkbox', { name: 'Send read receipts' }).check();
  await again.page.keyboard.press('Escape');
  await bob.sendMessage('alice', 'alice-desk', 'five');
  await expect.poll(() => reads.length, { timeout: 15_000 }).toBe(1);
});
