// The verification panel in the real window for what the number waits on: a new own device without
// its account's keys says how to get them (never a placeholder that never ends): from another own
// device, or from the recovery key when the account has a backup, and shows the number once it has
// them; a peer without cross-signing, compared by device, stays verified after restarts.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { Client, openStore, type Store } from '../../client-core/index.ts';
import { HostileRelay } from '../../client-core/test/hostile-relay.ts';
import { formatSafetyNumber } from '../../client-core/trust/index.ts';
import { storedApp } from './stored-session.ts';
import { uiWorld } from './ui-world.ts';

const world = uiWorld();

/** Screenshots of the window in both themes, for looking at, and no serious axe finding in either. */
async function lookAt(page: Page, name: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
    await expect(page.locator('html')).toHaveAttribute('data-theme', colorScheme);
    await page.screenshot({ path: test.info().outputPath(`${name}-${colorScheme}.png`) });
    const { violations } = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
    const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    expect(serious.map((v) => `${colorScheme}: ${v.id}`)).toEqual([]);
  }
}

test('a new device without its account keys says how to get them, and shows the number once verified', async () => {
  // The phone signed in first and made the account's keys; the desk window is the new device.
  const phone = await world.engine('alice', 'alice-phone');
  const bob = await world.engine('bob', 'bob-1');
  const desk = await world.appHost('alice', 'alice-desk', { account: 'bob', device: 'bob-1' });
  const page = desk.page;

  await page.getByRole('button', { name: 'Verify safety number' }).click();
  const panel = page.getByRole('dialog', { name: 'Verify bob' });
  await expect(panel.getByRole('status')).toHaveText('Shown once this device is verified', {
    timeout: 15_000,
  });
  await expect(panel).toContainText("this device doesn't hold your account's keys yet");
  // Nothing to compare yet: no verdict to give.
  await expect(panel.getByRole('button', { name: 'They match' })).toHaveCount(0);
  await lookAt(page, 'verify-waits');

  await panel.getByRole('button', { name: 'Your devices' }).click();
  await expect(panel).toHaveCount(0);
  const devices = page.getByRole('dialog', { name: 'Your devices' });
  await devices.getByRole('button', { name: 'Verify alice-phone' }).click();
  const compare = page.getByRole('dialog', { name: 'Compare with Alice phone' });
  const onPhone = await phone.safetyNumberWith('alice', 'alice-desk');
  await expect(compare.getByRole('status', { name: 'Safety number' })).toHaveText(
    formatSafetyNumber(onPhone.number),
    { timeout: 15_000 },
  );
  await compare.getByRole('button', { name: 'They match' }).click();
  await phone.confirmSafetyNumber('alice', 'alice-desk', onPhone.key);
  const client = desk.host.state.client as unknown as Client;
  await expect.poll(() => client.ownDevices.holdsMasterKey, { timeout: 15_000 }).toBe(true);
  await devices.getByRole('button', { name: 'Close' }).click();

  await page.getByRole('button', { name: 'Verify safety number' }).click();
  const theirs = formatSafetyNumber((await bob.safetyNumberWith('alice', 'alice-desk')).number);
  await expect(panel.getByRole('status', { name: 'Safety number' })).toHaveText(theirs, { timeout: 15_000 });
  await expect(panel.getByRole('button', { name: 'They match' })).toBeEnabled();
});

test('a new device of an account with a backup offers the restore from the panel, and shows the number after it', async () => {
  const phone = await world.engine('alice', 'alice-phone');
  const recoveryKey = (await phone.ensureBackup()) as string;
  const bob = await world.engine('bob', 'bob-1');
  // The restore screen a new device of such an account is offered; "Later" puts it off.
  const page = await world.app(
    'alice',
    'alice-desk',
    { account: 'bob', device: 'bob-1' },
    { VELORA_TEST_SHOW_RESTORE: '1' },
  );
  const restore = page.getByRole('region', { name: 'Welcome back' });
  await restore.getByRole('button', { name: 'Later' }).click({ timeout: 30_000 });

  await page.getByRole('button', { name: 'Verify safety number' }).click();
  const panel = page.getByRole('dialog', { name: 'Verify bob' });
  await expect(panel).toContainText('or restore your recovery key on this device', { timeout: 15_000 });
  await lookAt(page, 'verify-waits-restorable');
  await panel.getByRole('button', { name: 'Restore recovery key' }).click();
  await expect(panel).toHaveCount(0);
  await restore.getByRole('textbox', { name: 'Enter recovery key' }).fill(recoveryKey);
  await restore.getByRole('button', { name: 'Restore history' }).click();
  await restore.getByRole('button', { name: 'Done' }).click();

  await page.getByRole('button', { name: 'Verify safety number' }).click();
  const theirs = formatSafetyNumber((await bob.safetyNumberWith('alice', 'alice-desk')).number);
  await expect(panel.getByRole('status', { name: 'Safety number' })).toHaveText(theirs, { timeout: 15_000 });
});

/** Bob's device of an older release, with a store it keeps across its starts: no cross-signing keys. */
async function olderBob(store: Store, relay: HostileRelay): Promise<Client> {
  const svc = world.svc;
  const bob = new Client({
    account: 'bob',
    device: 'bob-1',
    serverUrl: svc.relayUrl,
    token: svc.token('bob', 'bob-1'),
    store,
  });
  await bob.connect();
  bob.ownDevices.forgetOwnKeys();
  relay.dropCrossSigning('bob');
  return bob;
}

test('a peer without cross-signing compared by device stays verified after the window and the peer restart', async () => {
  const { launch } = await storedApp(world, 'per-device');
  const first = await launch();
  await expect(first.page.locator('.conv-section')).toBeVisible({ timeout: 30_000 });
  const relay = new HostileRelay(world.svc);
  const dir = mkdtempSync(join(tmpdir(), 'velora-older-bob-'));
  const key = randomBytes(32).toString('hex');
  const bobStore = () => openStore(join(dir, 'bob.db'), key);
  let store = bobStore();
  let bob = await olderBob(store, relay);
  try {
    await bob.sendMessage('alice', 'alice-desk', 'compare with me');
    const bobRow = (page: Page) => page.getByRole('button', { name: /^bob/i });
    await bobRow(first.page).click();
    const header = (page: Page) => page.locator('.conv-header');
    await expect(header(first.page).getByText('Verified')).toHaveCount(0);
    await first.page.getByRole('button', { name: 'Verify safety number' }).click();
    const panel = first.page.getByRole('dialog', { name: 'Verify bob' });
    const theirs = formatSafetyNumber((await bob.safetyNumberWith('alice', 'alice-desk')).number);
    await expect(panel.getByRole('status', { name: 'Safety number' })).toHaveText(theirs, {
      timeout: 15_000,
    });
    await panel.getByRole('button', { name: 'They match' }).click();
    await expect(header(first.page).getByText('Verified')).toBeVisible();
    await first.stop(true);

    // Bob's device starts again too, as the same device of an older release.
    bob.close();
    store.close();
    store = bobStore();
    bob = await olderBob(store, relay);
    const again = world.track(await launch());
    await bobRow(again.page).click();
    await expect(header(again.page).getByText('Verified')).toBeVisible({ timeout: 30_000 });
    const heard = new Promise<string>((resolve) =>
      bob.on('message', (m: { text: string }) => resolve(m.text)),
    );
    const client = again.host.state.client as unknown as Client;
    await client.sendMessage('bob', 'bob-1', 'still verified');
    expect(await heard).toBe('still verified');
  } finally {
    bob.close();
    store.close();
    relay.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
