// The real UI in a real app instance against the local service: the device panel lists the account's
// real devices and revokes one; the verification panel shows the number the other party computes.
import { expect, type Page, test } from '@playwright/test';
import type { Client } from '../../client-core/index.ts';
import { HostileRelay } from '../../client-core/test/hostile-relay.ts';
import { LIST_MAX_AGE_MS } from '../../client-core/trust/account-devices.ts';
import { publicPartOf } from '../../client-core/trust/cross-signing.ts';
import { formatSafetyNumber, generateCrossSigning } from '../../client-core/trust/index.ts';
import { storedApp } from './stored-session.ts';
import { uiWorld } from './ui-world.ts';

/**
 * One world is shared by the file: the app, the engines and the hostile relays below are all built
 * from it, so they meet at the same service.
 */
const world = uiWorld();
/**
 * Plain tests need just the page, so this fixes the account and device to alice-desk. Giving a
 * peer opens the app with that conversation already showing; tests that must reach the client
 * behind the page use `world.appHost` instead.
 */
const app = (peer?: { account: string; device: string }) => world.app('alice', 'alice-desk', peer);
/**
 * Called bare from here on, so `world.engine` must keep working without `world` as its `this`.
 */
const engine = world.engine;

test('the device panel lists this device and another one, and revoking removes its tile', async () => {
  // The phone joins before the desk starts, so the desk's first device list can already hold two
  // entries.
  await engine('alice', 'alice-phone');
  const page = await app();
  await expect(page.getByText('Connected as')).toBeVisible();

  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: /Your devices/ }).click();
  // Opening the device panel has to replace the Settings dialog, not stack on top of it.
  await expect(page.getByRole('dialog', { name: 'Settings' })).toHaveCount(0);
  const panel = page.getByRole('dialog', { name: 'Your devices' });
  const desk = panel.getByRole('listitem', { name: 'alice-desk' });
  const phone = panel.getByRole('listitem', { name: 'alice-phone' });
  await expect(desk).toContainText('This device');
  // This device's own tile carries no button at all, so it cannot be revoked from its own panel.
  await expect(desk.getByRole('button')).toHaveCount(0);
  await expect(phone).toContainText('Unverified');

  // A click on the backdrop does not close the panel.
  await page.mouse.click(5, 5);
  await expect(panel).toBeVisible();

  await phone.getByRole('button', { name: 'Revoke alice-phone' }).click();
  // The count check retries until the tile is gone; the desk check after it shows that revoking
  // took one tile and not the whole list.
  await expect(phone).toHaveCount(0);
  await expect(desk).toBeVisible();
  await panel.getByRole('button', { name: 'Close' }).click();
  await expect(panel).toHaveCount(0);
});

test('the verification panel shows the number the peer computes, and "They match" verifies', async () => {
  const bob = await engine('bob', 'bob-1');
  const page = await app({ account: 'bob', device: 'bob-1' });
  await expect(page.getByRole('heading', { name: 'bob' })).toBeVisible();
  // Bob's engine works the number out on its own side, so a match with the panel proves that both
  // ends derive the same value and not just that the UI shows one.
  const expected = formatSafetyNumber((await bob.safetyNumberWith('alice', 'alice-desk')).number);
  // Twelve groups of five digits with eleven single spaces, 60 digits in 71 characters. Checking
  // the shape first keeps the later comparison from passing on an empty or malformed string.
  expect(expected).toMatch(/^\d{5}( \d{5}){11}$/);

  // A locator is looked up again at each use, so this one constant serves the first click, the
  // reopening and the final check that the button is gone.
  const verify = page.getByRole('button', { name: 'Verify safety number' });
  await verify.click();
  const panel = page.getByRole('dialog', { name: 'Verify bob' });
  await expect(panel.getByRole('status', { name: 'Safety number' })).toHaveText(expected);

  // A mismatch warns and keeps the panel open; reopening starts without the warning.
  await panel.getByRole('button', { name: "They don't match" }).click();
  await expect(panel.getByRole('alert')).toHaveText(
    "The numbers don't match. Do not trust this device; your connection may be compromised.",
  );
  // Escape closes it, like its Close button.
  await page.keyboard.press('Escape');
  await expect(panel).toHaveCount(0);
  await verify.click();
  await expect(panel.getByRole('alert')).toHaveCount(0);

  await panel.getByRole('button', { name: 'They match' }).click();
  await expect(panel).toHaveCount(0);
  // A verified peer has nothing left to compare, so the button disappears along with the panel.
  await expect(verify).toHaveCount(0);
  await expect(page.locator('.conv-header').getByText('Verified')).toBeVisible();
});

