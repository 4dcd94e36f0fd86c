// Scheduled messages in the real window with the one-second automation choice: listed in their own
// conversation, cancelled or fired to a peer engine; an item due while the app was closed fires after
// the next start; a send refused for an unknown device ends as failed with Retry, and Retry delivers
// it; one due while the relay is down waits in the engine's outbox and goes out once it is back.
import { expect, type Page, test } from '@playwright/test';
import { dbPath, loadOrCreateDbKey, openStore } from '../../client-core/index.ts';
import type { ScheduledItem } from '../../renderer/state/types.ts';
import type { TestHost } from './host-harness.ts';
import { storedApp } from './stored-session.ts';
import { uiWorld } from './ui-world.ts';

const world = uiWorld();
const engine = world.engine;
const TEST_SCHEDULE = { VELORA_TEST_SCHEDULE: '1' };

/**
 * Case matters here, and the name must open the button's accessible name.
 */
const row = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}`) });
/**
 * Covers the list on screen, which belongs to the open conversation, so the count changes when
 * another row is clicked.
 */
const pending = (page: Page) => page.getByRole('list', { name: 'Scheduled messages' }).getByRole('listitem');
/**
 * Looks for the exact text inside a message row, so an item still waiting, shown as "Scheduled:
 * …", does not match.
 */
const bubble = (page: Page, text: string) =>
  page.locator('.msg-row', { has: page.locator('.msg-text').getByText(text, { exact: true }) });

async function scheduleText(page: Page, text: string, choice: string) {
  const field = page.getByRole('textbox', { name: 'Message' });
  await field.fill(text);
  await page.getByRole('button', { name: 'Schedule message' }).click();
  await page.getByRole('menuitem', { name: choice }).click();
  // The emptied field shows that the text was taken, so callers can go on at once.
  await expect(field).toHaveValue('');
}

/** What the window's own storage holds of the queue: never anything, as the account's store keeps it. */
const storedQueue = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('velora.scheduled') ?? '[]') as ScheduledItem[]);

test('a scheduled text is listed in its conversation only; one is cancelled, the other fires', async () => {
  const bob = await engine('bob', 'bob-1');
  const carol = await engine('carol', 'carol-1');
  const heard: string[] = [];
  bob.on('message', (m: { text: string }) => heard.push(m.text));
  const alice = await world.app('alice', 'alice-desk', { account: 'bob', device: 'bob-1' }, TEST_SCHEDULE);
  await carol.sendMessage('alice', 'alice-desk', 'hi from carol');
  await expect(row(alice, 'carol')).toContainText('hi from carol');

  // The menu opens on the keyboard with the automation choice first; Escape closes it.
  await alice.getByRole('textbox', { name: 'Message' }).fill('in an hour');
  await alice.getByRole('button', { name: 'Schedule message' }).click();
  // Each choice says when it would go out.
  await expect(alice.getByRole('menuitem')).toHaveText([
    /^In ~1 second \(test\)\d/,
    /^In 1 hour\S*\d\d:\d\d/,
    /^In 3 hours\S*\d\d:\d\d/,
    /^In 1 day\S+ \d\d:\d\d/,
  ]);
  await expect(alice.getByRole('menuitem').first()).toBeFocused();
  await alice.keyboard.press('Escape');
  await expect(alice.getByRole('menu')).toHaveCount(0);
  await expect(alice.getByRole('button', { name: 'Schedule message' })).toBeFocused();
  await scheduleText(alice, 'in an hour', 'In 1 hour');
  await expect(pending(alice).locator('.pending-text')).toHaveText(['Scheduled: in an hour']);
  await expect(pending(alice).locator('time')).toHaveText(/\d\d:\d\d/);

  await row(alice, 'carol').click();
  await expect(pending(alice)).toHaveCount(0);
  await row(alice, 'bob').click();
  await expect(pending(alice)).toHaveCount(1);

  await pending(alice).getByRole('button', { name: 'Cancel scheduled message' }).click();
  await expect(pending(alice)).toHaveCount(0);
  expect(await storedQueue(alice)).toEqual([]);

  const fired = new Promise((resolve) => bob.once('message', resolve));
  await scheduleText(alice, 'in a second', 'In ~1 second (test)');
  await fired;
  await expect(bubble(alice, 'in a second').getByRole('img', { name: /sent|delivered/ })).toBeVisible();
  await expect(pending(alice)).toHaveCount(0);
  expect(heard).toEqual(['in a second']);
  expect(await storedQueue(alice)).toEqual([]);
});

test('an item that fell due while the app was closed fires right after the next start', async () => {
  const bob = await engine('bob', 'bob-1');
  const { launch, dataDir, secrets } = await storedApp(world, 'schedule');
  let first: TestHost | null = await launch();
  try {
    await expect(first.page.getByText('Connected as')).toBeVisible({ timeout: 30_000 });
    await bob.sendMessage('alice', 'alice-desk', 'ping');
    await row(first.page, 'bob').click();
    await scheduleText(first.page, 'while closed', 'In 1 hour');
    await expect.poll(() => first?.host.state.store?.scheduled.list().length).toBe(1);
    await first.stop(true);
    first = null;

    // The hour passes while the app is closed.
    const key = await loadOrCreateDbKey(secrets, dataDir, 'alice');
    const store = openStore(dbPath(dataDir, 'alice'), key!);
    const [item] = store.scheduled.list();
    store.scheduled.put({ ...item!, sendAt: Date.now() - 1000 });
    store.close();

    const fired = new Promise<{ text: string }>((resolve) => bob.once('message', resolve));
    // This start keeps nothing of the last one's keys, so bob meets a new device of alice: he compares
    // its number and accepts it, and what it sent meanwhile shows.
    bob.on('newdevice', ({ account, device }) => {
      const pending = bob.pendingPeerDevices().find((p) => p.account === account && p.device === device);
      void bob.confirmSafetyNumber(account, device, pending?.identityKey ?? '');
    });
    const second = world.track(await launch());
    expect((await fired).text).toBe('while closed');
    await row(second.page, 'bob').click();
    await expect(bubble(second.page, 'while closed')).toBeVisible();
    await expect.poll(() => second.host.state.store?.scheduled.list()).toEqual([]);
  } finally {
    if (first) await first.stop();
  }
});

test('an item for a device that is not there yet ends as failed, and Retry delivers it', async () => {
  // No engine for dave has been started yet, so the send is refused for an unknown device.
  const alice = await world.app('alice', 'alice-desk', { account: 'dave', device: 'dave-1' }, TEST_SCHEDULE);
  await scheduleText(alice, 'for dave', 'In ~1 second (test)');
  // The locator is evaluated anew on each use, so it still finds the bubble after Retry has
  // changed its state.
  const failed = bubble(alice, 'for dave');
  await expect(failed.getByRole('img', { name: 'Not sent' })).toBeVisible({ timeout: 15_000 });
  // The engine keeps the failed message for its Retry, so the schedule's queue lets it go.
  expect(await storedQueue(alice)).toEqual([]);

  // Only now does the device exist, which lets the same message succeed on Retry.
  const dave = await engine('dave', 'dave-1');
  const heard = new Promise<{ text: string }>((resolve) => dave.once('message', resolve));
  await failed.getByRole('button', { name: 'Retry' }).click();
  expect((await heard).text).toBe('for dave');
  await expect(failed.getByRole('img', { name: 'Not sent' })).toHaveCount(0);
  // Retry goes through the engine and does not put the item back in the schedule's queue.
  expect(await storedQueue(alice)).toEqual([]);
});

test('an item due while the relay is down goes out once the relay is back, exactly once', async () => {
  const bob = await engine('bob', 'bob-1');
  const alice = await world.app('alice', 'alice-desk', { account: 'bob', device: 'bob-1' }, TEST_SCHEDULE);
  // A first message opens the session while the relay still runs.
  await alice.getByRole('textbox', { name: 'Message' }).fill('before');
  await alice.getByRole('textbox', { name: 'Message' }).press('Enter');
  // Waiting for "delivered" makes sure the session stands before the relay is stopped.
  await expect(bubble(alice, 'before').getByRole('img', { name: 'delivered' })).toBeVisible();

  await world.svc.stop();
  await scheduleText(alice, 'relay down', 'In ~1 second (test)');
  // Handed to the engine, whose outbox keeps the frame until the relay confirms it.
  await expect(bubble(alice, 'relay down')).toBeVisible();
  // The queue empties although the relay is down: from here on the engine's outbox alone answers
  // for the message.
  await expect.poll(() => storedQueue(alice), { timeout: 15_000 }).toEqual([]);
  const heard: string[] = [];
  // Attached after "before" was delivered and ahead of the relay's return, so the late message
  // cannot slip past.
  bob.on('message', (m: { text: string }) => heard.push(m.text));
  await world.svc.start();

  // Leaves time for both engines to reconnect, not just for the message to travel.
  await expect.poll(() => heard, { timeout: 45_000 }).toContain('relay down');
  await expect(bubble(alice, 'relay down').getByRole('img', { name: 'delivered' })).toBeVisible({
    timeout: 15_000,
  });
  // Counted once the sender shows "delivered": a frame sent again after the reconnect must not
  // reach Bob as a second message.
  expect(heard.filter((t) => t === 'relay down')).toHaveLength(1);
});
