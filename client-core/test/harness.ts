import { randomUUID } from 'node:crypto';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestService, type TestService } from '../../service/testing.ts';
import { Client, type ClientOptions } from '../engine/client.ts';
import type { EngineEventMap } from '../events/engine-events.ts';
import { convIdFor } from '../events/events.ts';
import { openStore, type Store } from '../store/store.ts';

/** One service for a test file, and every engine and store it made, closed at the end. */
export class Harness {
  service!: TestService;
  private readonly dir = mkdtempSync(join(tmpdir(), 'velora-engine-'));
  private readonly clients = new Set<Client>();
  private readonly stores = new Set<Store>();
  private readonly keys = new Map<string, string>();

  async start(options: Parameters<typeof startTestService>[0] = {}): Promise<this> {
    this.service = await startTestService(options);
    return this;
  }

  /** A store per engine name that survives engine restarts in the same test file. */
  openStore(name: string): Store {
    let key = this.keys.get(name);
    if (!key) {
      key = Buffer.from(crypto.getRandomValues(new Uint8Array(32))).toString('hex');
      this.keys.set(name, key);
    }
    const store = openStore(join(this.dir, `${name}.db`), key);
    this.stores.add(store);
    return store;
  }

  /** Copies the file of a closed store to another name, with the same key: a backup to put back later. */
  copyStore(name: string, copyName: string): void {
    const key = this.keys.get(name);
    if (!key) throw new Error(`no store named ${name}`);
    copyFileSync(join(this.dir, `${name}.db`), join(this.dir, `${copyName}.db`));
    this.keys.set(copyName, key);
  }

  /**
   * An engine that counts as one of the user's own devices once connected: the account's first device
   * makes its keys, and every later one takes them as a restore from the recovery key would.
   */
  engine(account: string, device: string, opts: Partial<ClientOptions> = {}): Client {
    const client = this.unverifiedEngine(account, device, opts);
    const connect = client.connect.bind(client);
    client.connect = async () => {
      await connect();
      await this.takeAccountKeys(client);
    };
    return client;
  }

  /** An engine nobody verifies: a new device before the user compares, or one the relay added. */
  unverifiedEngine(account: string, device: string, opts: Partial<ClientOptions> = {}): Client {
    const client = new Client({
      account,
      device,
      serverUrl: this.service.relayUrl,
      token: this.service.token(account, device),
      ...opts,
    });
    this.clients.add(client);
    return client;
  }

  private async takeAccountKeys(client: Client): Promise<void> {
    if (client.ownDevices.holdsMasterKey) return;
    // Another device of the account that made or took the keys (one that lost a race to make them holds none).
    const keys = [...this.clients].find((c) => c.account === client.account && c.ownDevices.holdsMasterKey)
      ?.backup.trust.crossSigning;
    if (!keys) return;
    client.backup.trust.adoptCrossSigning(keys, null);
    await client.ownDevices.adoptOwnKeys();
  }

  async connected(account: string, device: string, opts: Partial<ClientOptions> = {}): Promise<Client> {
    const client = this.engine(account, device, opts);
    await client.connect();
    return client;
  }

  /** A connected engine nobody verified (see `unverifiedEngine`). */
  async unverified(account: string, device: string, opts: Partial<ClientOptions> = {}): Promise<Client> {
    const client = this.unverifiedEngine(account, device, opts);
    await client.connect();
    return client;
  }

  closeStore(store: Store): void {
    if (this.stores.delete(store)) store.close();
  }

  async stop(): Promise<void> {
    for (const c of this.clients) c.close();
    for (const s of this.stores) s.close();
    await this.service?.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Resolves with the next payload of an engine event that passes `match`. */
export function next<K extends keyof EngineEventMap>(
  client: Client,
  event: K,
  match: (...args: EngineEventMap[K]) => boolean = () => true,
  timeoutMs = 5000,
): Promise<EngineEventMap[K][0]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      client.off(event, listener as never);
      reject(new Error(`no "${String(event)}" event within ${timeoutMs} ms`));
    }, timeoutMs);
    const listener = (...args: EngineEventMap[K]) => {
      if (!match(...args)) return;
      clearTimeout(timer);
      client.off(event, listener as never);
      resolve(args[0]);
    };
    client.on(event, listener as never);
  });
}

/** Collects every payload of one engine event. */
export function collect<K extends keyof EngineEventMap>(client: Client, event: K): EngineEventMap[K][0][] {
  const seen: EngineEventMap[K][0][] = [];
  client.on(event, ((...args: EngineEventMap[K]) => seen.push(args[0])) as never);
  return seen;
}

/** Waits until `check` holds; polls on the I/O loop, so it also works under fake timers. */
export async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * The user compares the safety numbers of two own devices and says "They match" on both: the one
 * that holds the account's keys signs the other and hands it the keys.
 */
export async function compareOwn(holder: Client, other: Client): Promise<void> {
  const shownOnHolder = await holder.safetyNumberWith(other.account, other.device);
  const shownOnOther = await other.safetyNumberWith(holder.account, holder.device);
  await other.confirmSafetyNumber(holder.account, holder.device, shownOnOther.key);
  await holder.confirmSafetyNumber(other.account, other.device, shownOnHolder.key);
  await until(() => other.ownDevices.holdsMasterKey);
}

/**
 * Makes the devices one user's verified own devices: the first (which made the account's keys at its
 * first sign-in) sets backup up, compares safety numbers with each other one and signs it.
 */
export async function verifiedOwnDevices(holder: Client, ...others: Client[]): Promise<string> {
  const recoveryKey = await holder.ensureBackup();
  if (recoveryKey === null) throw new Error(`${holder.account} already has secret storage`);
  for (const other of others) await compareOwn(holder, other);
  return recoveryKey;
}

/**
 * Sends a text (or a whole event) as a device without any of the engine's gates would (the relay's
 * own device, say): over the pairwise session, straight to the relay.
 */
export async function sendUngated(
  from: Client,
  account: string,
  device: string,
  what: string | Record<string, unknown>,
): Promise<void> {
  const session = await from.sessions.sessionFor(account, device);
  const convId = convIdFor(from.account, account);
  const event =
    typeof what === 'string'
      ? { v: 1, t: 'msg', id: randomUUID(), convId, ts: Date.now(), body: { text: what } }
      : what;
  const body = Buffer.from(session.encrypt(JSON.stringify(event))).toString('base64');
  from.connection.write({ t: 'send', to: account, toDevice: device, body, id: randomUUID() });
}
