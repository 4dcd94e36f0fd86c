// What the user sets stays set, and what they leave goes: settings and mutes across a restart, signing
// out and in as another account in the same window, scheduled texts that never reach the browser
// profile in the clear, and the lock screen's wait after wrong passphrases and its way out.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { dbPath } from '../../client-core/index.ts';
import { MemorySecretStore } from '../../client-core/testing/memory-secret-store.ts';
import { builtUi } from '../../renderer/tools/test-build.ts';
import { startTestHost, type TestHost } from './host-harness.ts';
import { storedApp } from './stored-session.ts';
import { uiWorld } from './ui-world.ts';

/**
 * One world serves every test in the file: engine() supplies the peers, svc is the relay, and
 * track() is given the apps that a test does not stop by hand.
 */
const world = uiWorld();

const settings = (page: Page) => page.getByRole('dialog', { name: 'Settings' });
/**
 * The pattern is anchored only at its start, because the row's name runs on into other text such
 * as the last message. It is case-sensitive: the tests with a stored session look for 'bob', the
 * one that signs in through the login page for 'Bob'.
 */
const row = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}`) });

/**
 * Hands back the dialog's locator so that callers look for controls inside the card and not in the
 * whole window. The locator is resolved anew at each use, so it survives a re-render of the card.
 */
async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(settings(page)).toBeVisible();
  return settings(page);
}

/** Every file under the folder whose bytes hold the text. */
function filesHolding(dir: string, text: string): string[] {
  const found: string[] = [];
  const needle = Buffer.from(text, 'utf8');
  // In UTF-16 each of these letters takes two bytes ('a' is 61 00), so the UTF-8 needle would not
  // match a string that the browser stored in the wide form. Both forms have to be searched.
  const wide = Buffer.from(text, 'utf16le');
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      let info: ReturnType<typeof statSync>;
      try {
        // statSync follows symbolic links, so a link whose target does not exist throws here and
        // is skipped in the same way as a file that has vanished.
        info = statSync(path);
      } catch {
        continue; // gone meanwhile (a browser's lock file)
      }
      if (info.isDirectory()) walk(path);
      else if (info.isFile()) {
        // The whole file is read at once, so a match cannot be lost on the border between two
        // chunks, and the search runs on raw bytes, which makes binary databases and logs
        // searchable too.
        const bytes = readFileSync(path);
        if (bytes.includes(needle) || bytes.includes(wide)) found.push(path);
      }
    }
  };
  walk(dir);
  return found;
}

test('the settings and a mute set in the window are still set after a restart', async () => {
  // Each call of launch() starts the app on the same stored session, which is how these tests make
  // a restart: launch, stop, launch again.
  const { launch } = await storedApp(world, 'settings');
  const bob = await world.engine('bob', 'bob-1');
  const first = await launch();
  try {
    await expect(first.page.getByText('Connected as')).toBeVisible({ timeout: 30_000 });
    // Bob has to write first: his message is what gives the list a row that can be opened and
    // muted further down.
    await bob.sendMessage('alice', 'alice-desk', 'hello alice');
    await expect(row(first.page, 'bob')).toContainText('hello alice');
    const card = await openSettings(first.page);
    // The three boxes do not all go the same way: one is cleared and two are ticked, so settings
    // that came back all on or all off would fail after the restart.
    await card.getByRole('checkbox', { name: 'Send read receipts' }).uncheck();
    await card.getByRole('checkbox', { name: 'Generate link previews' }).check();
    await card.getByRole('checkbox', { name: 'Hide notification text' }).check();
    await card.getByRole('radio', { name: 'Dark' }).click();
    await card.getByRole('button', { name: 'Close' }).click();
    await row(first.page, 'bob').click();
    await first.page.getByRole('button', { name: 'Mute conversation' }).click();
    // The button changes its name once the mute has taken effect. Stopping the app before that
    // could cut the change off.
    await expect(first.page.getByRole('button', { name: 'Unmute conversation' })).toBeVisible();
  } finally {
    // Stopping in the finally block ends the first app even when a step above fails, and it has to
    // be over before the second launch opens the same stored data.
    await first.stop(true);
  }

  const second = world.track(await launch());
  const page = second.page;
  await expect(page.getByText('Connected as')).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  await expect(row(page, 'bob')).toContainText('muted');
  const card = await openSettings(page);
  await expect(card.getByRole('checkbox', { name: 'Send read receipts' })).not.toBeChecked();
  await expect(card.getByRole('checkbox', { name: 'Generate link previews' })).toBeChecked();
  await expect(card.getByRole('checkbox', { name: 'Hide notification text' })).toBeChecked();
  await expect(card.getByRole('radio', { name: 'Dark' })).toHaveAttribute('aria-checked', 'true');
  // Nothing of them lives in the window's own storage but the look of its sign-in screen.
  expect(await page.evaluate(() => Object.keys(localStorage).sort())).toEqual(['velora.theme']);
});

/**
 * Takes the app from its sign-in screen to a connected account. It fills in the separate login
 * page that the host opens, then returns to the app's window to wait for the connection.
 */
async function signIn(t: TestHost, username: string) {
  await expect(t.page.getByRole('status').filter({ hasText: 'ready' })).toBeVisible();
  await t.page.getByRole('button', { name: 'Sign in with Velora' }).click();
  // The login page does not exist until the click has been handled. Until then the fallback to an
  // empty string gives the pattern something it cannot match, so the poll tries again where a
  // missing page would otherwise throw.
  await expect.poll(() => t.host.auth.page?.url() ?? '').toMatch(/\/login$/);
  const login = t.host.auth.page!;
  await login.getByLabel('Username').fill(username);
  // The test accounts' passwords follow from their names: 'alice' signs in with 'alice-pw'.
  await login.getByLabel('Password').fill(`${username}-pw`);
  await login.getByRole('button', { name: 'Sign in' }).click();
  await expect(t.page.getByText('Connected as')).toBeVisible({ timeout: 30_000 });
}

test('signing out and in as another account leaves nothing of the first; a scheduled text never reaches the profile', async () => {
  // This test starts the host itself and not through storedApp, because it needs an app with no
  // session that goes through the login page twice. The secrets stay in a store in memory.
  const t = world.track(
    await startTestHost(
      { VELORA_WEB_ORIGIN: world.svc.webOrigin },
      { uiDir: await builtUi(), secrets: new MemorySecretStore(true) },
    ),
  );
  const page = t.page;
  await world.engine('bob', 'bob-1');
  await signIn(t, 'alice');
  const carol = await world.engine('carol', 'carol-1');
  // The login decides the device's id, so it is read from the running client and cannot be written
  // down beforehand. This works only after signIn has returned.
  await carol.sendMessage('alice', t.host.state.client!.device, 'only for alice to read');
  await expect(row(page, 'Carol')).toContainText('only for alice to read');
  await row(page, 'Bob').click();
  const field = page.getByRole('textbox', { name: 'Message' });
  await field.fill('a private plan for tomorrow');
  await page.getByRole('button', { name: 'Schedule message' }).click();
  await page.getByRole('menuitem', { name: 'In 1 day' }).click();
  const pending = page.getByRole('list', { name: 'Scheduled messages' });
  // Seeing the text in the pending list proves that it was really scheduled; without this, the
  // later checks that it is nowhere to be found would pass for nothing.
  await expect(pending).toContainText('a private plan for tomorrow');
  await page.getByRole('button', { name: 'Mute conversation' }).click();

  // The palette offers the way out too; the confirmation says what happens before anything does.
  await page.keyboard.press('Control+k');
  // keyboard.type sends its keys to whatever has the focus, so the palette's field must hold it
  // before the command is typed.
  await expect(page.getByRole('combobox', { name: 'Jump to a teammate or run a command…' })).toBeFocused();
  await page.keyboard.type('Sign out');
  await page.keyboard.press('Enter');
  const confirm = page.getByRole('dialog', { name: 'Sign out?' });
  await expect(confirm).toContainText("revokes this device's sign-in");
  // The box is left unticked, so this test covers a sign-out that does not ask for the messages to
  // be removed. The lock screen test below ticks it.
  await expect(confirm.getByRole('checkbox', { name: /remove this account's messages/ })).not.toBeChecked();
  await confirm.getByRole('button', { name: 'Sign out' }).click();
  // The text checks that follow read the page once and do not retry, so the sign-in screen must be
  // up and the dialog gone before they run.
  await expect(page.getByRole('button', { name: 'Sign in with Velora' })).toBeVisible();
  await expect(confirm).toHaveCount(0);
  for (const text of ['only for alice to read', 'a private plan for tomorrow', 'alice']) {
    // innerText gives only what is rendered. The markup as a whole, hidden parts and attributes
    // included, is searched after the second sign-in.
    expect(await page.locator('body').innerText()).not.toContain(text);
  }
  expect(await page.evaluate(() => Object.keys(localStorage))).not.toContain('velora.scheduled');
  // The relay no longer takes the token that alice's session held.
  expect(t.host.state.currentSession).toBeNull();
  expect(t.host.state.client).toBeNull();

  // The same host, window and data folder are used again, so anything left over from alice would
  // be within bob's reach here.
  await signIn(t, 'bob');
  await expect(page.getByText('@bob')).toBeVisible();
  // Given an array, toHaveText checks the number and the order of the names as well: exactly Alice
  // and Carol, with no row for bob himself.
  await expect(page.locator('.conv-name')).toHaveText(['Alice', 'Carol']);
  await row(page, 'Carol').click();
  await expect(page.locator('.msg-text')).toHaveCount(0);
  await expect(page.getByRole('list', { name: 'Scheduled messages' })).toHaveCount(0);
  await expect(row(page, 'Carol')).not.toContainText('muted');
  const html = await page.content();
  for (const text of ['only for alice to read', 'a private plan for tomorrow'])
    expect(html).not.toContain(text);
  // The scan covers the app's whole data folder. Comparing with an empty list, and not just
  // counting, makes a failure print the paths of the files that hold the text.
  expect(filesHolding(t.dataDir, 'a private plan for tomorrow')).toEqual([]);
});

test('after three wrong passphrases the lock waits, across a reload, and "Forgot passphrase? Sign out" leads out', async () => {
  // dataDir is needed at the end, to work out where alice's database file was.
  const { launch, dataDir } = await storedApp(world, 'lock');
  const t = world.track(await launch());
  const page = t.page;
  await expect(page.getByText('Connected as')).toBeVisible({ timeout: 30_000 });
  const card = await openSettings(page);
  await card.getByRole('textbox', { name: 'New passphrase' }).fill('tea at four');
  await card.getByRole('button', { name: 'Set' }).click();
  await card.getByRole('button', { name: 'Lock now' }).click();

  const passphrase = page.getByRole('textbox', { name: 'Passphrase' });
  // The rounds enter 'wrong 0', 'wrong 1' and 'wrong 2'. Each one waits for the button to be
  // enabled before pressing Enter, since an attempt made while it is disabled would not count
  // towards the three.
  for (let i = 0; i < 3; i++) {
    await passphrase.fill(`wrong ${i}`);
    await expect(page.getByRole('button', { name: 'Unlock' })).toBeEnabled({ timeout: 10_000 });
    await passphrase.press('Enter');
    await expect(page.getByRole('alert')).toHaveText('Incorrect passphrase');
  }
  // A reload throws away everything the page held in memory, so the wait shown next must have been
  // kept somewhere that outlives the page.
  await page.reload();
  await expect(page.getByText(/Too many attempts\. Try again in \d+ s\./)).toBeVisible();
  await page.getByRole('textbox', { name: 'Passphrase' }).fill('still wrong');
  // The field has text in it by now, so an empty field cannot be the reason why the button is
  // disabled.
  await expect(page.getByRole('button', { name: 'Unlock' })).toBeDisabled();

  await page.getByRole('button', { name: 'Forgot passphrase? Sign out' }).click();
  const confirm = page.getByRole('dialog', { name: 'Sign out?' });
  // Ticking this box is what the check on the database file below depends on.
  await confirm.getByRole('checkbox', { name: /remove this account's messages/ }).check();
  await confirm.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: 'Sign in with Velora' })).toBeVisible();
  await expect(page.getByText('velora is locked')).toHaveCount(0);
  expect(existsSync(dbPath(dataDir, 'alice'))).toBe(false);
  // The keys are matched by their prefix and not by full names, so any remaining entry of the lock
  // fails the test.
  expect(
    await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('velora.lock'))),
  ).toEqual([]);
});

test('the call history after a restart lists every stored call, a page at a time, newest first', async () => {
  const { launch } = await storedApp(world, 'calls');
  const bob = await world.engine('bob', 'bob-1');
  const first = await launch();
  try {
    await expect(first.page.getByText('Connected as')).toBeVisible({ timeout: 30_000 });
    await bob.sendMessage('alice', 'alice-desk', 'call me');
    await expect(row(first.page, 'bob')).toContainText('call me');
    // Far more calls than the thread's first page holds, each logged through the window's bridge.
    await first.page.evaluate(async () => {
      const velora = (window as unknown as { velora: { logEvent(...a: string[]): Promise<void> } }).velora;
      // The calls are awaited one by one, which fixes their order. Round 0 logs the missed call,
      // making it the oldest; rounds 1 to 129 log 'Video call · 0:1' to 'Video call · 0:129', 130
      // entries in all.
      for (let i = 0; i < 130; i++)
        await velora.logEvent('bob', 'bob-1', i === 0 ? 'Missed call' : `Video call · 0:${i}`);
    });
  } finally {
    await first.stop(true);
  }

  const page = world.track(await launch()).page;
  await expect(page.getByText('Connected as')).toBeVisible({ timeout: 30_000 });
  await row(page, 'bob').click();
  await page.getByRole('button', { name: 'Call history' }).click();
  const panel = page.getByRole('dialog', { name: 'Call history' });
  const calls = panel.getByRole('list', { name: 'Calls' }).getByRole('listitem');
  // The 130 calls come as 50, then 100, then 130: two full pages and a last one of 30. The newest,
  // logged in round 129, heads the list from the start.
  await expect(calls).toHaveCount(50);
  await expect(calls.first()).toContainText('Video call · 0:129');
  await panel.getByRole('button', { name: 'Show older calls' }).click();
  await expect(calls).toHaveCount(100);
  await panel.getByRole('button', { name: 'Show older calls' }).click();
  await expect(calls).toHaveCount(130);
  await expect(calls.last()).toContainText('Missed call');
  await expect(calls.last().getByRole('img', { name: 'Missed call' })).toBeVisible();
  // With all 130 listed there is nothing older to fetch, so the button has to be gone and not
  // merely disabled.
  await expect(panel.getByRole('button', { name: 'Show older calls' })).toHaveCount(0);
});

test('stored conversations are readable while the relay is down, and the window goes on once it is back', async () => {
  // One wait below may alone take 60 seconds, and the others come on top of it, so the test needs
  // a longer limit of its own.
  test.setTimeout(120_000);
  const { launch } = await storedApp(world, 'offline');
  const bob = await world.engine('bob', 'bob-1');
  const first = await launch();
  try {
    await expect(first.page.getByText('Connected as')).toBeVisible({ timeout: 30_000 });
    await bob.sendMessage('alice', 'alice-desk', 'read me without a relay');
    await expect(row(first.page, 'bob')).toContainText('read me without a relay');
    // Carol writes after bob, so ordering by activity puts her first, where ordering by name would
    // give bob, carol. That lets the same check after the restart tell the two apart.
    const carol = await world.engine('carol', 'carol-1');
    await carol.sendMessage('alice', 'alice-desk', 'the latest word');
    await expect(first.page.locator('.conv-name')).toHaveText(['carol', 'bob']);
  } finally {
    await first.stop(true);
  }
  // The relay goes down between the two launches, so the second app starts without ever reaching
  // it and can show only what was stored.
  await world.svc.stop();

  const page = world.track(await launch()).page;
  await expect(page.getByRole('status').filter({ hasText: 'Offline' })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('Signed in as alice')).toBeVisible();
  // The most recently active conversation is still first.
  await expect(page.locator('.conv-name')).toHaveText(['carol', 'bob']);
  await row(page, 'bob').click();
  await expect(page.locator('.messages .msg-text')).toHaveText(['read me without a relay']);
  await world.svc.start();
  // The exact match matters: without it, any longer text containing 'Connected', such as
  // 'Connected as', would do as well.
  await expect(page.getByText('Connected', { exact: true })).toBeVisible({ timeout: 60_000 });
  await bob.sendMessage('alice', 'alice-desk', 'and live again');
  // The full array shows that the stored message is still there, that the live one follows it, and
  // that neither appears twice.
  await expect(page.locator('.messages .msg-text')).toHaveText(
    ['read me without a relay', 'and live again'],
    {
      timeout: 30_000,
    },
  );
  await expect(page.locator('.conv-name')).toHaveText(['bob', 'carol']);
});

test('the display name set in settings reaches a teammate, one who writes later, and is still set after a restart', async () => {
  const { launch } = await storedApp(world, 'name');
  const bob = await world.engine('bob', 'bob-1');
  // Returns a live array: it is empty at first and grows with each profile event. It has to be
  // attached before the step that causes the event, since earlier events are not replayed into it.
  const names = (client: { on(e: string, f: (p: { name: string }) => void): void }) => {
    const seen: string[] = [];
    client.on('profile', (p) => seen.push(p.name));
    return seen;
  };
  const bobSaw = names(bob);
  const first = await launch();
  try {
    await expect(first.page.getByText('Connected as')).toBeVisible({ timeout: 30_000 });
    await bob.sendMessage('alice', 'alice-desk', 'who is this?');
    await expect(row(first.page, 'bob')).toContainText('who is this?');
    const card = await openSettings(first.page);
    await card.getByRole('textbox', { name: 'Display name' }).fill('Alice Liddell');
    await card.getByRole('button', { name: 'Save' }).click();
    // The poll looks at the same array each time. Equality with a one-element list means that the
    // name arrived once; a second profile event would add another entry.
    await expect.poll(() => bobSaw, { timeout: 15_000 }).toEqual(['Alice Liddell']);

    // Carol had none of it: her first message brings her the current profile.
    const carol = await world.engine('carol', 'carol-1');
    const carolSaw = names(carol);
    await carol.sendMessage('alice', 'alice-desk', 'hello, new here');
    await expect.poll(() => carolSaw, { timeout: 15_000 }).toEqual(['Alice Liddell']);
  } finally {
    await first.stop(true);
  }

  const page = world.track(await launch()).page;
  await expect(page.getByText('Connected as')).toBeVisible({ timeout: 30_000 });
  const card = await openSettings(page);
  await expect(card.getByRole('textbox', { name: 'Display name' })).toHaveValue('Alice Liddell');
  // Both have the current one: the restart sends it to nobody again.
  expect(bobSaw).toEqual(['Alice Liddell']);
});
