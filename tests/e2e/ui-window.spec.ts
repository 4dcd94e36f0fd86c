// The window as one lives in it all day: the keyboard lands where typing goes, the thread keeps its
// newest message in view while pictures load and the composer grows, a deletion can be taken back, the
// palette takes the keys typed right after Ctrl+K, and a narrow window shows one column.
import { crc32, deflateSync } from 'node:zlib';
import { expect, type Page, test } from '@playwright/test';
import { uiWorld } from './ui-world.ts';

/**
 * Each test connects a headless engine for bob, opens the app as alice, and then works the page by
 * roles and labels as a user would. Bob's engine is the far side: it sends the messages and
 * pictures the page must show, and in the deletion test it records what reaches a peer. The call
 * here registers the set-up and tear-down, so service, app and engines are new for each test and
 * no state passes between them. Layout and loading settle late, so most checks retry; the few
 * plain reads come after a wait that makes them final.
 */
const world = uiWorld();

/**
 * Matches the start of the accessible name, so a row is still found when more text follows the
 * name, such as the muted mark.
 */
const row = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}`) });
const bubble = (page: Page, text: string) =>
  page.locator('.msg-row', { has: page.locator('.msg-text').getByText(text, { exact: true }) });

/** A PNG of one colour, `width` by `height`. */
function png(width: number, height: number): Buffer {
  // A PNG chunk is length, type, data and checksum, so it takes 8 bytes more than type and data
  // together: the empty IEND comes to 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    // The length counts the data alone: 13 for IHDR, although its body with the type is 17 bytes.
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    // The checksum covers type and data but not the length; a decoder may reject the picture if it
    // is taken over anything else.
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits a sample and colour type 2, RGB without alpha, which is why a row below takes three
  // bytes a pixel; the zeros choose the standard compression and filtering and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Every row of a PNG starts with a filter byte, here 0 for none. At width 300 a row is 1 + 900 =
  // 901 bytes.
  const line = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 120)]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => line)));
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** How far the list's end lies below its visible bottom edge, in pixels. */
const belowFold = (page: Page) =>
  page.locator('.messages').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);

test('opening a conversation puts the caret in the composer; a closed card gives it back', async () => {
  await world.engine('bob', 'bob-1');
  const page = await world.app('alice', 'alice-desk', { account: 'bob', device: 'bob-1' });
  await row(page, 'bob').click();
  const field = page.getByRole('textbox', { name: 'Message' });
  await expect(field).toBeFocused();
  // Keys go to whatever holds the focus. Using fill here would focus the field itself and so prove
  // nothing about the caret.
  await page.keyboard.type('typed at once');
  await expect(field).toHaveValue('typed at once');
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('dialog', { name: 'Settings' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(field).toBeFocused();
});

test('the thread keeps its newest message in view while pictures load and the composer grows', async () => {
  const bob = await world.engine('bob', 'bob-1');
  const page = await world.app('alice', 'alice-desk', { account: 'bob', device: 'bob-1' });
  for (let i = 1; i <= 20; i++) await bob.sendMessage('alice', 'alice-desk', `line ${i}`);
  await row(page, 'bob').click();
  await expect(bubble(page, 'line 20')).toBeInViewport();

  await bob.sendAttachment('alice', 'alice-desk', png(300, 900), 'tall.png');
  const picture = page.getByRole('img', { name: 'tall.png' });
  await expect(picture).toBeVisible();
  // An img element can be visible before its file has loaded; the distance to the end means
  // something only once its height is final.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
  // Below 2 rather than exactly 0, since scrollTop can be a fraction while the two heights are
  // whole numbers: 1500 - 1099.5 - 400 leaves 0.5.
  await expect.poll(() => belowFold(page)).toBeLessThan(2);

  // A composer grown to its limit shrinks the list from below; its end stays in view.
  const field = page.getByRole('textbox', { name: 'Message' });
  // Filled in one go, because typing the line breaks would press Enter, which sends the message.
  await field.fill(Array.from({ length: 8 }, (_, i) => `draft line ${i}`).join('\n'));
  await expect.poll(() => belowFold(page)).toBeLessThan(2);

  // Scrolled up, the list stays where the user left it as the composer shrinks and a picture comes.
  const jump = page.getByRole('button', { name: 'Jump to latest' });
  await page.locator('.messages').evaluate((el) => el.scrollTo({ top: 0 }));
  // The button shows that the app has noticed the scroll. Without this wait the next changes could
  // come while it still follows the newest message.
  await expect(jump).toBeVisible();
  await field.fill('short');
  await bob.sendAttachment('alice', 'alice-desk', png(200, 200), 'square.png');
  const square = page.getByRole('img', { name: 'square.png' });
  await expect(square).toBeAttached();
  await expect.poll(() => square.evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
  await expect(jump).toBeVisible();
  // Read once, after the picture has loaded: a list that had followed it would stand far from the
  // top by now.
  expect(await page.locator('.messages').evaluate((el) => el.scrollTop)).toBeLessThan(50);
});

test('the viewer fits a tall picture in the window, names it, saves it and steps with the arrow keys', async () => {
  const bob = await world.engine('bob', 'bob-1');
  const page = await world.app('alice', 'alice-desk', { account: 'bob', device: 'bob-1' });
  // The order of sending is the order the arrow keys step through. No row is clicked in this test,
  // so it relies on the app opening with bob's conversation on show.
  await bob.sendAttachment('alice', 'alice-desk', png(200, 150), 'first.png');
  await bob.sendAttachment('alice', 'alice-desk', png(300, 2400), 'tall.png');
  await expect(page.getByRole('img', { name: 'tall.png' })).toBeVisible();
  await page.getByRole('button', { name: 'Open picture first.png' }).click();
  const viewer = page.getByRole('dialog', { name: 'first.png' });
  await expect(viewer).toBeVisible();
  await expect(viewer.getByRole('button', { name: 'Close picture' })).toBeFocused();
  await expect(viewer.getByRole('link', { name: 'Save' })).toHaveAttribute('download', 'first.png');
  // There is nothing before the first picture, so the viewer must stay on it. If it wrapped round
  // to tall.png, the ArrowRight that follows would lead back to first.png and the next check would
  // fail.
  await page.keyboard.press('ArrowLeft');
  await expect(viewer).toBeVisible();
  await page.keyboard.press('ArrowRight');
  const tall = page.getByRole('dialog', { name: 'tall.png' });
  await expect(tall).toContainText('tall.png');
  // The box is measured from the window's top edge. With both edges inside the window, a picture
  // 2400 pixels high must have been scaled down, not cut off.
  const image = await tall.getByRole('img', { name: 'tall.png' }).boundingBox();
  const height = await page.evaluate(() => window.innerHeight);
  expect(image!.y).toBeGreaterThanOrEqual(0);
  expect(image!.y + image!.height).toBeLessThanOrEqual(height);
  await page.keyboard.press('Escape');
  await expect(tall).toHaveCount(0);
  await expect(page.getByRole('textbox', { name: 'Message' })).toBeFocused();
});

test('a deletion waits five seconds for Undo before anything is sent', async () => {
  const bob = await world.engine('bob', 'bob-1');
  const page = await world.app('alice', 'alice-desk', { account: 'bob', device: 'bob-1' });
  const deletes: string[] = [];
  // Listens before anything is deleted, so a deletion sent too early would be counted as well.
  bob.on('delete', (event: { target: string }) => deletes.push(event.target));
  await row(page, 'bob').click();
  const field = page.getByRole('textbox', { name: 'Message' });
  await field.fill('keep me after all');
  await field.press('Enter');
  const mine = bubble(page, 'keep me after all');
  // Any of the three marks will do, since the peer may already have moved the message past 'sent'.
  await expect(mine.getByRole('img', { name: /^(sent|delivered|read)$/ })).toBeVisible();

  await mine.hover();
  await mine.getByRole('button', { name: 'Delete message' }).click();
  const bar = page.getByRole('status').filter({ hasText: 'Message deleted.' });
  await expect(bar).toBeVisible();
  // Looked up by the replacement text, because `mine` matches only the original words.
  await expect(page.locator('.msg-row', { hasText: 'Message removed' })).toBeVisible();
  await bar.getByRole('button', { name: 'Undo' }).click();
  await expect(mine).toBeVisible();
  await expect(bar).toHaveCount(0);

  await mine.hover();
  await mine.getByRole('button', { name: 'Delete message' }).click();
  await expect(bar).toBeVisible();
  // The bar stays for the whole five seconds, so this wait needs a limit well above that.
  await expect(bar).toHaveCount(0, { timeout: 10_000 });
  // Two deletions were started and one was taken back, so the peer must hear of exactly one.
  await expect.poll(() => deletes.length).toBe(1);
});

test('keys typed right after Ctrl+K go to the palette, not to the composer', async () => {
  await world.engine('bob', 'bob-1');
  const page = await world.app('alice', 'alice-desk', { account: 'bob', device: 'bob-1' });
  await row(page, 'bob').click();
  const field = page.getByRole('textbox', { name: 'Message' });
  await expect(field).toBeFocused();
  await page.keyboard.press('Control+k');
  // No pause between the keys and no wait for the palette first: a palette that took the focus
  // late would lose letters to the composer, which holds it until then.
  await page.keyboard.type('bo', { delay: 0 });
  const palette = page.getByRole('combobox', { name: /Jump to a teammate/ });
  await expect(palette).toHaveValue('bo');
  await expect(palette).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(field).toHaveValue('');
});

test('the emoji picker closes on Escape and on a click outside it', async () => {
  const bob = await world.engine('bob', 'bob-1');
  const page = await world.app('alice', 'alice-desk', { account: 'bob', device: 'bob-1' });
  await bob.sendMessage('alice', 'alice-desk', 'react to me');
  await row(page, 'bob').click();
  const message = bubble(page, 'react to me');
  const picker = page.locator('.reaction-picker');
  // Functions, not promises, so that each way of closing runs only when its turn comes, with the
  // picker opened afresh.
  for (const close of [
    () => page.getByRole('textbox', { name: 'Message' }).click(),
    () => page.keyboard.press('Escape'),
  ]) {
    await message.hover();
    await message.getByRole('button', { name: 'Add reaction' }).click();
    await expect(picker).toBeVisible();
    await close();
    await expect(picker).toHaveCount(0);
  }
});

test('a narrow window shows one column with a way back, and the header keeps one row', async () => {
  const bob = await world.engine('bob', 'bob-1');
  // No peer is named here, unlike in the other tests, so that the list and not a conversation
  // fills the narrow window at first.
  const page = await world.app('alice', 'alice-desk');
  await bob.sendMessage('alice', 'alice-desk', 'hello from bob');
  await page.setViewportSize({ width: 640, height: 560 });
  const list = page.getByRole('navigation', { name: 'Team' });
  await expect(list).toBeVisible();
  await row(page, 'bob').click();
  await expect(list).toBeHidden();
  const header = page.locator('.conv-header');
  await expect(header.getByRole('heading', { name: 'bob' })).toBeVisible();
  // The calls stay in the header; the rest is in its menu.
  await expect(header.getByRole('button', { name: 'Mute conversation' })).toBeHidden();
  await header.getByRole('button', { name: 'More actions' }).click();
  const menu = page.getByRole('menu', { name: 'More actions' });
  // Given an array, this checks the number of entries and their order as well as their text.
  await expect(menu.getByRole('menuitem')).toHaveText([
    'Call history',
    'Mute conversation',
    'Verify safety number',
  ]);
  await menu.getByRole('menuitem', { name: 'Mute conversation' }).click();
  await expect(menu).toHaveCount(0);
  // Muting from the menu must not lead back to the list.
  await expect(row(page, 'bob')).toBeHidden();
  const box = await header.boundingBox();
  // A header whose buttons wrapped onto a second row would be taller than this.
  expect(box!.height).toBeLessThan(64);

  await header.getByRole('button', { name: 'Back to conversations' }).click();
  await expect(list).toBeVisible();
  // The focus returns to the row that opened the conversation, so keyboard users keep their place.
  await expect(row(page, 'bob')).toBeFocused();
  await expect(row(page, 'bob')).toContainText('muted');
  await expect(page.locator('.conversation')).toBeHidden();
});
