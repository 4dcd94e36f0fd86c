// History that outlives restarts of both apps, sends the relay refuses, and a socket cut between the
// write of a send and the relay's answer, all against real app instances and the real relay.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { Client, openStore } from '../../client-core/index.ts';
import { MemorySecretStore } from '../../client-core/testing/memory-secret-store.ts';
import { builtUi } from '../../renderer/tools/test-build.ts';
import { startCuttingProxy } from '../../service/test/cutting-proxy.ts';
import { startTestService, type TestService } from '../../service/testing.ts';
import { startTestHost, type TestHost } from './host-harness.ts';
import { expectSignedIn } from './signed-in.ts';
import { uiWorld } from './ui-world.ts';

const world = uiWorld();
// A first sign-in through the login page is the slowest step here on a loaded machine. It used to
// hang for good when the sign-in page's close raced its redirect (the partition now bounds that
// close and the sign-in's wait for it); one retry, in a fresh worker, stays for a machine too slow.
test.describe.configure({ retries: 1 });

const row = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}`, 'i') });
const bubble = (page: Page, text: string) =>
  page.locator('.msg-row', { has: page.locator('.msg-text').getByText(text, { exact: true }) });
const removed = (page: Page) => page.locator('.msg-row', { hasText: 'Message removed' });

async function say(page: Page, text: string) {
  const field = page.getByRole('textbox', { name: 'Message' });
  await field.fill(text);
  await field.press('Enter');
  await expect(field).toHaveValue('');
}

async function act(page: Page, text: string, action: 'Edit message' | 'Delete message') {
  const mine = bubble(page, text);
  await mine.hover({ timeout: 15_000 });
  await mine.getByRole('button', { name: action }).click({ timeout: 15_000 });
}

async function edit(page: Page, text: string, next: string) {
  await act(page, text, 'Edit message');
  await expect(page.getByText('Editing message')).toBeVisible();
  await say(page, next);
}

/**
 * One user's app with its own data folder and a keyring that keeps the store's key: signed in through
 * the web origin at its first start, it resumes that session (and its store) at every later one.
 */
/** Bob as a headless engine on a store of his own, started again as often as the test needs. */
function storedBob(svc: TestService) {
  const dir = mkdtempSync(join(tmpdir(), 'velora-ui-history-bob-'));
  const store = openStore(join(dir, 'bob.db'), randomBytes(32).toString('hex'));
  return {
    engine: () =>
      new Client({
        account: 'bob',
        device: 'bob-1',
        serverUrl: svc.relayUrl,
        token: svc.token('bob', 'bob-1'),
        store,
      }),
    end() {
      store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

class Persistent {
  readonly dataDir = mkdtempSync(join(tmpdir(), 'velora-ui-history-'));
  readonly secrets = new MemorySecretStore(true);
  host: TestHost | null = null;
  private signedIn = false;

  constructor(readonly account: string) {}

  async start(svc: TestService): Promise<Page> {
    const env = { VELORA_WEB_ORIGIN: svc.webOrigin };
    this.host = await startTestHost(env, { uiDir: await builtUi(), secrets: this.secrets }, this.dataDir);
    const { page } = this.host;
    if (!this.signedIn) await this.signIn();
    this.signedIn = true;
    // A first sign-in (login page, token, keys published) on a loaded machine can take longer than the
    // default wait.
    await expectSignedIn(this.host, 30_000);
    return page;
  }

  private async signIn(): Promise<void> {
    const { host, page } = this.host!;
    await expect(page.getByRole('status').filter({ hasText: 'ready' })).toBeVisible();
    await page.getByRole('button', { name: 'Sign in with Velora' }).click({ timeout: 15_000 });
    await expect.poll(() => host.auth.page?.url() ?? '').toMatch(/\/login$/);
    const login = host.auth.page!;
    await login.getByLabel('Username').fill(this.account);
    await login.getByLabel('Password').fill(`${this.account}-pw`);
    await login.getByRole('button', { name: 'Sign in' }).click({ timeout: 15_000 });
  }

  /** Quits the app and keeps its data folder for the next start. */
  async stop(): Promise<void> {
    await this.host?.stop(true);
    this.host = null;
  }

  async end(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }

  /** Every text this app's store holds, of every conversation. */
  storedTexts(): string[] {
    const store = this.host!.host.state.store!;
    return store.listPeers().flatMap((peer) => store.getMessages(peer).map((r) => r.plaintext));
  }
}

test('edits and deletions for everyone, made on both sides, look the same after both apps restart', async () => {
  // Two sign-ins and four app starts: on a loaded machine this takes longer than most tests.
  test.setTimeout(180_000);
  const alice = new Persistent('alice');
  const bob = new Persistent('bob');
  try {
    let b = await bob.start(world.svc);
    let a = await alice.start(world.svc);
    await row(a, 'bob').click({ timeout: 15_000 });
    await say(a, 'first draft');
    await say(a, 'regret this');
    await row(b, 'alice').click({ timeout: 15_000 });
    await expect(bubble(b, 'regret this')).toBeVisible();
    await say(b, 'bob original');
    await say(b, 'bob oops');
    await row(a, 'bob').click({ timeout: 15_000 });
    await expect(bubble(a, 'bob oops')).toBeVisible();

    await edit(a, 'first draft', 'first draft, fixed');
    await act(a, 'regret this', 'Delete message');
    await edit(b, 'bob original', 'bob original, fixed');
    await act(b, 'bob oops', 'Delete message');
    for (const page of [a, b]) {
      await expect(bubble(page, 'first draft, fixed')).toContainText('edited');
      await expect(bubble(page, 'bob original, fixed')).toContainText('edited');
      await expect(removed(page)).toHaveCount(2);
    }
    await expect(a.locator('.msg-out').getByRole('img', { name: 'read' }).first()).toBeVisible();

    await alice.stop();
    await bob.stop();
    b = await bob.start(world.svc);
    a = await alice.start(world.svc);
    await row(a, 'bob').click({ timeout: 15_000 });
    await row(b, 'alice').click({ timeout: 15_000 });
    for (const page of [a, b]) {
      await expect(page.locator('.msg-row')).toHaveCount(4);
      await expect(bubble(page, 'first draft, fixed')).toContainText('edited');
      await expect(bubble(page, 'bob original, fixed')).toContainText('edited');
      await expect(removed(page)).toHaveCount(2);
      await expect(page.getByText('regret this')).toHaveCount(0);
      await expect(page.getByText('bob oops')).toHaveCount(0);
    }
    await expect(a.locator('.msg-out').getByRole('img', { name: 'read' }).first()).toBeVisible();
    // A message deleted for everyone is gone from both stores, not only hidden.
    for (const user of [alice, bob]) {
      expect(user.storedTexts().filter((t) => t === 'regret this' || t === 'bob oops')).toEqual([]);
    }
  } finally {
    await alice.end();
    await bob.end();
  }
});

test('a send the relay refuses shows its reason, is still there after a restart, and Retry sends it once', async () => {
  // A queue of two holds one message of each sender: bob, offline, can take one of alice's.
  const svc = await startTestService({ maxQueuePerDevice: 2 });
  const bob = storedBob(svc);
  const alice = new Persistent('alice');
  let reader: Client | null = null;
  try {
    const first = bob.engine();
    await first.connect();
    first.close();
    let a = await alice.start(svc);
    await row(a, 'bob').click({ timeout: 15_000 });
    await say(a, 'waits in the queue');
    await expect(bubble(a, 'waits in the queue').getByRole('img', { name: 'sent' })).toBeVisible();
    await say(a, 'one too many');
    const refused = bubble(a, 'one too many');
    await expect(refused.getByRole('img', { name: 'Not sent' })).toBeVisible();
    await expect(a.getByText('Too many of your messages wait for that device')).toBeVisible();

    await alice.stop();
    a = await alice.start(svc);
    await row(a, 'bob').click({ timeout: 15_000 });
    const again = bubble(a, 'one too many');
    await expect(again.getByRole('img', { name: 'Not sent' })).toBeVisible();
    await expect(a.getByText('Too many of your messages wait for that device')).toBeVisible();

    reader = bob.engine();
    const heard: string[] = [];
    reader.on('message', (m) => heard.push(m.text));
    await reader.connect();
    await expect.poll(() => heard).toEqual(['waits in the queue']);
    await again.getByRole('button', { name: 'Retry' }).click({ timeout: 15_000 });
    await expect(again.getByRole('img', { name: /^(sent|delivered)$/ })).toBeVisible();
    await expect.poll(() => heard).toEqual(['waits in the queue', 'one too many']);
    await expect(a.getByText('Too many of your messages wait for that device')).toHaveCount(0);
  } finally {
    reader?.close();
    await alice.end();
    bob.end();
    await svc.close();
  }
});

test('a message read while its sender was away turns delivered when the app starts again, also after a relay restart', async () => {
  test.setTimeout(120_000);
  const svc = await startTestService();
  const bob = storedBob(svc);
  const alice = new Persistent('alice');
  let reader: Client | null = null;
  try {
    const first = bob.engine();
    await first.connect();
    first.close();
    let a = await alice.start(svc);
    await row(a, 'bob').click({ timeout: 15_000 });
    await say(a, 'read while you were away');
    const tick = (page: Page) =>
      bubble(page, 'read while you were away').getByRole('img', { name: /^(sent|delivered)$/ });
    await expect(tick(a)).toHaveAccessibleName('sent', { timeout: 15_000 });
    await alice.stop();

    reader = bob.engine();
    const heard: string[] = [];
    reader.on('message', (m) => heard.push(m.text));
    await reader.connect();
    await expect.poll(() => heard, { timeout: 15_000 }).toEqual(['read while you were away']);
    // Frames of one socket are handled in order: once this is answered, the relay has taken the ack.
    await reader.ops.listDevices('bob');
    await svc.restart();

    for (let start = 0; start < 2; start++) {
      a = await alice.start(svc);
      await row(a, 'bob').click({ timeout: 15_000 });
      await expect(tick(a)).toHaveAccessibleName('delivered', { timeout: 15_000 });
      await alice.stop();
    }
  } finally {
    reader?.close();
    await alice.end();
    bob.end();
    await svc.close();
  }
});

test('a socket cut between the write of a send and the relay\'s "sent": sent again, received once', async () => {
  const proxy = await startCuttingProxy(world.svc.relayUrl);
  try {
    const bob = await world.engine('bob', 'bob-1');
    const heard: string[] = [];
    bob.on('message', (m) => heard.push(m.text));
    const alice = await world.app(
      'alice',
      'alice-desk',
      { account: 'bob', device: 'bob-1' },
      {
        VELORA_SERVER: proxy.url,
      },
    );
    await say(alice, 'before the cut');
    await expect.poll(() => heard).toEqual(['before the cut']);
    const cut = proxy.cutAfterNextSend();
    await say(alice, 'across the cut');
    await cut;
    // The relay's answer to the resent frame confirms it. The receipt is kept for the reconnect only when
    // the relay saw the cut socket close before bob's ack; written into the dying socket, it is lost and
    // the tick stays at sent.
    await expect(
      bubble(alice, 'across the cut').getByRole('img', { name: /^(sent|delivered)$/ }),
    ).toBeVisible({
      timeout: 15_000,
    });
    // Time for a second copy to arrive, had the relay queued the resent frame again.
    await new Promise((r) => setTimeout(r, 500));
    expect(heard).toEqual(['before the cut', 'across the cut']);
  } finally {
    await proxy.close();
  }
});

test('a file whose upload failed is still "Not sent" after a restart, and Retry sends it once', async () => {
  const svc = await startTestService();
  const bobDir = mkdtempSync(join(tmpdir(), 'velora-ui-history-bob-'));
  const bob = new Client({
    account: 'bob',
    device: 'bob-1',
    serverUrl: svc.relayUrl,
    token: svc.token('bob', 'bob-1'),
    store: openStore(join(bobDir, 'bob.db'), randomBytes(32).toString('hex')),
  });
  const alice = new Persistent('alice');
  try {
    await bob.connect();
    let a = await alice.start(svc);
    await row(a, 'bob').click({ timeout: 15_000 });
    await svc.stop();
    await a.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(
        new File([new TextEncoder().encode('kept for later')], 'later.txt', { type: 'text/plain' }),
      );
      const pane = document.querySelector('main.main-pane')!;
      pane.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
      pane.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    const file = (page: Page) => page.locator('.msg-row', { hasText: 'later.txt' });
    await expect(file(a).getByRole('img', { name: 'Not sent' })).toBeVisible();

    await alice.stop();
    await svc.start();
    a = await alice.start(svc);
    await row(a, 'bob').click({ timeout: 15_000 });
    await expect(file(a).getByRole('img', { name: 'Not sent' })).toBeVisible();
    const names: string[] = [];
    bob.on('attachment', (att) => names.push(att.name));
    await file(a).getByRole('button', { name: 'Retry' }).click({ timeout: 15_000 });
    await expect.poll(() => names, { timeout: 30_000 }).toEqual(['later.txt']);
    await expect(file(a).getByRole('img', { name: 'Not sent' })).toHaveCount(0);
    await expect(file(a)).toHaveCount(1);
  } finally {
    bob.close();
    await alice.end();
    await svc.close();
    rmSync(bobDir, { recursive: true, force: true });
  }
});
