import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestService, type TestService } from '../../service/testing.ts';
import { Client, type ClientOptions } from '../client.ts';
import type { EngineEventMap } from '../engine-events.ts';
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

  engine(account: string, device: string, opts: Partial<ClientOptions> = {}): Client {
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

  async connected(account: string, device: string, opts: Partial<ClientOptions> = {}): Promise<Client> {
    const client = this.engine(account, device, opts);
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
 * Makes the devices one user's verified own devices: the first sets backup up (and so holds the
 * cross-signing keys), compares safety numbers with each other one and signs it.
 */
export async function verifiedOwnDevices(holder: Client, ...others: Client[]): Promise<void> {
  if ((await holder.ensureBackup()) === null) throw new Error(`${holder.account} already has secret storage`);
  for (const other of others) {
    await holder.safetyNumberWith(other.account, other.device);
    await other.safetyNumberWith(holder.account, holder.device);
    await holder.verifyOwnDevice(other.device);
  }
}
