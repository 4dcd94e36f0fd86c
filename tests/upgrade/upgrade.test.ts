// The upgrade from the previous release (the commit named in `previous-release`): that release,
// checked out into a temporary worktree, writes a relay data folder, engine stores and a host data
// folder (with its window's profile, from that release's own UI) with history and a backup; this
// release then opens them, its host in its real window, and both releases' engines talk across either
// relay. Both releases' hosts keep their secrets in a Secret Service on a private bus.
import { type ChildProcessWithoutNullStreams, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Client } from '../../client-core/engine/client.ts';
import type { DeviceListFrame } from '../../client-core/relay/frames.ts';
import { PEER_NEEDS_UPDATE, PEER_NOT_CONNECTED } from '../../client-core/signals/call-signal.ts';
import { openStore, type Store } from '../../client-core/store/store.ts';
import { collect, next } from '../../client-core/test/harness.ts';
import { deviceId } from '../../main/auth/device-id.ts';
import { type Host, startHost } from '../../main/host.ts';
import type { ChromiumWindow } from '../../main/platform/chromium.ts';
import { type SecretService, startSecretService } from '../../main/platform/private-secret-service.ts';
import { KeyringSecretStore } from '../../main/platform/secret-store.ts';
import { builtUi } from '../../renderer/tools/test-build.ts';
import { signToken } from '../../service/auth/jwt.ts';
import { loadSigningKeys } from '../../service/auth/signing-key.ts';
import { startTestService, type TestService } from '../../service/testing.ts';
import type { Command } from './previous-release-driver.ts';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const REPO = execFileSync('git', ['rev-parse', '--show-toplevel'], { cwd: HERE, encoding: 'utf8' }).trim();
const PREVIOUS = readFileSync(join(HERE, 'previous-release'), 'utf8').trim();
const WAIT = 20_000;

interface LockFile {
  packages: Record<string, { version?: string; integrity?: string }>;
}

/** Whether every package the previous release's lock file names is installed here in the same version. */
function installedHere(previous: LockFile, current: LockFile): boolean {
  return Object.entries(previous.packages).every(([path, entry]) => {
    const here = current.packages[path];
    return path === '' || (here?.version === entry.version && here?.integrity === entry.integrity);
  });
}

/**
 * The previous release's checkout, with its packages: this checkout's when they hold every package
 * that release locks, else installed from the npm cache.
 */
function checkOutPrevious(dir: string): void {
  execFileSync('git', ['worktree', 'prune'], { cwd: REPO, stdio: 'ignore' });
  execFileSync('git', ['worktree', 'add', '--detach', dir, PREVIOUS], { cwd: REPO, stdio: 'ignore' });
  const lock = (root: string) =>
    JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as LockFile;
  if (installedHere(lock(dir), lock(REPO))) {
    symlinkSync(join(REPO, 'node_modules'), join(dir, 'node_modules'), 'dir');
  } else {
    execFileSync('npm', ['ci', '--prefer-offline', '--no-audit', '--no-fund'], { cwd: dir, stdio: 'ignore' });
  }
}

/** The previous release's relay and engines, in a process of its own. */
class PreviousRelease {
  private readonly child: ChildProcessWithoutNullStreams;
  private readonly answers: ((line: string) => void)[] = [];

  constructor(dir: string) {
    const driver = join(HERE, 'previous-release-driver.ts');
    this.child = spawn(process.execPath, ['--import', 'tsx', driver, dir], { cwd: dir });
    this.child.stderr.on('data', (d) => process.stderr.write(d));
    createInterface({ input: this.child.stdout }).on('line', (line) => this.answers.shift()?.(line));
  }

  call<T = Record<string, unknown>>(command: Command): Promise<T> {
    return new Promise((resolve, reject) => {
      this.answers.push((line) => {
        const answer = JSON.parse(line) as { ok: boolean; value?: T; error?: string };
        if (answer.ok) resolve(answer.value as T);
        else reject(new Error(`previous release, ${command.op}: ${answer.error}`));
      });
      this.child.stdin.write(`${JSON.stringify(command)}\n`);
    });
  }

  stop(): void {
    this.child.stdin.end();
  }
}