test('a new own device shows as unverified until this device compares numbers with it and signs it', async () => {
  const desk = await world.appHost('alice', 'alice-desk');
  // The desk is the account's first device: it made the account's keys at its first sign-in.
  const holder = desk.host.state.client as unknown as Client;
  // The keys may arrive a little after the window is up, hence the poll. It has to finish before
  // the phone and the ghost are created, because the rest of the test relies on the desk being the
  // holder.
  await expect.poll(() => holder.ownDevices.holdsMasterKey).toBe(true);
  const phone = await engine('alice', 'alice-phone');
  const ghost = await engine('alice', 'alice-ghost');
  const page = desk.page;

  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: /Your devices/ }).click();
  const panel = page.getByRole('dialog', { name: 'Your devices' });
  const tile = (device: string) => panel.getByRole('listitem', { name: device });
  await expect(tile('alice-phone')).toContainText('Unverified', { timeout: 15_000 });
  await expect(tile('alice-ghost')).toContainText('Unverified');
  // The notice is for a device without the account's keys; the desk holds them, so it must not
  // appear even while both other tiles are unverified.
  await expect(panel.getByText("This device isn't verified yet")).toHaveCount(0);

  await tile('alice-phone').getByRole('button', { name: 'Verify alice-phone' }).click();
  const compare = page.getByRole('dialog', { name: 'Compare with Alice phone' });
  // The result carries the number to show and the key it belongs to. The key goes back into
  // `confirmSafetyNumber` later, so the phone confirms exactly what was compared here.
  const onPhone = await phone.safetyNumberWith('alice', 'alice-desk');
  await expect(compare.getByRole('status', { name: 'Safety number' })).toHaveText(
    formatSafetyNumber(onPhone.number),
    { timeout: 15_000 },
  );
  await compare.getByRole('button', { name: 'They match' }).click();
  // The match is case-sensitive, so "Unverified" does not satisfy "Verified". The desk's own
  // confirmation is enough for this tile: the phone has not confirmed anything yet.
  await expect(tile('alice-phone')).toContainText('Verified', { timeout: 15_000 });
  await expect(tile('alice-phone')).not.toContainText('Unverified');
  await expect(tile('alice-ghost')).toContainText('Unverified');
  // The phone says they match too: it takes the account's keys from the desk and counts it.
  await phone.confirmSafetyNumber('alice', 'alice-desk', onPhone.key);
  await expect.poll(() => phone.ownDevices.holdsMasterKey).toBe(true);
  // The comparison is ordered as well as exact. The phone counts itself and the desk, while the
  // ghost stays false because nobody compared numbers with it.
  expect((await phone.ownDeviceEntries()).map((e) => `${e.device}:${e.verified}`)).toEqual([
    'alice-desk:true',
    'alice-phone:true',
    'alice-ghost:false',
  ]);

  // Revoking the ghost takes it off the account at the relay: its connection ends for good.
  const ended = new Promise((resolve) => ghost.connection.ws?.once('close', resolve));
  // The close listener is attached before this click; attached afterwards it could miss the event,
  // and `ended` would then never resolve.
  await tile('alice-ghost').getByRole('button', { name: 'Revoke alice-ghost' }).click();
  await expect(tile('alice-ghost')).toHaveCount(0);
  await ended;
  // Opening the panel afresh shows that both results last beyond the view in which they were made.
  await panel.getByRole('button', { name: 'Close' }).click();
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: /Your devices/ }).click();
  await expect(tile('alice-phone')).toContainText('Verified', { timeout: 15_000 });
  await expect(tile('alice-ghost')).toHaveCount(0);
});

