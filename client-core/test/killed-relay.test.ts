/*
 * Kills the relay's process during a stream and starts another on the same data directory and
 * port, then checks that the receiver got each message once and in order. Both clients live in
 * this process and reconnect by themselves, while the sender repeats any send that was refused.
 * The second relay starts only after the first has exited, and the clients keep using the address
 * they were first given.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { signToken } from '../../service/auth/jwt.ts';
import { loadSigningKeys } from '../../service/auth/signing-key.ts';
import { Client } from '../engine/client.ts';
import { openStore, type Store } from '../store/store.ts';
import { collect, next, until } from './harness.ts';

const dir = mkdtempSync(join(tmpdir(), 'velora-killed-relay-'));
const dataDir = join(dir, 'service');
const children = new Set<ChildProcess>();
const clients: Client[] = [];
const stores: Store[] = [];
// Clients close before the stores they write to, and the directory goes last, when nothing here
// should be using it.
afterAll(() => {
  for (const c of clients) c.close();
  for (const s of stores) s.close();
  for (const child of children) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/** Starts the relay in a child process; resolves with its address once it listens. */
function startRelay(port: number): Promise<{ child: ChildProcess; relayUrl: string }> {
  const child = fork(
    fileURLToPath(new URL('../../service/test/relay-child.ts', import.meta.url)),
    [dataDir, String(port)],
    {
      execArgv: ['--import', 'tsx'],
    },
  );
  children.add(child);
  // Leaves only running relays in the set for the final cleanup.
  child.once('exit', () => children.delete(child));
  return new Promise((resolve) =>
    child.once('message', (m) => resolve({ child, relayUrl: (m as { relayUrl: string }).relayUrl })),
  );
}

/** Sends in order; a send refused while the relay is away is tried again once the engine is back. */
async function sendAll(from: Client, to: string, device: string, items: string[]): Promise<void> {
  for (const text of items) {
    // The same text is tried until it is accepted, so r20 can't overtake a refused r19.
    for (;;) {
      try {
        await from.sendMessage(to, device, text);
        break;
      } catch {
        await next(from, 'reconnected', () => true, 30_000);
      }
    }
  }
}

describe('the relay killed in the middle of a stream', () => {
  it('comes back on its data, and every message arrives once, in order', async () => {
    // Port 0 lets the system pick a free port. It is read back from the address because the second
    // relay must listen on the same one.
    const first = await startRelay(0);
    const port = Number(new URL(first.relayUrl).port);
    // Signed with the key in the relay's own data directory, so the token holds for both relay
    // processes. Its hour of life far exceeds the test's three minutes.
    const token = (account: string, device: string) =>
      signToken(
        { sub: account, device, exp: Math.floor(Date.now() / 1000) + 3600 },
        loadSigningKeys(dataDir).token,
      );
    const engine = async (account: string) => {
      const store = openStore(join(dir, `${account}.db`), (account === 'alice' ? 'a' : 'b').repeat(64));
      stores.push(store);
      const client = new Client({
        account,
        device: 'r1',
        serverUrl: first.relayUrl,
        token: token(account, 'r1'),
        store,
      });
      clients.push(client);
      await client.connect();
      return client;
    };
    const alice = await engine('alice');
    const bob = await engine('bob');
    const got = collect(bob, 'message');
    const items = Array.from({ length: 60 }, (_, i) => `r${i}`);
    const sending = sendAll(alice, 'bob', 'r1', items);
    await until(() => got.length >= 15, 30_000);
    const exited = new Promise((r) => first.child.once('exit', r));
    // No shutdown: the relay's process ends wherever it was.
    first.child.kill('SIGKILL');
    await exited;
    // The old process has to be gone first, or the port could still be taken.
    await startRelay(port);
    await sending;
    await until(() => got.length >= items.length, 60_000);
    await new Promise((r) => setTimeout(r, 300));
    // The events show what bob's engine announced and the store what it kept; both must match
    // exactly. `stores[1]` is bob's because alice's engine is created first.
    expect(got.map((m) => m.text)).toEqual(items);
    expect(stores[1]!.getMessages('alice|r1').map((r) => r.plaintext)).toEqual(items);
  }, 180_000);
});
