// Hostile input against the real window: crafted events from a peer engine never reach the page, and a
// record that still fails to draw costs one plain line, not the window.
import { expect, type Page, test } from '@playwright/test';
import { makeEvent } from '../../client-core/index.ts';
import { formatSafetyNumber } from '../../client-core/trust/index.ts';
import { storedApp } from './stored-session.ts';
import { uiWorld } from './ui-world.ts';

/**
 * One world serves all four tests. `engine()` gives a peer without a window, `app()` gives only
 * the page, and `appHost()` gives the host as well, which the second test needs to send to the
 * window directly.
 */
const world = uiWorld();

/**
 * The exact match matters because texts here contain one another: 'readable' must not also find
 * the row of 'still readable'. It looks in the whole row, so placeholder lines are found the same
 * way.
 */
const bubble = (page: Page, text: string) =>
  page.locator('.msg-row', { has: page.getByText(text, { exact: true }) });

test('crafted events of every kind from a peer leave the window on its main screen, receiving', async () => {
  const bob = await world.engine('bob', 'bob-1');
  const page = await world.app('alice', 'alice-desk', { account: 'bob', device: 'bob-1' });
  // The edit, reaction and delete below aim at this real message, so one that slipped through
  // would have something to change.
  const { id } = await bob.sendMessage('alice', 'alice-desk', 'before');
  await expect(bubble(page, 'before')).toBeVisible({ timeout: 15_000 });

  const convId = 'alice~bob';
  // Not a string, yet it becomes the real id wherever it is coerced, as in a template or a
  // property key. Only a check of the type itself tells the two apart.
  const sneaky = { toString: () => id };
  // Each event names the real conversation and is bad in its body or id alone. Most carry a wrong
  // type; the reaction is a proper string that is far too long, 20 emoji or 40 UTF-16 units.
  const crafted = [
    makeEvent('msg', { convId, body: { text: 'bad preview', preview: { url: 'u', title: { o: 1 } } } }),
    { ...makeEvent('msg', { convId, body: { text: 'bad id' } }), id: sneaky },
    makeEvent('edit', { convId, body: { target: sneaky, text: 'hijacked' } }),
    makeEvent('reaction', { convId, body: { target: id, emoji: '🎉'.repeat(20), op: 'add' } }),
    makeEvent('delete', { convId, body: { target: { id } } }),
    makeEvent('read', { convId, body: { upTo: 42 } }),
    makeEvent('att', { convId, body: { id: 'b', key: 'k', iv: 'i', name: { n: 1 }, size: 1 } }),
    makeEvent('profile', { convId, body: { name: ['x'] } }),
  ];
  for (const event of crafted) await bob.ops.sendEnvelope('alice', 'alice-desk', event);
  await bob.sendMessage('alice', 'alice-desk', 'after');

  // This wait has to come before the checks for absence: a count of 0 also holds on a page that no
  // event has reached yet.
  await expect(bubble(page, 'after')).toBeVisible({ timeout: 15_000 });
  await expect(bubble(page, 'before')).not.toContainText('edited');
  await expect(page.locator('.reaction-pill')).toHaveCount(0);
  await expect(page.getByText('bad preview')).toHaveCount(0);
  await expect(page.getByText('bad id')).toHaveCount(0);
  await expect(page.getByRole('textbox', { name: 'Message' })).toBeVisible();
});

test('a record that fails to draw shows one plain line; the rows around it and the window go on', async () => {
  const testHost = await world.appHost('alice', 'alice-desk', { account: 'bob', device: 'bob-1' });
  const { page } = testHost;
  // Goes from the host straight to the window, past the engines of both users. The casts only
  // quiet the compiler, so a malformed value is sent as it is. `seq` is 1 every time; the rows
  // differ by `id`.
  const push = (text: unknown, id: string, preview: unknown = null) =>
    testHost.host.state.mainWindow?.send('velora:message', {
      from: 'bob',
      fromDevice: 'bob-1',
      seq: 1,
      ts: Date.now(),
      text: text as string,
      id,
      convId: 'alice~bob',
      replyTo: null,
      forwarded: false,
      preview: preview as null,
    });
  push('first', 'm1');
  await page.locator('.conv-row').first().click();
  await expect(bubble(page, 'first')).toBeVisible();
  // Past the engine's checks (a bug, a future field): the host window is the last line.
  push('with a preview', 'm2', { url: 'https://a.test', title: { deep: true } });
  push('last', 'm3');
  await expect(bubble(page, 'last')).toBeVisible();
  // Exactly one: the broken record gets the line, while 'last', pushed after it, and 'first',
  // drawn before it, keep their own rows.
  await expect(page.getByText("This message can't be shown")).toHaveCount(1);
  await expect(bubble(page, 'first')).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Message' })).toBeVisible();
});