test('a new device that holds no keys says how to verify it, and counts the other device once both compared', async () => {
  // The phone signed in first and made the account's keys; the desk window is the new device.
  const phone = await engine('alice', 'alice-phone');
  // Starting the desk second reverses the roles of the test above: here the window under test is
  // the one without the account's keys.
  const desk = await world.appHost('alice', 'alice-desk');
  const page = desk.page;
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: /Your devices/ }).click();
  const panel = page.getByRole('dialog', { name: 'Your devices' });
  const tile = (device: string) => panel.getByRole('listitem', { name: device });
  await expect(panel.getByText("This device isn't verified yet")).toBeVisible({ timeout: 15_000 });
  await expect(tile('alice-phone')).toContainText('Unverified');

  await tile('alice-phone').getByRole('button', { name: 'Verify alice-phone' }).click();
  const compare = page.getByRole('dialog', { name: 'Compare with Alice phone' });
  const onPhone = await phone.safetyNumberWith('alice', 'alice-desk');
  await expect(compare.getByRole('status', { name: 'Safety number' })).toHaveText(
    formatSafetyNumber(onPhone.number),
    { timeout: 15_000 },
  );
  await compare.getByRole('button', { name: 'They match' }).click();
  // The desk has no account keys to sign with, so its own click is not the whole story: the phone,
  // which holds them, must confirm too before the reopened panel is expected to say "Verified".
  await phone.confirmSafetyNumber('alice', 'alice-desk', onPhone.key);
  await panel.getByRole('button', { name: 'Close' }).click();
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: /Your devices/ }).click();
  await expect(tile('alice-phone')).toContainText('Verified', { timeout: 15_000 });
  await expect(panel.getByText("This device isn't verified yet")).toHaveCount(0);
});

test('after a relay substituted a key, the panel warns with the new number and sends resume only once accepted', async () => {
  // Bob runs an older release without cross-signing: his device keeps its per-device number.
  const bob = await engine('bob', 'bob-1');
  bob.ownDevices.forgetOwnKeys();
  // Mallory's device has to exist first, since its bundle is what the relay hands out in place of
  // bob's.
  await engine('mallory', 'm-1');
  const relay = new HostileRelay(world.svc);
  relay.dropCrossSigning('bob');
  // The desk starts only after bob's cross-signing is dropped, so it has no earlier view of those
  // keys to fall back on.
  const desk = await world.appHost('alice', 'alice-desk', { account: 'bob', device: 'bob-1' });
  const client = desk.host.state.client as unknown as {
    sendMessage(to: string, toDevice: string, text: string): Promise<unknown>;
  };
  try {
    // The relay answers the first claim for bob's device with mallory's bundle, then with bob's keys again.
    const real = relay.snapshot({ account: 'bob', device: 'bob-1' });
    // The snapshot is taken before this swap; taken after it, `restore` would bring back mallory's
    // bundle instead of bob's.
    relay.substituteBundle({ account: 'bob', device: 'bob-1' }, { account: 'mallory', device: 'm-1' });
    // This send makes the desk hold mallory's key under bob's name. Restoring the real keys
    // afterwards is what the desk then sees as a change.
    await client.sendMessage('bob', 'bob-1', 'meant for bob');
    relay.restore(real);

    const page = desk.page;
    await page.getByRole('button', { name: 'Verify safety number' }).click();
    const panel = page.getByRole('dialog', { name: 'Verify bob' });
    // Asked of `bob.backup` and not of `bob` as elsewhere, because this bob goes by a per-device
    // number.
    const expected = formatSafetyNumber((await bob.backup.safetyNumberWith('alice', 'alice-desk')).number);
    await expect(panel.getByRole('alert')).toContainText("bob's safety number changed", { timeout: 15_000 });
    await expect(panel.getByRole('status', { name: 'Safety number' })).toHaveText(expected);
    // The host names the number of the key held before (the relay's), so the panel marks what moved.
    await expect(panel.getByText(/^\d+ of 12 groups changed/)).toBeVisible();
    // How many of the 12 groups differ depends on the keys of the run, so the test asks for at
    // least one mark and not a fixed count.
    expect(await panel.locator('mark.safety-group-changed').count()).toBeGreaterThan(0);
    // Sending is refused even though the relay now serves bob's true key: any change from the held
    // key needs acceptance, including a change back to the right one.
    await expect(client.sendMessage('bob', 'bob-1', 'not yet')).rejects.toThrow('peer identity key changed');

    await panel.getByRole('button', { name: 'They match' }).click();
    await expect(panel).toHaveCount(0);
    await expect(page.locator('.conv-header').getByText('Verified')).toBeVisible();
    // Listening starts before the send so the message cannot slip by. The promise keeps the first
    // text heard, so a refused "not yet" delivered late would fail the check below.
    const heard = new Promise<string>((resolve) =>
      bob.on('message', (m: { text: string }) => resolve(m.text)),
    );
    await client.sendMessage('bob', 'bob-1', 'after comparing');
    expect(await heard).toBe('after comparing');
  } finally {
    relay.close();
  }
});