const work = mkdtempSync(join(tmpdir(), 'velora-upgrade-'));
const previousDir = join(work, 'previous');
const relayDir = join(work, 'relay');
const hostDir = join(work, 'host');
let previous: PreviousRelease;
const opened: { close(): void }[] = [];
let keyring: SecretService;
const bus = process.env.DBUS_SESSION_BUS_ADDRESS;

beforeAll(async () => {
  keyring = await startSecretService();
  // The previous release's process inherits it.
  process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
  checkOutPrevious(previousDir);
  mkdirSync(hostDir);
  previous = new PreviousRelease(previousDir);
}, 600_000);

afterAll(async () => {
  for (const o of opened) o.close();
  previous?.stop();
  execFileSync('git', ['worktree', 'remove', '--force', previousDir], { cwd: REPO, stdio: 'ignore' });
  // The browsers' helpers may still write into their profiles for a moment after they quit.
  rmSync(work, { recursive: true, force: true, maxRetries: 20, retryDelay: 150 });
  process.env.DBUS_SESSION_BUS_ADDRESS = bus;
  await keyring?.stop();
});

const key = () => randomBytes(32).toString('hex');
const keys: Record<string, string> = {};
const storeOf = (name: string) => join(work, `${name}.db`);
const keyOf = (name: string) => {
  keys[name] ??= key();
  return keys[name];
};
const token = (dir: string, account: string, device: string) =>
  signToken({ sub: account, device, exp: Math.floor(Date.now() / 1000) + 3600 }, loadSigningKeys(dir).token);

/** An engine of the previous release, by name. */
async function oldEngine(name: string, account: string, device: string, serverUrl: string, dir: string) {
  const tok = token(dir, account, device);
  await previous.call({
    op: 'engine',
    name,
    account,
    device,
    store: storeOf(name),
    key: keyOf(name),
    serverUrl,
    token: tok,
  });
}

function newEngine(
  account: string,
  device: string,
  serverUrl: string,
  tok: string,
  store: Store,
  otkCount?: number,
): Client {
  const client = new Client({ account, device, serverUrl, token: tok, store, otkCount });
  opened.push(client, store);
  return client;
}

function received(client: Client, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`"${text}" did not arrive`)), WAIT);
    client.on('message', (m) => {
      if (m.text !== text) return;
      clearTimeout(timer);
      resolve();
    });
  });
}

let identity = '';
let recoveryKey = '';
let service: TestService;
let firstRelayUrl = '';
let hostDevice = '';
let hostIdentity = '';

/** This release's host, with its built UI in its real window, started on the host folder as at a launch. */
async function launchHost(webOrigin: string): Promise<Host> {
  return startHost({
    env: {
      PATH: process.env.PATH,
      VELORA_TEST_NO_FOCUS: '1',
      VELORA_WEB_ORIGIN: webOrigin,
      VELORA_UPDATE_URL: `${webOrigin}/updates/`,
    },
    dataDir: hostDir,
    uiDir: await builtUi(),
    secrets: new KeyringSecretStore(),
    openExternal: () => {},
  });
}

