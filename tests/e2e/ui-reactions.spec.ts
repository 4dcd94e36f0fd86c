// Reactions in the real UI of a real app instance against the local service: a headless peer's and
// another own device's reactions show as one counted pill, and the user's toggles from the picker
// reach the peer's engine as "add", then "remove".
import { expect, test } from '@playwright/test';
import type { Client } from '../../client-core/index.ts';
import { compareOwn } from '../../client-core/test/harness.ts';
import { uiWorld } from './ui-world.ts';

const world = uiWorld();
const engine = world.engine;

interface Reacted {
  from: string;
  target: string;
  emoji: string;
  op: string;
}

test('reactions from a peer and another own device count on one pill; the picker toggles the own one', async () => {
  const bob = await engine('bob', 'bob-1');
  const desk = await world.appHost('alice', 'alice-desk', { account: 'bob', device: 'bob-1' });
  const page = desk.page;

  const { id } = await bob.sendMessage('alice', 'alice-desk', 'lunch at noon?');
  const row = page.locator('.msg-row', { has: page.getByText('lunch at noon?', { exact: true }) });
  await expect(row).toBeVisible();

  // One reaction shows the emoji alone; a second account on it adds the count.
  await bob.sendReaction('alice', 'alice-desk', id, '👍');
  const thumbs = row.locator('.reaction-pill', { hasText: '👍' });
  await expect(thumbs).toHaveText('👍');
  await expect(thumbs).toHaveAttribute('aria-pressed', 'false');
  const phone = await engine('alice', 'alice-phone');
  // The desk, alice's first device, holds her keys and signs the phone after comparing numbers: the
  // desk accepts the phone's reaction as alice's only because the phone is signed.
  await compareOwn(desk.host.state.client as unknown as Client, phone);
  await phone.sendReaction('bob', 'bob-1', id, '👍');
  await expect(thumbs).toHaveText('👍2');
  await expect(thumbs).toHaveAttribute('aria-pressed', 'true');

  // The picker's 🔥, from the keyboard: Bob's engine hears "add"; choosing it again, "remove".
  const heard: Reacted[] = [];
  bob.on('reaction', (event: Reacted) => heard.push(event));
  await row.hover();
  const addReaction = row.getByRole('button', { name: 'Add reaction' });
  await addReaction.focus();
  await page.keyboard.press('Enter');
  const picker = row.locator('.reaction-picker');
  await expect(picker.getByRole('button')).toHaveText(['👍', '❤️', '😂', '🔥', '🎉', '😮']);
  await expect(picker.getByRole('button', { name: '👍' })).toBeFocused();
  await picker.getByRole('button', { name: '🔥' }).press('Enter');
  await expect(picker).toHaveCount(0);
  await expect(addReaction).toBeFocused();
  const fire = row.locator('.reaction-pill', { hasText: '🔥' });
  await expect(fire).toHaveText('🔥');
  await expect(fire).toHaveAttribute('aria-pressed', 'true');
  const motion = () => fire.locator('.reaction-emoji').evaluate((el) => getComputedStyle(el).animationName);
  expect(await motion()).toBe('reaction-fire');
  await page.emulateMedia({ reducedMotion: 'reduce' });
  expect(await motion()).toBe('none');
  await page.emulateMedia({ reducedMotion: null });
  await expect.poll(() => heard.map((e) => e.op)).toEqual(['add']);

  await addReaction.click();
  await picker.getByRole('button', { name: '🔥' }).click();
  await expect(fire).toHaveCount(0);
  await expect.poll(() => heard.map((e) => e.op)).toEqual(['add', 'remove']);
  expect(heard.map(({ from, target, emoji }) => ({ from, target, emoji }))).toEqual([
    { from: 'alice', target: id, emoji: '🔥' },
    { from: 'alice', target: id, emoji: '🔥' },
  ]);

  // Clicking the own highlighted pill takes the own reaction back; Bob's stays.
  await thumbs.click();
  await expect(thumbs).toHaveText('👍');
  await expect(thumbs).toHaveAttribute('aria-pressed', 'false');
});