test('a peer verified by comparing numbers stays verified after a restart; a master key the relay swaps in says so and unverifies', async () => {
  const { launch } = await storedApp(world, 'verdict');
  // Takes the page because two app instances use it in turn. The pattern is anchored only at the
  // start, as the row's name can go on after "bob".
  const bobRow = (page: Page) => page.getByRole('button', { name: /^bob/i });
  const first = await launch();
  await expect(first.page.locator('.conv-section')).toBeVisible({ timeout: 30_000 });
  const bob = await engine('bob', 'bob-1');
  // The incoming message gives alice a conversation with bob, whose row is clicked next.
  await bob.sendMessage('alice', 'alice-desk', 'compare with me');
  await bobRow(first.page).click();
  await first.page.getByRole('button', { name: 'Verify safety number' }).click();
  const panel = first.page.getByRole('dialog', { name: 'Verify bob' });
  const theirs = formatSafetyNumber((await bob.safetyNumberWith('alice', 'alice-desk')).number);
  await expect(panel.getByRole('status', { name: 'Safety number' })).toHaveText(theirs, { timeout: 15_000 });
  await panel.getByRole('button', { name: 'They match' }).click();
  await expect(first.page.locator('.conv-header').getByText('Verified')).toBeVisible();
  // The first instance must be down before the second launch opens the same stored data.
  await first.stop(true);

  const again = world.track(await launch());
  await bobRow(again.page).click();
  await expect(again.page.locator('.conv-header').getByText('Verified')).toBeVisible({ timeout: 30_000 });

  // The relay hands out a master key of its own for bob, and tells no change: once the kept device
  // list is old, the conversation says so and sends stop.
  const relay = new HostileRelay(world.svc);
  const now = Date.now;
  try {
    // The key is swapped before the clock moves, so when the list counts as old and is fetched
    // again, the forged key is what comes back.
    relay.setCrossSigning('bob', publicPartOf(generateCrossSigning()));
    // The clock is shifted, not frozen: a list fetched 5 seconds ago now reads as the maximum age
    // plus 5 seconds. Calling the saved `now` matters, since `Date.now` in here would call itself
    // forever.
    Date.now = () => now() + LIST_MAX_AGE_MS;
    const client = again.host.state.client as unknown as Client;
    await expect(client.sendMessage('bob', 'bob-1', 'not now')).rejects.toThrow('master key changed');
    const notice = again.page.getByRole('status').filter({ hasText: "bob's identity key changed" });
    await expect(notice).toBeVisible({ timeout: 15_000 });
    // The button was gone while bob was verified, so its return shows that the verdict was
    // withdrawn.
    await expect(again.page.getByRole('button', { name: 'Verify safety number' })).toBeVisible();
  } finally {
    // `Date.now` is global to the process, so it is put back even when a check fails; otherwise
    // later code in this worker would run on the shifted clock.
    Date.now = now;
    relay.close();
  }
});