it('the previous release writes a relay folder and stores with history and a backup', async () => {
  const first = { op: 'relay', dataDir: relayDir } as const;
  const { relayUrl, webOrigin } = await previous.call<{ relayUrl: string; webOrigin: string }>(first);
  firstRelayUrl = relayUrl;
  await oldEngine('alice', 'alice', 'a1', relayUrl, relayDir);
  await oldEngine('bob', 'bob', 'b1', relayUrl, relayDir);
  for (const text of ['one', 'two']) {
    await previous.call({ op: 'send', name: 'alice', to: 'bob', toDevice: 'b1', text });
    await previous.call({ op: 'wait', name: 'bob', text });
  }
  await previous.call({ op: 'send', name: 'bob', to: 'alice', toDevice: 'a1', text: 'three' });
  await previous.call({ op: 'wait', name: 'alice', text: 'three' });
  recoveryKey = (await previous.call<{ recoveryKey: string }>({ op: 'backup', name: 'bob' })).recoveryKey;
  identity = (await previous.call<{ identityKey: string }>({ op: 'identity', name: 'bob' })).identityKey;
  expect(recoveryKey).toBeTruthy();
  // Archived under the backup.
  await previous.call({ op: 'send', name: 'bob', to: 'alice', toDevice: 'a1', text: 'archived' });
  await previous.call({ op: 'wait', name: 'alice', text: 'archived' });
  // A host folder as that release's host keeps it: the device id, the sign-in session and the store's
  // key sealed under the keyring's key, and the account's store with history and a backup.
  hostDevice = (await previous.call<{ device: string }>({ op: 'host-device', dataDir: hostDir })).device;
  await previous.call({
    op: 'host-engine',
    name: 'carol',
    hostDir,
    account: 'carol',
    device: hostDevice,
    serverUrl: relayUrl,
    token: token(relayDir, 'carol', hostDevice),
    exp: Math.floor(Date.now() / 1000) + 3600,
  });
  const toBob = { op: 'send', name: 'carol', to: 'bob', toDevice: 'b1', text: 'from the host' } as const;
  await previous.call(toBob);
  await previous.call({ op: 'wait', name: 'bob', text: 'from the host' });
  await previous.call({ op: 'send', name: 'bob', to: 'carol', toDevice: hostDevice, text: 'to the host' });
  await previous.call({ op: 'wait', name: 'carol', text: 'to the host' });
  expect(
    (await previous.call<{ recoveryKey: string }>({ op: 'backup', name: 'carol' })).recoveryKey,
  ).toBeTruthy();
  hostIdentity = (await previous.call<{ identityKey: string }>({ op: 'identity', name: 'carol' }))
    .identityKey;
  await previous.call({ op: 'close', name: 'carol' });
  // Its host then starts from that folder with its own window, whose settings the user changes.
  await previous.call({ op: 'host-window', dataDir: hostDir, webOrigin });
  await previous.call({ op: 'close', name: 'bob' });
  await previous.call({ op: 'close', name: 'alice' });
  await previous.call({ op: 'stop-relay' });
}, 120_000);

it("a store of the previous release takes every message of a relay folder made anew, which numbered past the store's watermark", async () => {
  // Copies of the stores as the previous release left them: its engines met the new folder first.
  for (const name of ['alice', 'bob']) {
    for (const suffix of ['', '-wal']) {
      if (existsSync(storeOf(name) + suffix))
        copyFileSync(storeOf(name) + suffix, storeOf(`${name}-anew`) + suffix);
    }
    keys[`${name}-anew`] = keyOf(name);
  }
  const fresh = await startTestService({ dataDir: join(work, 'relay-anew') });
  const on = (name: string, account: string, device: string) =>
    previous.call({
      op: 'engine',
      name,
      account,
      device,
      store: storeOf(name),
      key: keyOf(name),
      serverUrl: fresh.relayUrl,
      token: fresh.token(account, device),
    });
  await on('bob-anew', 'bob', 'b1');
  await previous.call({ op: 'close', name: 'bob-anew' });
  await on('alice-anew', 'alice', 'a1');
  const texts = ['anew 1', 'anew 2', 'anew 3', 'anew 4'];
  for (const text of texts)
    await previous.call({ op: 'send', name: 'alice-anew', to: 'bob', toDevice: 'b1', text });
  await previous.call({ op: 'close', name: 'alice-anew' });
  const store = openStore(storeOf('bob-anew'), keyOf('bob-anew'));
  const heldBefore = store.getKV('applied_seq');
  expect(Number(Buffer.from(heldBefore ?? []).toString())).toBeGreaterThan(0);
  const bob = newEngine('bob', 'b1', fresh.relayUrl, fresh.token('bob', 'b1'), store);
  const arrived = Promise.all(texts.map((text) => received(bob, text)));
  const duplicates = collect(bob, 'duplicate');
  await bob.connect();
  await arrived;
  expect(store.getMessages('alice|a1').map((m) => m.plaintext)).toEqual([
    'one',
    'two',
    'three',
    'archived',
    ...texts,
  ]);
  expect(duplicates).toEqual([]);
  bob.close();
  await fresh.stop();
}, 60_000);

