// A long stored conversation reaches the window a page at a time: its newest rows when the app
// starts, older pages as the thread is scrolled to its top; search still finds every stored message.
// A message that arrives late takes its place by time, live as after a restart.
import { expect, test } from '@playwright/test';
import { dbPath, loadOrCreateDbKey, openStore } from '../../client-core/index.ts';
import { storedApp } from './stored-session.ts';
import { uiWorld } from './ui-world.ts';

const world = uiWorld();
const ROWS = 250;
const text = (i: number) => (i === 3 ? 'row 3: the marmalade recipe' : `row ${i}`);

test('a long stored conversation pages in as the thread scrolls up, and search finds and opens its oldest rows', async () => {
  const { dataDir, secrets, stored, launch } = await storedApp(world, 'pages');
  expect(stored).toBe(true);
  const store = openStore(dbPath(dataDir, 'alice'), (await loadOrCreateDbKey(secrets, dataDir, 'alice'))!);
  store.transaction(() => {
    for (let i = 0; i < ROWS; i++) {
      const ts = Date.now() - (ROWS - i) * 60_000;
      // Two devices of bob, alternating, and own messages between: one conversation all the same.
      const peer = `bob|bob-${i % 2}`;
      store.saveMessage({
        peer,
        direction: i % 5 === 0 ? 'out' : 'in',
        plaintext: text(i),
        ts,
        eventTs: ts,
        eventId: `e${i}`,
      });
    }
  });
  store.close();

  const app = world.track(await launch());
  const page = app.page;
  await page.getByRole('button', { name: /^bob/i }).click();
  const rows = page.locator('.messages .msg-text');
  await expect(rows.last()).toHaveText(text(ROWS - 1));
  await expect(rows).toHaveCount(100);

  // Search reaches a row no page in the window holds yet, and opening it pages back to the row.
  await page.getByPlaceholder('Search messages').fill('marmalade');
  await expect(page.locator('.search-row-snippet')).toHaveText(['row 3: the marmalade recipe']);
  await page.locator('.search-row').click();
  await expect(page.locator('.messages .msg-text', { hasText: 'marmalade' })).toBeInViewport({
    timeout: 15_000,
  });

  // Each scroll to the top brings the next older page above, until the first row is there.
  await expect(async () => {
    await page.locator('.messages').evaluate((el) => {
      el.scrollTop = 0;
    });
    await expect(rows.first()).toHaveText(text(0), { timeout: 1000 });
  }).toPass({ timeout: 30_000 });
  const shown = await rows.allTextContents();
  expect(shown).toEqual(Array.from({ length: ROWS }, (_, i) => text(i)));
  // What the user looked at stays in view while pages come in above it, so the top is not the end.
  await expect(page.getByRole('button', { name: 'Jump to latest' })).toBeVisible();
});

test('texts queued while the app was closed each reach the thread once, stored or live', async () => {
  const N = 300;
  const { launch } = await storedApp(world, 'catch-up');
  // A first launch publishes the device's keys; then the app is closed and bob writes.
  const first = await launch();
  await expect(first.page.locator('.conv-section')).toBeVisible();
  await first.stop(true);
  const bob = await world.engine('bob', 'bob-1');
  for (let i = 0; i < N; i += 50) {
    await Promise.all(
      Array.from({ length: 50 }, (_, j) => bob.sendMessage('alice', 'alice-desk', `queued ${i + j}`)),
    );
  }

  // The catch-up runs while the window loads the stored history: some texts come as stored rows,
  // the rest as live events, and none may come twice or go missing between the two.
  const app = world.track(await launch());
  const page = app.page;
  await expect(page.locator('.conv-last', { hasText: `queued ${N - 1}` })).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: /^bob/i }).click();
  const rows = page.locator('.messages .msg-text');
  await expect(async () => {
    await page.locator('.messages').evaluate((el) => {
      el.scrollTop = 0;
    });
    await expect(rows.first()).toHaveText('queued 0', { timeout: 1000 });
  }).toPass({ timeout: 30_000 });
  const numbers = (await rows.allTextContents()).map((t) => Number(t.replace('queued ', '')));
  expect(numbers.sort((a, b) => a - b)).toEqual(Array.from({ length: N }, (_, i) => i));
});

test('a message the relay delivers late goes in by its time in the open thread, and stays there after a restart', async () => {
  const { launch } = await storedApp(world, 'late');
  const first = await launch();
  await expect(first.page.locator('.conv-section')).toBeVisible({ timeout: 30_000 });
  const bob = await world.engine('bob', 'bob-1');
  const now = Date.now();
  // What bob's other device queued, or a resend after a cut, carries the time it was written.
  const send = (text: string, ago: number) =>
    bob.ops.sendEnvelope('alice', 'alice-desk', {
      v: 1,
      t: 'msg',
      id: `late-${text}`,
      convId: 'alice~bob',
      ts: now - ago,
      body: { text },
    });
  await send('one', 60_000);
  await send('three', 10_000);
  const bobRow = first.page.getByRole('button', { name: /^bob/i });
  await bobRow.click({ timeout: 15_000 });
  const rows = (page: typeof first.page) => page.locator('.messages .msg-text');
  await expect(rows(first.page)).toHaveText(['one', 'three'], { timeout: 15_000 });
  await send('two', 30_000);
  await expect(rows(first.page)).toHaveText(['one', 'two', 'three'], { timeout: 15_000 });
  await expect(bobRow.locator('.conv-last')).toHaveText('three');
  await expect
    .poll(() => first.host.state.store?.getMessage('late-two') !== null, { timeout: 15_000 })
    .toBe(true);
  await first.stop(true);

  const again = world.track(await launch());
  await again.page.getByRole('button', { name: /^bob/i }).click({ timeout: 30_000 });
  await expect(rows(again.page)).toHaveText(['one', 'two', 'three'], { timeout: 15_000 });
});