test('a message that cannot be decrypted shows its placeholder line and the window stays connected', async () => {
  const bob = await world.engine('bob', 'bob-1');
  const page = await world.app('alice', 'alice-desk', { account: 'bob', device: 'bob-1' });
  await bob.sendMessage('alice', 'alice-desk', 'readable');
  await expect(bubble(page, 'readable')).toBeVisible({ timeout: 15_000 });
  // A raw frame in place of `sendMessage`: the body is valid base64, but what it encodes is plain
  // text that no session encrypted.
  bob.connection.write({
    t: 'send',
    to: 'alice',
    toDevice: 'alice-desk',
    body: Buffer.from('not a message').toString('base64'),
    id: 'garbage',
  });
  await bob.sendMessage('alice', 'alice-desk', 'still readable');
  await expect(bubble(page, 'still readable')).toBeVisible({ timeout: 15_000 });
  await expect(bubble(page, "A message couldn't be decrypted")).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Message' })).toBeVisible();

  // A burst of junk is one line with its number, not one line each.
  for (let i = 0; i < 20; i++) {
    bob.connection.write({
      t: 'send',
      to: 'alice',
      toDevice: 'alice-desk',
      body: Buffer.from(`junk ${i}`).toString('base64'),
      id: `junk-${i}`,
    });
  }
  await bob.sendMessage('alice', 'alice-desk', 'after the junk');
  await expect(bubble(page, 'after the junk')).toBeVisible({ timeout: 15_000 });
  // 20 and not 21: 'still readable' stands between the first garbage frame and this burst, so the
  // earlier line keeps its own place and is not counted in.
  await expect(bubble(page, "20 messages couldn't be decrypted")).toBeVisible();
});

test("a device the relay adds to the peer's account shows as a notice with its number, across a restart, and what it sent only once accepted", async () => {
  const { launch } = await storedApp(world, 'newdevice');
  const bobRow = (page: Page) => page.getByRole('button', { name: /^bob/i });
  const notice = (page: Page) => page.getByRole('status').filter({ hasText: 'has a new device' });

  const first = await launch();
  await expect(first.page.locator('.conv-section')).toBeVisible({ timeout: 30_000 });
  const bob = await world.engine('bob', 'bob-1');
  // bob-1 has to be on screen before the ghost exists, so that the ghost is the device that counts
  // as new.
  await bob.sendMessage('alice', 'alice-desk', 'from the real bob');
  await bobRow(first.page).click();
  await expect(bubble(first.page, 'from the real bob')).toBeVisible({ timeout: 15_000 });
  const ghost = await world.engine('bob', 'ghost');
  await ghost.sendMessage('alice', 'alice-desk', 'I am bob too');
  await expect(notice(first.page)).toBeVisible({ timeout: 15_000 });
  await expect(first.page.getByText('I am bob too')).toHaveCount(0);
  await first.stop(true);

  const { page } = world.track(await launch());
  await bobRow(page).click();
  // Waiting for the notice first gives the next check its meaning: the stored conversation is
  // drawn by then, and the held text is still not in it.
  await expect(notice(page)).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('I am bob too')).toHaveCount(0);
  await notice(page).getByRole('button', { name: 'Compare numbers' }).click();
  // A new device's own number: that of the two devices, as the ghost shows it.
  const theirs = await ghost.backup.safetyNumberWith('alice', 'alice-desk');
  // The expected number is worked out on the ghost's side for alice-desk, so both ends must arrive
  // at the same digits. The number of bob-1 here would fail the match.
  await expect(page.getByLabel('Safety number', { exact: true })).toHaveText(
    formatSafetyNumber(theirs.number),
    { timeout: 15_000 },
  );
  await page.getByRole('button', { name: 'They match' }).click();
  // The ghost sends nothing again after the restart, so this is the text from the first launch,
  // kept while it was held back and shown once the device is accepted.
  await expect(bubble(page, 'I am bob too')).toBeVisible({ timeout: 15_000 });
  await expect(notice(page)).toHaveCount(0);
});