it('this release opens the relay folder and a store: history, identity and sessions kept, and it talks with the previous engine', async () => {
  // On the address the host's stored session names.
  service = await startTestService({ dataDir: relayDir, relayPort: Number(new URL(firstRelayUrl).port) });
  const store = openStore(storeOf('bob'), keyOf('bob'));
  const bob = newEngine('bob', 'b1', service.relayUrl, service.token('bob', 'b1'), store);
  await bob.connect();
  expect(bob.sessions.acct?.curve25519Key()).toBe(identity);
  expect(store.getMessages('alice|a1').map((m) => m.plaintext)).toEqual(['one', 'two', 'three', 'archived']);
  // The host folder: this release's host starts from it at launch as the same signed-in device, on
  // the same keys and store; its window keeps the look and settings chosen before, and shows every
  // message of the thread.
  const host = await launchHost(service.webOrigin);
  const { page } = host.window as ChromiumWindow;
  await page.getByRole('button', { name: /^bob/i }).click();
  const shown = page.locator('.msg-row .msg-text');
  await shown.getByText('to the host', { exact: true }).waitFor();
  expect(await shown.allTextContents()).toEqual(['from the host', 'to the host']);
  expect(await page.locator('html').getAttribute('data-theme')).toBe('dark');
  await page.getByRole('button', { name: 'Settings' }).click();
  expect(await page.getByRole('checkbox', { name: 'Generate link previews' }).isChecked()).toBe(true);
  const carol = host.state.client as unknown as Client;
  expect([carol.device, deviceId(hostDir)]).toEqual([hostDevice, hostDevice]);
  expect(carol.sessions.acct?.curve25519Key()).toBe(hostIdentity);
  // Its session with bob's device goes on, and its backup is still the relay's: nothing is offered.
  const upgraded = received(bob, 'after the upgrade');
  await carol.sendMessage('bob', 'b1', 'after the upgrade');
  await upgraded;
  expect(await carol.backupOffer()).toBeNull();
  // That release kept no verdict on a device ("They match" lasted as long as its window): what it
  // kept is the identity key the users compared numbers over, and that holds.
  expect(carol.sessions.peerIds.get('bob|b1')).toBe(identity);
  await host.quit();
  // Quitting leaves the engine to end with the process; this process goes on with other tests.
  host.state.client?.close();
  // The previous release's engine on this release's relay, on the session the two had.
  await oldEngine('alice', 'alice', 'a1', service.relayUrl, relayDir);
  const four = received(bob, 'four');
  const sent = { op: 'send', name: 'alice', to: 'bob', toDevice: 'b1', text: 'four' } as const;
  const { id: fourId } = await previous.call<{ id: string }>(sent);
  await four;
  const delivered = next(bob, 'receipt', () => true, WAIT);
  const five = await bob.sendMessage('alice', 'a1', 'five');
  await previous.call({ op: 'wait', name: 'alice', text: 'five' });
  expect((await delivered).id).toBe(five.id);
  expect(store.getMessages('alice|a1').map((m) => m.plaintext)).toEqual([
    'one',
    'two',
    'three',
    'archived',
    'four',
    'five',
  ]);
  // Edits, reactions and files, both ways.
  const toBob = { name: 'alice', to: 'bob', toDevice: 'b1' } as const;
  const edited = next(bob, 'edit', () => true, WAIT);
  await previous.call({ op: 'edit', ...toBob, target: fourId, text: 'four, edited' });
  expect(await edited).toMatchObject({ target: fourId, text: 'four, edited' });
  const reacted = next(bob, 'reaction', () => true, WAIT);
  await previous.call({ op: 'react', ...toBob, target: fourId, emoji: '👍' });
  expect(await reacted).toMatchObject({ target: fourId, emoji: '👍' });
  const filed = next(bob, 'attachment', () => true, WAIT);
  await previous.call({ op: 'attach', ...toBob, file: 'notes.txt', text: 'from the previous release' });
  const file = await filed;
  expect([file.name, Buffer.from(file.data).toString()]).toEqual(['notes.txt', 'from the previous release']);
  await bob.sendEdit('alice', 'a1', five.id, 'five, edited');
  await bob.sendReaction('alice', 'a1', fourId, '🎉');
  await bob.sendAttachment('alice', 'a1', Buffer.from('from this release'), 'reply.txt');
  const atAlice = async () =>
    (await previous.call<{ events: Record<string, string>[] }>({ op: 'events', name: 'alice' })).events;
  const expected = [
    { kind: 'edit', target: five.id, text: 'five, edited' },
    { kind: 'reaction', target: fourId, emoji: '🎉' },
    { kind: 'attachment', name: 'reply.txt', text: 'from this release' },
  ];
  const end = Date.now() + WAIT;
  while ((await atAlice()).length < 4 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  expect((await atAlice()).slice(1)).toEqual(expected);
  // The previous release's backup set-up against this relay.
  const aliceKey = (await previous.call<{ recoveryKey: string }>({ op: 'backup', name: 'alice' }))
    .recoveryKey;
  expect(aliceKey).toBeTruthy();
  // A call offer to the previous release's engine, which could never open it, is not sent.
  const offer = { kind: 'offer', sdp: { type: 'offer', sdp: 'v=0\r\n' }, callKind: 'audio' };
  await expect(bob.sendSignal('alice', 'a1', offer)).rejects.toThrow(PEER_NEEDS_UPDATE);
  // The backup the previous release set up restores on a new device of this release.
  const fresh = newEngine(
    'bob',
    'b2',
    service.relayUrl,
    service.token('bob', 'b2'),
    openStore(join(work, 'bob2.db'), key()),
  );
  await fresh.connect();
  expect(await fresh.restoreFromRecoveryKey(recoveryKey)).toBeGreaterThan(0);
  // What the previous release archived comes back, marked, before what this release archived.
  const [history] = await fresh.loadEventHistory(['alice']);
  const texts = history?.messages.filter((m) => m.event.t === 'msg');
  const restored = texts?.map((m) => [m.event.body?.text, m.dir, m.olderBackup ?? false]);
  expect(restored).toEqual([
    ['archived', 'out', true],
    ['five', 'out', false],
  ]);
  await previous.call({ op: 'close', name: 'alice' });
  await service.stop();
}, 120_000);

it("this release's engine talks with the previous engine across the previous release's relay", async () => {
  const dir = join(work, 'old-relay');
  const relay = { op: 'relay', dataDir: dir, maxQueuePerDevice: 5 } as const;
  const { relayUrl } = await previous.call<{ relayUrl: string }>(relay);
  await oldEngine('alice-old-relay', 'alice', 'a3', relayUrl, dir);
  const bob = newEngine(
    'bob',
    'b3',
    relayUrl,
    token(dir, 'bob', 'b3'),
    openStore(join(work, 'bob3.db'), key()),
  );
  const errors = collect(bob, 'error');
  await bob.connect();
  expect(bob.connection.firstReleaseRelay).toBe(true);
  // It keeps no cross-signing: the account's keys stay on the device, and no failure is reported.
  expect(bob.ownDevices.holdsMasterKey).toBe(true);
  const six = received(bob, 'six');
  await previous.call({ op: 'send', name: 'alice-old-relay', to: 'bob', toDevice: 'b3', text: 'six' });
  await six;
  // Its answers to sends name no frame: each still confirms its own send, in order.
  const sends = await Promise.all(['seven', 'seven more'].map((t) => bob.sendMessage('alice', 'a3', t)));
  expect(sends.map((sent) => sent.status)).toEqual(['sent', 'sent']);
  expect(sends.map((sent) => bob.store?.getMessage(sent.id)?.status)).toEqual(['sent', 'sent']);
  await previous.call({ op: 'wait', name: 'alice-old-relay', text: 'seven more' });
  // Files go over the relay's HTTP interface, which takes the token of either release its own way.
  const filed = next(bob, 'attachment', () => true, WAIT);
  const toBob = { name: 'alice-old-relay', to: 'bob', toDevice: 'b3' } as const;
  await previous.call({ op: 'attach', ...toBob, file: 'old.txt', text: 'over the old relay' });
  expect(Buffer.from((await filed).data).toString()).toBe('over the old relay');
  await bob.sendAttachment('alice', 'a3', Buffer.from('back over it'), 'new.txt');
  const atAlice = async () =>
    (await previous.call<{ events: Record<string, string>[] }>({ op: 'events', name: 'alice-old-relay' }))
      .events;
  const end = Date.now() + WAIT;
  while ((await atAlice()).length < 3 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  expect((await atAlice()).at(-1)).toEqual({ kind: 'attachment', name: 'new.txt', text: 'back over it' });
  // Backup set-up of this release on a relay that keeps unversioned secret storage.
  expect(await bob.ensureBackup()).toBeTruthy();
  // A call of the previous release, whose signals went plain, rings nowhere: the window is told why.
  const signal = new Promise((resolve) => bob.once('signal', resolve));
  await previous.call({ op: 'call', name: 'alice-old-relay', to: 'bob', toDevice: 'b3' });
  expect(await signal).toEqual({ from: 'alice', fromDevice: 'a3', payload: { kind: 'needs_update' } });
  expect(errors).toEqual([]);
  // This release's call to the previous release's engine, which never opens it, ends when no ringing
  // answer comes; one to an engine of this release rings.
  const offer = { kind: 'offer', sdp: { type: 'offer', sdp: 'v=0\r\n' }, callKind: 'audio' };
  await expect(bob.sendSignal('alice', 'a3', offer)).rejects.toThrow(PEER_NEEDS_UPDATE);
  const carol = newEngine(
    'carol',
    'c1',
    relayUrl,
    token(dir, 'carol', 'c1'),
    openStore(join(work, 'carol.db'), key()),
  );
  await carol.connect();
  const rings = next(carol, 'signal', () => true, WAIT);
  await bob.sendSignal('carol', 'c1', offer);
  expect((await rings).payload).toEqual(offer);
  carol.close();
  // With alice away her queue fills up: the refusal answers the send it belongs to, not another.
  await previous.call({ op: 'close', name: 'alice-old-relay' });
  const texts = ['away 1', 'away 2', 'away 3', 'away 4', 'away 5', 'away 6'];
  const away = await Promise.allSettled(texts.map((t) => bob.sendMessage('alice', 'a3', t)));
  expect(away.map((a) => (a.status === 'fulfilled' ? a.value.status : String(a.reason.message)))).toEqual([
    ...Array(5).fill('sent'),
    "The recipient's inbox is full",
  ]);
  // A call to her there ends as one to a device without a socket, not as one that needs an update.
  await expect(bob.sendSignal('alice', 'a3', offer)).rejects.toThrow(PEER_NOT_CONNECTED);
  await previous.call({ op: 'stop-relay' });
  // That relay's folder opens in this release's relay: the keys the device made and kept go up now.
  const upgraded = await startTestService({ dataDir: dir });
  bob.close();
  const again = newEngine('bob', 'b3', upgraded.relayUrl, upgraded.token('bob', 'b3'), bob.store!);
  await again.connect();
  const listed = (await again.connection.request(
    { t: 'devices', account: 'bob' },
    'devices|bob',
  )) as DeviceListFrame;
  const held = again.backup.trust.crossSigningPublic?.masterPub;
  expect([held, (listed.crossSigning as { masterPub?: string }).masterPub]).toEqual([
    expect.any(String),
    held,
  ]);
  again.close();
  await upgraded.stop();
}, 60_000);

it("on the previous release's relay this engine publishes its one-time keys again as new sessions use them up", async () => {
  const dir = join(work, 'old-relay-keys');
  const { relayUrl } = await previous.call<{ relayUrl: string }>({ op: 'relay', dataDir: dir });
  const store = openStore(join(work, 'bob-keys.db'), key());
  const bob = newEngine('bob', 'b4', relayUrl, token(dir, 'bob', 'b4'), store, 4);
  await bob.connect();
  // More new senders between two openings than the relay held keys for: each first message opens a
  // session on one of them.
  for (let i = 1; i <= 7; i++) {
    const name = `sender-${i}`;
    await oldEngine(name, name, 'd1', relayUrl, dir);
    const got = received(bob, `first from ${i}`);
    await previous.call({ op: 'send', name, to: 'bob', toDevice: 'b4', text: `first from ${i}` });
    await got;
    await previous.call({ op: 'close', name });
  }
  await previous.call({ op: 'stop-relay' });
}, 60_000);
