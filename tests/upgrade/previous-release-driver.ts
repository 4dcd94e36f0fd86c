// Runs the previous release's relay and engines in a process of their own, from its checkout (the
// first argument), for the upgrade test: one JSON command a line on stdin, one JSON answer a line
// on stdout, in order.

import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';

/**
 * Reads commands from stdin, carries each out with modules loaded from the older checkout, and
 * writes one answer for each. The modules are found by path at run time, so the interfaces here
 * describe by hand just the parts used, and loaded objects are cast to them. A command passes
 * through `run`, which works on two pieces of shared state: the one relay and the engines kept by
 * name. An engine must be started before other commands can name it, and it stays until it is
 * closed or the process ends.
 */
interface OldStore {
  getMessages(peer: string): { plaintext: string; direction: string }[];
  close(): void;
}
/**
 * Nothing checks this shape against the loaded class, so a member that is wrong here shows up only
 * when a command fails.
 */
interface OldClient {
  acct: { curve25519Key(): string } | null;
  connect(): Promise<void>;
  close(): void;
  on(event: string, listener: (e: Record<string, unknown>) => void): void;
  sendMessage(to: string, toDevice: string, text: string): Promise<{ id: string }>;
  sendEdit(to: string, toDevice: string, target: string, text: string): Promise<unknown>;
  sendReaction(to: string, toDevice: string, target: string, emoji: string): Promise<unknown>;
  sendAttachment(to: string, toDevice: string, data: Uint8Array, name: string): Promise<unknown>;
  sendSignal(to: string, toDevice: string, payload: unknown): void;
  ensureBackup(): Promise<string | null>;
}
interface OldService {
  relayUrl: string;
  webOrigin: string;
  close(): Promise<void>;
}
interface OldHost {
  window: { page: Page };
  state: { client: { close(): void } | null };
  quit(): Promise<void>;
}

/**
 * The `op` field decides which other fields are present. 'engine' is given its store path and key
 * outright, while 'host-engine' gets a host folder and has that release's own code work out both.
 */
export type Command =
  | { op: 'relay'; dataDir: string; maxQueuePerDevice?: number }
  | { op: 'stop-relay' }
  | {
      op: 'engine';
      name: string;
      account: string;
      device: string;
      store: string;
      key: string;
      serverUrl: string;
      token: string;
    }
  | { op: 'host-device'; dataDir: string }
  | { op: 'host-window'; dataDir: string; webOrigin: string }
  | {
      op: 'host-engine';
      name: string;
      hostDir: string;
      account: string;
      device: string;
      serverUrl: string;
      token: string;
      exp: number;
    }
  | { op: 'send'; name: string; to: string; toDevice: string; text: string }
  | { op: 'call'; name: string; to: string; toDevice: string }
  | { op: 'edit'; name: string; to: string; toDevice: string; target: string; text: string }
  | { op: 'react'; name: string; to: string; toDevice: string; target: string; emoji: string }
  | { op: 'attach'; name: string; to: string; toDevice: string; file: string; text: string }
  | { op: 'events'; name: string }
  | { op: 'wait'; name: string; text: string }
  | { op: 'backup'; name: string }
  | { op: 'messages'; name: string; peer: string }
  | { op: 'identity'; name: string }
  | { op: 'close'; name: string };

const root = process.argv[2] ?? '.';
/**
 * Goes through a file URL so that a relative root is resolved from the working directory; a bare
 * relative import would be resolved from this module's folder.
 */
const load = (path: string) => import(pathToFileURL(join(root, path)).href);
/**
 * Loaded before the first command is read, so a wrong checkout path ends the process at once
 * instead of failing some later command.
 */
const [{ startService }, { TEST_SEED }, { Client }, { openStore }] = await Promise.all([
  load('service/index.ts'),
  load('service/testing.ts'),
  load('client-core/client.ts'),
  load('client-core/store/store.ts'),
]);

let relay: OldService | null = null;
/** What an engine received, in order: kind and the fields the test compares. */
type Received = { kind: string; text?: string; target?: string; emoji?: string; name?: string; id?: unknown };
/**
 * `got` answers 'wait' by message text alone; `events` keeps order and repeats for 'events'.
 */
const engines = new Map<
  string,
  { client: OldClient; store: OldStore; got: Set<string>; events: Received[] }
>();

function engine(name: string) {
  const found = engines.get(name);
  if (!found) throw new Error(`no engine ${name}`);
  return found;
}

/**
 * The condition is tested before the clock, so one that already holds returns at once. The timer
 * between checks lets incoming messages be handled meanwhile.
 */
