// The real UI in real app instances against the local service: the conversation list, a
// conversation between two app instances with every message action, and a failed send retried.
import { expect, type Page, test } from '@playwright/test';
import type { Client } from '../../client-core/index.ts';
import { compareOwn } from '../../client-core/test/harness.ts';
import { uiWorld } from './ui-world.ts';

const world = uiWorld();
/**
 * app and engine are taken off the world as plain functions, so they are called without it as
 * their receiver.
 */
const app = world.app;
const engine = world.engine;

const row = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}`) });
/**
 * Finds a whole row by the exact text of its message, so 'replying here' does not match 'replying
 * here, edited'. The lookup is repeated at each use: once a message is edited or removed, a
 * locator built from its old text finds nothing.
 */
const bubble = (page: Page, text: string) =>
  page.locator('.msg-row', { has: page.locator('.msg-text').getByText(text, { exact: true }) });

/**
 * Sends through the composer and returns once the field is empty, which shows that the window took
 * the text, not that anyone received it. fill() replaces what was there, so the helper also serves
 * to finish an edit, where the field starts with the old text.
 */
async function say(page: Page, text: string) {
  const field = page.getByRole('textbox', { name: 'Message' });
  await field.fill(text);
  await field.press('Enter');
  await expect(field).toHaveValue('');
}

test('a message from another engine shows in the list with its unread count and opens', async () => {
  const bob = await engine('bob', 'bob-1');
  const page = await app('alice', 'alice-desk');
  await expect(page.getByText('Connected as')).toBeVisible();
  await bob.sendMessage('alice', 'alice-desk', 'hello from bob');
  await bob.sendMessage('alice', 'alice-desk', 'are you there?');
  const bobRow = row(page, 'bob');
  await expect(bobRow).toContainText('are you there?');
  await expect(bobRow.locator('.unread-badge')).toHaveText('2 unread');

  // The listener is set up before the click, because opening the conversation is what triggers the
  // receipt and once() would miss one that came earlier. The promise is awaited at the end of this
  // part.
  const read = new Promise((resolve) => bob.once('read', resolve));
  await bobRow.click();
  await expect(bobRow.locator('.unread-badge')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'bob' })).toBeVisible();
  await expect(page.locator('.unread-divider')).toHaveText('New messages');
  await expect(bubble(page, 'hello from bob')).toBeVisible();
  await read;

  // The appearance follows the settings card at once; Escape closes the card.
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('radio', { name: 'Dark' }).click();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  expect(await page.evaluate(() => localStorage.getItem('velora.theme'))).toBe('dark');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: 'Settings' })).toHaveCount(0);
});

test('two app instances hold a conversation with every message action', async () => {
  const carol = await engine('carol', 'carol-1');
  // Bob's app is started before alice's, which is pointed at his device by its third argument.
  const bobPage = await app('bob', 'bob-desk');
  const alice = await app('alice', 'alice-desk', { account: 'bob', device: 'bob-desk' });
  await carol.sendMessage('alice', 'alice-desk', 'hi alice');
  await expect(row(alice, 'carol')).toContainText('hi alice');

  // Enter sends; the tick goes from sent to delivered, and to read once bob opens the conversation.
  await say(alice, 'hi bob');
  // No row was opened in alice's window, so this message goes to bob, the peer she was started
  // with, although carol has just written.
  const mine = bubble(alice, 'hi bob');
  await expect(mine.getByRole('img', { name: 'delivered' })).toBeVisible();
  await row(bobPage, 'alice').click();
  await expect(bubble(bobPage, 'hi bob')).toBeVisible();
  await expect(mine.getByRole('img', { name: 'read' })).toBeVisible();
  // The actions of a message are reached by pointing at its row first, so a hover comes before
  // each of them.
  await mine.hover();
  await mine.getByRole('button', { name: 'Message info' }).click();
  const info = alice.getByRole('dialog', { name: 'Message info' });
  // The array demands exactly these three entries in this order, so the read time must have been
  // recorded by now.
  await expect(info.locator('dt')).toHaveText(['Sent', 'Delivered', 'Read']);
  await info.getByRole('button', { name: 'Close' }).click();
  await expect(info).toHaveCount(0);

  // Typing shows on the other side and clears when the message goes out.
  await bobPage.getByRole('textbox', { name: 'Message' }).pressSequentially('hel');
  await expect(alice.getByRole('img', { name: 'typing' })).toBeVisible();
  await bobPage.getByRole('textbox', { name: 'Message' }).press('Enter');
  await expect(alice.getByRole('img', { name: 'typing' })).toHaveCount(0);
  await expect(bubble(alice, 'hel')).toBeVisible();

  // Reply, then edit it, then delete the original for everyone.
  const theirs = bubble(bobPage, 'hi bob');
  await theirs.hover();
  await theirs.getByRole('button', { name: 'Reply' }).click();
  await expect(bobPage.getByText('Replying to: hi bob')).toBeVisible();
  await say(bobPage, 'replying here');
  await expect(
    bubble(alice, 'replying here').getByRole('button', { name: 'Jump to quoted message' }),
  ).toHaveText('hi bob');

  await bubble(bobPage, 'replying here').hover();
  await bubble(bobPage, 'replying here').getByRole('button', { name: 'Edit message' }).click();
  await expect(bobPage.getByText('Editing message')).toBeVisible();
  await say(bobPage, 'replying here, edited');
  await expect(bubble(alice, 'replying here, edited')).toContainText('edited');

  await mine.hover();
  await mine.getByRole('button', { name: 'Delete message' }).click();
  // The row is found by its position, because the text that bubble() would look for is gone. 'hi
  // bob' was the first message between the two, so its row is the first.
  await expect(bobPage.locator('.msg-row').first()).toContainText('Message removed');

  // Forward bob's message to carol, a headless engine; alice then sees carol's conversation.
  const forwarded = new Promise<{ text: string; forwarded: boolean }>((resolve) =>
    carol.once('message', resolve),
  );
  const hel = bubble(alice, 'hel');
  await hel.hover();
  await hel.getByRole('button', { name: 'Forward message' }).click();
  const picker = alice.getByRole('dialog', { name: 'Forward to…' });
  await picker.getByRole('button', { name: 'carol' }).click();
  expect(await forwarded).toMatchObject({ text: 'hel', forwarded: true });
  await expect(alice.getByRole('heading', { name: 'carol' })).toBeVisible();
  await expect(bubble(alice, 'hel')).toContainText('Forwarded');
  // Forwarding has moved alice's window to carol's conversation. Without going back, the files
  // below would go to carol while the test looks for them at bob's.
  await row(alice, 'bob').click();

  // A dropped picture and a pasted file arrive on the other side.
  await dropFile(alice, 'sunset.png', 'image/png', PNG_1PX);
  await expect(bobPage.getByRole('img', { name: 'sunset.png' })).toBeVisible();
  await pasteFile(alice, 'notes.txt', 'text/plain', [104, 105]);
  await expect(bobPage.getByRole('link', { name: /notes\.txt/ })).toBeVisible();
});

test('a send to an unreachable peer shows as failed, and Retry sends it once the peer is back', async () => {
  // No engine for dave is running yet, so the first send has nobody to reach. The one started
  // below uses the same account and device id, so that Retry finds it.
  const alice = await app('alice', 'alice-desk', { account: 'dave', device: 'dave-1' });
  await say(alice, 'anyone there?');
  const failed = bubble(alice, 'anyone there?');
  await expect(failed.getByRole('img', { name: 'Not sent' })).toBeVisible();

  const dave = await engine('dave', 'dave-1');
  const heard = new Promise<{ text: string }>((resolve) => dave.once('message', resolve));
  await failed.getByRole('button', { name: 'Retry' }).click();
  expect((await heard).text).toBe('anyone there?');
  // This check must come before the next one: the pattern /sent|delivered/ also matches the name
  // 'Not sent', so on its own it would accept the failed state.
  await expect(failed.getByRole('img', { name: 'Not sent' })).toHaveCount(0);
  await expect(failed.getByRole('img', { name: /sent|delivered/ })).toBeVisible();
});

/**
 * Kept as plain numbers because the array is passed into the browser page as a serialized
 * argument. Where an engine sends the picture, Buffer.from turns it into bytes.
 */
const PNG_1PX = [
  137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0, 31, 21,
  196, 137, 0, 0, 0, 13, 73, 68, 65, 84, 120, 218, 99, 248, 207, 192, 240, 31, 0, 5, 0, 1, 255, 137, 153, 61,
  29, 0, 0, 0, 0, 73, 69, 78, 68, 174, 66, 96, 130,
];

/**
 * Acts out dragging a file onto the conversation. The DataTransfer has to be created inside the
 * page, and the handle to it lets both events carry the same object.
 */
async function dropFile(page: Page, name: string, type: string, bytes: number[]) {
  const transfer = await page.evaluateHandle(
    ([n, t, b]) => {
      const dt = new DataTransfer();
      // The page receives the arguments as one array, whose elements are typed as a union of all
      // three kinds; the casts give each its own type back.
      dt.items.add(new File([new Uint8Array(b as number[])], n as string, { type: t as string }));
      return dt;
    },
    [name, type, bytes] as const,
  );
  const pane = page.locator('main.main-pane');
  // The dragover comes first, as in a real drag, and brings up the drop hint; the drop then has to
  // take it away again.
  await pane.dispatchEvent('dragover', { dataTransfer: transfer });
  await expect(page.getByText('Drop to send')).toBeVisible();
  await pane.dispatchEvent('drop', { dataTransfer: transfer });
  await expect(page.getByText('Drop to send')).toHaveCount(0);
}

async function pasteFile(page: Page, name: string, type: string, bytes: number[]) {
  await page.getByRole('textbox', { name: 'Message' }).evaluate(
    (field, [n, t, b]) => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(b as number[])], n as string, { type: t as string }));
      // The event has to bubble so that a handler on an element above the field sees it too, and
      // has to be cancelable so that a handler can stop the default paste.
      field.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }),
      );
    },
    [name, type, bytes] as const,
  );
  // A pasted file must not leave its name or its contents as text in the composer.
  await expect(page.getByRole('textbox', { name: 'Message' })).toHaveValue('');
}

test('the thread keeps edits, removals and refusals legible, and Reply and Edit hand over the keyboard', async () => {
  const bob = await engine('bob', 'bob-1');
  const page = await app('alice', 'alice-desk');
  await expect(page.getByText('Connected as')).toBeVisible();
  // The ids are kept because bob edits and deletes by id, and because the window marks its rows
  // with the same ids.
  const { id: first } = await bob.sendMessage('alice', 'alice-desk', 'first of three');
  const { id: second } = await bob.sendMessage('alice', 'alice-desk', 'second of three');
  const { id: third } = await bob.sendMessage('alice', 'alice-desk', 'third of three');
  await row(page, 'bob').click();
  await expect(bubble(page, 'third of three')).toBeVisible();

  // An edit in the middle of a run still says so; removing the newest message hides it from the list.
  await bob.sendEdit('alice', 'alice-desk', second, 'second, changed');
  // The new text does not contain the word 'edited' itself, so a match can only come from the
  // mark.
  await expect(bubble(page, 'second, changed')).toContainText('edited');
  await bob.sendDelete('alice', 'alice-desk', third);
  // The row is looked up by its notice, since the original text is no longer there to find it by.
  const removed = page.locator('.msg-row', { hasText: 'Message removed' });
  await expect(removed).toBeVisible();
  await expect(row(page, 'bob')).toContainText('Message removed');
  await expect(row(page, 'bob')).not.toContainText('third of three');
  await removed.hover();
  await expect(removed.getByRole('button', { name: 'Reply' })).toHaveCount(0);
  await expect(removed.getByRole('button', { name: 'Add reaction' })).toHaveCount(0);

  // Reply and Edit put the caret in the composer.
  const field = page.getByRole('textbox', { name: 'Message' });
  const firstRow = page.locator(`[data-msg-id="${first}"]`);
  await firstRow.hover();
  await firstRow.getByRole('button', { name: 'Reply' }).click();
  await expect(field).toBeFocused();
  // The reply has to be cancelled here, or the next line sent would quote bob's message.
  await page.getByRole('button', { name: 'Cancel reply' }).click();
  await say(page, 'my own line');
  const mine = bubble(page, 'my own line');
  await mine.hover();
  await mine.getByRole('button', { name: 'Edit message' }).click();
  await expect(field).toBeFocused();
  await expect(field).toHaveValue('my own line');
  await page.getByRole('button', { name: 'Cancel edit' }).click();

  // A file over the limit is refused before anything is sent, and the user is told why.
  const before = await page.locator('.msg-row').count();
  const big = await page.evaluateHandle(() => {
    const dt = new DataTransfer();
    // One byte too many: 25 * 1024 * 1024 is 26,214,400, and the file has 26,214,401. It is made
    // inside the page, which avoids passing millions of numbers from the test as dropFile would.
    dt.items.add(new File([new Uint8Array(25 * 1024 * 1024 + 1)], 'huge.bin'));
    return dt;
  });
  const pane = page.locator('main.main-pane');
  await pane.dispatchEvent('dragover', { dataTransfer: big });
  await pane.dispatchEvent('drop', { dataTransfer: big });
  await expect(page.getByRole('alert')).toHaveText('Attachment too large (max 25 MB)');
  await expect(page.locator('.msg-row')).toHaveCount(before);

  // A muted conversation is marked in the list.
  await page.getByRole('button', { name: 'Mute conversation' }).click();
  await expect(row(page, 'bob').locator('.conv-muted')).toBeVisible();
});

test('the message list is one Tab stop with arrow keys; links open outside, pictures in a viewer', async () => {
  const bob = await engine('bob', 'bob-1');
  const page = await app('alice', 'alice-desk');
  await expect(page.getByText('Connected as')).toBeVisible();
  // The comma straight after the address is deliberate: the link checked at the end must stop
  // before it.
  await bob.sendMessage('alice', 'alice-desk', 'see https://example.org/page, it helps');
  await bob.sendAttachment('alice', 'alice-desk', Buffer.from(PNG_1PX), 'dot.png');
  await row(page, 'bob').click();
  // Attachments are fetched beside the ordered chain: the picture is in before the next text goes.
  await expect(page.getByRole('img', { name: 'dot.png' })).toBeVisible();
  await bob.sendMessage('alice', 'alice-desk', 'newest words');
  await expect(bubble(page, 'newest words')).toBeVisible();

  // Only the newest message, and nothing inside any other row, is in Tab order.
  const list = page.getByRole('log', { name: 'Messages' });
  await expect(list.locator('article[tabindex="0"]')).toHaveCount(1);
  // The selector looks inside the rows that are out of Tab order for a link or button that does
  // not have tabindex -1 itself. One such control would add a second stop to the list.
  await expect(list.locator('article[tabindex="-1"] :is(a[href], button):not([tabindex="-1"])')).toHaveCount(
    0,
  );
  const newest = list.getByRole('article').last();
  await expect(newest).toHaveAttribute('tabindex', '0');
  await expect(newest).toContainText('bob, received');

  // Ctrl+J puts the caret in the composer from anywhere.
  await newest.focus();
  await page.keyboard.press('Control+j');
  await expect(page.getByRole('textbox', { name: 'Message' })).toBeFocused();

  // Arrow keys move between messages; Tab then reaches the focused message's own controls.
  await newest.focus();
  await page.keyboard.press('ArrowUp');
  // The picture was sent just before 'newest words', so one ArrowUp from the newest message has to
  // land on it.
  const picture = list.getByRole('article').filter({ has: page.getByRole('img', { name: 'dot.png' }) });
  await expect(picture).toBeFocused();
  await expect(picture).toHaveAttribute('tabindex', '0');
  // The Tab stop moves along with the focus: the row that was left gives up its 0, which keeps the
  // list at a single stop.
  await expect(newest).toHaveAttribute('tabindex', '-1');
  await page.keyboard.press('Tab');
  await expect(picture.getByRole('button', { name: 'Open picture dot.png' })).toBeFocused();

  // The picture opens in a viewer inside the window; Escape closes it.
  await page.keyboard.press('Enter');
  const viewer = page.getByRole('dialog', { name: 'dot.png' });
  await expect(viewer).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);

  // An address in a text is a link for the user's own browser.
  const link = bubble(page, 'see https://example.org/page, it helps').getByRole('link', {
    name: 'https://example.org/page',
  });
  await expect(link).toHaveAttribute('href', 'https://example.org/page');
  await expect(link).toHaveAttribute('target', '_blank');
});

test('the reaction picker and the action row of the topmost message stay inside the list', async () => {
  const bob = await engine('bob', 'bob-1');
  const page = await app('alice', 'alice-desk');
  await expect(page.getByText('Connected as')).toBeVisible();
  for (let i = 1; i <= 30; i++) await bob.sendMessage('alice', 'alice-desk', `line ${i}`);
  await row(page, 'bob').click();
  await expect(bubble(page, 'line 30')).toBeVisible();
  const top = bubble(page, 'line 12');
  // Scrolls the list so that the message sits right at its visible top edge.
  const toTopEdge = () =>
    top.evaluate((el) => {
      const list = el.closest('.messages')!;
      // Adds the distance between the two top edges to the scroll position. With the message at
      // 340 and the list at 100, the list scrolls 240 further and the message ends up at 100; a
      // negative distance scrolls back.
      list.scrollTop += el.getBoundingClientRect().top - list.getBoundingClientRect().top;
    });
  // Both boxes are measured against the viewport, so they can be compared directly. The top, left
  // and right edges are checked, with half a pixel allowed on the right for fractional widths.
  const inside = async (selector: string) => {
    const list = await page.locator('.messages').boundingBox();
    const box = await top.locator(selector).boundingBox();
    // boundingBox() gives null for an element that is not visible. Checking that first makes the
    // failure clear, before the assertions below rely on both boxes.
    expect(list && box).toBeTruthy();
    expect(box!.y).toBeGreaterThanOrEqual(list!.y);
    expect(box!.x).toBeGreaterThanOrEqual(list!.x);
    expect(box!.x + box!.width).toBeLessThanOrEqual(list!.x + list!.width + 0.5);
  };
  await toTopEdge();
  await top.hover();
  await top.getByRole('button', { name: 'Add reaction' }).click();
  await expect(top.locator('.reaction-picker')).toBeVisible();
  await inside('.reaction-picker');
  await page.keyboard.press('Escape');

  // A narrow window floats the action row over the bubble: at the top edge it goes below it.
  await page.setViewportSize({ width: 640, height: 600 });
  // Parks the pointer in the corner so that the hover below enters the message anew after the
  // layout has changed.
  await page.mouse.move(1, 1);
  // The narrower window wraps and moves the rows, so the earlier scroll position no longer puts
  // the message at the edge.
  await toTopEdge();
  await top.hover();
  // An element with opacity 0 still has a box, so the position alone would not show that the
  // actions can be seen. This also waits for a fade to finish.
  await expect(top.locator('.msg-actions')).toHaveCSS('opacity', '1');
  await inside('.msg-actions');
});

test('the connection shows in the sidebar; a text and a file written while offline arrive once it is back', async () => {
  const bob = await engine('bob', 'bob-1');
  const page = await app('alice', 'alice-desk', { account: 'bob', device: 'bob-1' });
  const line = page.locator('.link-line');
  await expect(line).toHaveText('Connected');
  // A first exchange, so the later send has its session and goes through the outbox.
  await say(page, 'before the outage');
  await expect(bubble(page, 'before the outage').getByRole('img', { name: /sent|delivered/ })).toBeVisible();

  await world.svc.stop();
  await expect(line).toHaveText("Offline — messages will be sent when you're back", { timeout: 20_000 });
  // Uses on() with a filter where once() would not do: 'before the outage' or another message
  // might arrive first and use up a single listener.
  const heard = new Promise<{ text: string }>((resolve) =>
    bob.on('message', (m: { text: string }) => m.text === 'written offline' && resolve(m)),
  );
  const fileHeard = new Promise<{ name: string }>((resolve) =>
    bob.on('attachment', (a: { name: string }) => a.name === 'offline.txt' && resolve(a)),
  );
  await say(page, 'written offline');
  // A file's upload fails while the relay is down; it goes again by itself once the link is back.
  await dropFile(page, 'offline.txt', 'text/plain', [111, 102, 102]);
  // The failure has to be seen while the relay is still down. Only then does its absence at the
  // end show that the file went again with nobody pressing Retry.
  await expect(
    page.locator('.msg-row', { hasText: 'offline.txt' }).getByRole('img', { name: 'Not sent' }),
  ).toBeVisible();
  await world.svc.start();
  await expect(line).toHaveText('Connected', { timeout: 40_000 });
  expect((await heard).text).toBe('written offline');
  expect((await fileHeard).name).toBe('offline.txt');
  await expect(
    page.locator('.msg-row', { hasText: 'offline.txt' }).getByRole('img', { name: 'Not sent' }),
  ).toHaveCount(0);
});

test("a message reaches both of the teammate's devices: the app window and another engine", async () => {
  const laptop = await engine('bob', 'bob-laptop');
  // appHost is used here in place of app because the test needs the host's client for the
  // comparison as well as the page.
  const bobDesk = await world.appHost('bob', 'bob-desk');
  const bobPage = bobDesk.page;
  // Bob's laptop made his account's keys; he compares numbers with his desk and verifies it.
  await compareOwn(laptop, bobDesk.host.state.client as unknown as Client);
  // Alice is pointed at the desk alone. That the laptop hears the message too is what this test is
  // about.
  const alice = await app('alice', 'alice-desk', { account: 'bob', device: 'bob-desk' });
  // Resolves with the sender's name and not with the text, so the last line can check that the
  // laptop credits the message to alice.
  const atLaptop = new Promise<string>((resolve) =>
    laptop.on('message', (m) => m.text === 'to both of you' && resolve(m.from)),
  );

  await say(alice, 'to both of you');
  await expect(bubble(alice, 'to both of you').getByRole('img', { name: 'delivered' })).toBeVisible();
  await row(bobPage, 'alice').click();
  await expect(bubble(bobPage, 'to both of you')).toBeVisible();
  expect(await atLaptop).toBe('alice');
});

test("a text written offline reaches both of the teammate's devices, and message info counts them", async () => {
  const desk = await engine('bob', 'bob-desk');
  const laptop = await engine('bob', 'bob-laptop');
  // Bob verifies his laptop from his desk, which made his account's keys.
  await compareOwn(desk, laptop);
  const page = await app('alice', 'alice-desk', { account: 'bob', device: 'bob-desk' });
  await say(page, 'before the outage');
  await expect(bubble(page, 'before the outage').getByRole('img', { name: /sent|delivered/ })).toBeVisible();

  await world.svc.stop();
  // Only the start of the line is matched here; the test before this one checks its full wording.
  await expect(page.locator('.link-line')).toHaveText(/^Offline/, { timeout: 20_000 });
  const heard = (device: typeof desk) =>
    new Promise<string>((resolve) =>
      device.on('message', (m: { text: string }) => m.text === 'written offline' && resolve(m.text)),
    );
  // Both listeners are attached before the text is written. Promise.all waits for the slower
  // device and fails the test if either never hears it, because the wait then runs into the time
  // limit.
  const both = Promise.all([heard(desk), heard(laptop)]);
  await say(page, 'written offline');
  await world.svc.start();
  expect(await both).toEqual(['written offline', 'written offline']);

  const mine = bubble(page, 'written offline');
  await expect(mine.getByRole('img', { name: 'delivered' })).toBeVisible({ timeout: 20_000 });
  await mine.hover();
  await mine.getByRole('button', { name: 'Message info' }).click();
  // The count is checked apart from the tick, which does not say how many devices it stands for.
  // The extra time leaves room for the second device's confirmation to come in while the card is
  // open.
  await expect(page.getByText('Delivered to 2 of 2 devices')).toBeVisible({ timeout: 15_000 });
});