async function until(check: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The host's own modules of that release: device id, keyring, stored session and store key. */
async function hostModules() {
  // Loaded only when a host command needs them; later calls get the same modules from the import
  // cache.
  const [{ deviceId }, { SessionStore }, { KeyringSecretStore }, { loadOrCreateDbKey, dbPath }] =
    await Promise.all([
      load('main/auth/device-id.ts'),
      load('main/auth/session-store.ts'),
      load('main/platform/secret-store.ts'),
      load('client-core/index.ts'),
    ]);
  return { deviceId, SessionStore, KeyringSecretStore, loadOrCreateDbKey, dbPath };
}

/**
 * That release's host with its own UI, built from its checkout, on a host folder: it starts from the
 * stored session, and the user picks the dark theme and switches link previews on, which its window
 * keeps in its own storage.
 */
async function hostWindow(dataDir: string, webOrigin: string): Promise<void> {
  // The build goes beside the host folder, not into it. It lies outside Vite's root, where Vite
  // clears an output folder only when emptyOutDir says so.
  const uiDir = join(dataDir, '..', 'previous-ui');
  await build({
    configFile: join(root, 'vite.config.ts'),
    root: join(root, 'renderer'),
    logLevel: 'warn',
    build: { outDir: uiDir, emptyOutDir: true },
  });
  const [{ startHost }, host] = await Promise.all([load('main/host.ts'), hostModules()]);
  const app = (await startHost({
    env: {
      PATH: process.env.PATH,
      VELORA_TEST_NO_FOCUS: '1',
      VELORA_WEB_ORIGIN: webOrigin,
      VELORA_UPDATE_URL: `${webOrigin}/updates/`,
    },
    dataDir,
    uiDir,
    secrets: new host.KeyringSecretStore(),
    // Keeps the host from opening a real browser.
    openExternal: () => {},
  })) as OldHost;
  try {
    const { page } = app.window;
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('radio', { name: 'Dark' }).click();
    await page.getByRole('checkbox', { name: 'Generate link previews' }).check();
    // Reads the window's storage itself, not the controls, because the storage is what has to
    // outlast this run.
    const kept = () =>
      page.evaluate(() => [
        localStorage.getItem('velora.theme'),
        localStorage.getItem('velora.linkPreviews'),
      ]);
    const end = Date.now() + 20_000;
    // Waits for both choices to be stored before the host quits below. They are compared as JSON,
    // since two arrays are never equal by identity.
    while (JSON.stringify(await kept()) !== JSON.stringify(['dark', '1'])) {
      if (Date.now() > end) throw new Error(`the window kept ${JSON.stringify(await kept())}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  } finally {
    // Also runs when a step above failed, so no window is left behind. The client may be null,
    // hence the optional call.
    await app.quit();
    app.state.client?.close();
  }
}

/** Connects an engine of that release on a store, recording what it receives. */
async function startEngine(
  name: string,
  options: { account: string; device: string; serverUrl: string; token: string },
  store: OldStore,
): Promise<void> {
  const { account, device, serverUrl, token } = options;
  const client = new Client({ account, device, serverUrl, token, store }) as OldClient;
  const got = new Set<string>();
  const events: Received[] = [];
  // The listeners go on before connect, so that messages arriving as soon as the connection opens
  // are recorded too.
  client.on('message', (m) => {
    got.add(String(m.text));
    events.push({ kind: 'message', text: String(m.text), id: m.id });
  });
  client.on('edit', (e) => events.push({ kind: 'edit', target: String(e.target), text: String(e.text) }));
  client.on('reaction', (e) =>
    events.push({ kind: 'reaction', target: String(e.target), emoji: String(e.emoji) }),
  );
  // The bytes are read as UTF-8 text, the reverse of what 'attach' does, so a file sent with the
  // text 'abc' is recorded as 'abc'.
  client.on('attachment', (e) =>
    events.push({
      kind: 'attachment',
      name: String(e.name),
      text: Buffer.from(e.data as Uint8Array).toString(),
    }),
  );
  await client.connect();
  // Entered only once connected; after a failed connect the name stays unknown and later commands
  // for it are answered with an error.
  engines.set(name, { client, store, got, events });
}

/**
 * What this returns must survive JSON, as it becomes the `value` of the answer; commands with
 * nothing to tell return an empty object.
 */
async function run(c: Command): Promise<unknown> {
  switch (c.op) {
    case 'relay':
      // Port 0 lets the system pick free ports, so the addresses are known only from the answer.
      relay = (await startService({
        dataDir: c.dataDir,
        seed: TEST_SEED,
        relayPort: 0,
        webPort: 0,
        maxQueuePerDevice: c.maxQueuePerDevice,
      })) as OldService;
      return { relayUrl: relay.relayUrl, webOrigin: relay.webOrigin };
    // Does nothing when no relay runs, so it may be sent twice.
    case 'stop-relay':
      await relay?.close();
      relay = null;
      return {};
    case 'engine':
      await startEngine(c.name, c, openStore(c.store, c.key) as OldStore);
      return {};
    case 'host-window':
      await hostWindow(c.dataDir, c.webOrigin);
      return {};
    case 'host-device':
      return { device: (await hostModules()).deviceId(c.dataDir) };
    case 'host-engine': {
      // As that release's host keeps them: the session sealed under the keyring's key, and the
      // store's key sealed beside it.
      const host = await hostModules();
      const secrets = new host.KeyringSecretStore();
      const { account, device, serverUrl, token, exp } = c;
      const session = { token, account, device, relay: serverUrl, exp };
      // A session that was not stored stops the command here, before a store key is made or an
      // engine started.
      if (!(await new host.SessionStore(secrets, c.hostDir).storeSession(session)))
        throw new Error('the session was not kept');
      const key = await host.loadOrCreateDbKey(secrets, c.hostDir, account);
      if (!key) throw new Error('the store key was not kept');
      await startEngine(c.name, c, openStore(host.dbPath(c.hostDir, account), key) as OldStore);
      return {};
    }
    case 'send':
      // The id is handed back so that a later edit or reaction can name this message as its
      // target.
      return { id: (await engine(c.name).client.sendMessage(c.to, c.toDevice, c.text)).id };
    case 'edit':
      await engine(c.name).client.sendEdit(c.to, c.toDevice, c.target, c.text);
      return {};
    case 'react':
      await engine(c.name).client.sendReaction(c.to, c.toDevice, c.target, c.emoji);
      return {};
    case 'attach':
      await engine(c.name).client.sendAttachment(c.to, c.toDevice, Buffer.from(c.text), c.file);
      return {};
    case 'events':
      // Leaves out the message id and reports all other recorded fields, in the order they
      // arrived.
      return { events: engine(c.name).events.map(({ id: _id, ...rest }) => rest) };
    case 'call':
      // Nothing is awaited, so the answer means only that the offer was handed to the client, not
      // that the peer has it.
      engine(c.name).client.sendSignal(c.to, c.toDevice, {
        kind: 'offer',
        sdp: { type: 'offer', sdp: 'v=0\r\n' },
        callKind: 'audio',
      });
      return {};
    case 'wait':
      // Looks at all texts since the engine started, so a message that came before this command
      // counts, and waiting again for the same text returns at once.
      await until(() => engine(c.name).got.has(c.text));
      return {};
    case 'backup':
      return { recoveryKey: await engine(c.name).client.ensureBackup() };
    case 'messages':
      return {
        texts: engine(c.name)
          .store.getMessages(c.peer)
          .map((m) => m.plaintext),
      };
    case 'identity':
      // With no account the key is undefined and JSON drops the field, so the answer's value is an
      // empty object.
      return { identityKey: engine(c.name).client.acct?.curve25519Key() };
    case 'close': {
      const { client, store } = engine(c.name);
      // The client goes first, since it works on the store. Removing the entry afterwards lets the
      // same name be started again.
      client.close();
      store.close();
      engines.delete(c.name);
      return {};
    }
  }
}

let chain = Promise.resolve();
for await (const line of createInterface({ input: process.stdin })) {
  // Each line is queued behind the one before, so a quick command sent after a slow 'wait' is
  // still answered second. Failures are caught inside, because one rejected link would skip every
  // command after it.
  chain = chain.then(async () => {
    try {
      // Parsing happens inside the try as well, so a line that is not JSON gets an error answer
      // and reading goes on.
      process.stdout.write(
        `${JSON.stringify({ ok: true, value: await run(JSON.parse(line) as Command) })}\n`,
      );
    } catch (err) {
      process.stdout.write(`${JSON.stringify({ ok: false, error: String(err) })}\n`);
    }
  });
}
// The loop ends when stdin closes, perhaps with commands still queued; they are finished and
// answered before the relay is closed.
await chain;
// The cast is for the type checker, which sees only the first null here, as the assignments happen
// inside `run`.
await (relay as OldService | null)?.close();
// Ends the process even if engines are still open, whose connections could otherwise keep it
// running.
process.exit(0);
