/*
 * Kills an engine's process with SIGKILL, once during a live stream and once inside a backlog,
 * then opens the same database file in this process and checks that each message is stored once
 * and in order. The engines run in forked children that report readiness and received texts as
 * process messages, and those reports decide when the kill comes. The relay stays up throughout
 * and holds what the dead engine hasn't taken. A child must have exited before its file is opened
 * here.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../store/store.ts';
import { Harness, until } from './harness.ts';

const h = new Harness();
const dir = mkdtempSync(join(tmpdir(), 'velora-killed-'));
/** Engines in processes of their own; one a failed test left running is ended at the end. */
const children = new Set<ChildProcess>();
/**
 * The arguments are positional: relay address, token, database file, store key, account, device.
 * Each child goes into `children` so that the final cleanup can find it.
 */
const forkEngine = (args: string[]) => {
  const child = fork(fileURLToPath(new URL('./engine-child.ts', import.meta.url)), args, {
    execArgv: ['--import', 'tsx'],
  });
  children.add(child);
  return child;
};
beforeAll(() => h.start());
afterAll(async () => {
  // A process ended by a signal keeps a null `exitCode` and sets `signalCode` instead, so both
  // must be null for a child to count as running.
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await h.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** An engine of `account` in a process of its own on `file`, and the texts it reports. */
async function startChild(file: string, key: string, account: string, device: string) {
  const child = forkEngine([
    h.service.relayUrl,
    h.service.token(account, device),
    file,
    key,
    account,
    device,
  ]);
  const seen: string[] = [];
  let ready = false;
  child.on('message', (m: { text?: string; ready?: boolean }) => {
    if (m.ready) ready = true;
    if (m.text) seen.push(m.text);
  });
  // Registered before any kill, since an exit event that has already fired would leave this
  // promise waiting forever.
  const exited = new Promise((r) => child.once('exit', r));
  await until(() => ready, 60_000);
  /** No close, no last write: the process ends wherever it was. */
  const kill = async () => {
    child.kill('SIGKILL');
    await exited;
  };
  return { seen, kill };
}

describe('an engine killed in the middle of a stream', () => {
  it('loses no message and applies none twice once it starts again', async () => {
    const file = join(dir, 'bob.db');
    const key = randomBytes(32).toString('hex');
    const child = forkEngine([h.service.relayUrl, h.service.token('bob', 'k1'), file, key, 'bob', 'k1']);
    const seen: string[] = [];
    let ready = false;
    child.on('message', (m: { text?: string; ready?: boolean }) => {
      if (m.ready) ready = true;
      if (m.text) seen.push(m.text);
    });
    await until(() => ready, 60_000);
    const alice = await h.connected('alice', 'k1');
    const items = Array.from({ length: 80 }, (_, i) => `k${i}`);
    const exited = new Promise((r) => child.once('exit', r));
    // Left running on purpose, so that the kill lands between sends. Each send is awaited inside,
    // which fixes the order as k0 to k79.
    const sending = (async () => {
      for (const text of items) await alice.sendMessage('bob', 'k1', text);
    })();
    await until(() => seen.length >= 20, 60_000);
    // No close, no last write: the process ends wherever it was.
    child.kill('SIGKILL');
    await exited;
    // The remaining sends finish while bob has no process, so their messages wait at the relay
    // until he connects again.
    await sending;
    // Shows the kill really fell inside the stream: at least 20 of the 80 texts were reported, but
    // not all.
    expect(seen.length).toBeLessThan(items.length);
    const store = openStore(file, key);
    const bob = h.engine('bob', 'k1', { store });
    await bob.connect();
    // Read from the store, not from events: what was committed before the kill is not announced to
    // the new engine's listeners, yet must still count.
    const texts = () => store.getMessages('alice|k1').map((r) => r.plaintext);
    await until(() => texts().length >= items.length, 60_000);
    // Leaves time for a late duplicate to be stored, which the exact comparison below would then
    // show.
    await new Promise((r) => setTimeout(r, 300));
    expect(texts()).toEqual(items);
    bob.close();
    store.close();
  }, 180_000);

  it('killed while it takes a backlog in batches, keeps what each batch committed and its sessions with it', async () => {
    // An account of its own: a second device of bob's, unverified, would wait for a comparison.
    const file = join(dir, 'dora.db');
    const key = randomBytes(32).toString('hex');
    // This first run only makes the device known to the relay. Once it is dead, alice's 600
    // messages pile up as a backlog for the second run.
    const first = await startChild(file, key, 'dora', 'k2');
    await first.kill();
    const alice = await h.connected('alice', 'k2');
    const items = Array.from({ length: 600 }, (_, i) => `b${i}`);
    for (const text of items) await alice.sendMessage('dora', 'k2', text);
    const second = await startChild(file, key, 'dora', 'k2');
    // Half of the 600 texts have been reported at this point, so some batches are committed and
    // others are still to come.
    await until(() => second.seen.length >= 300, 60_000);
    await second.kill();
    expect(second.seen.length).toBeLessThan(items.length);
    const store = openStore(file, key);
    const dora = h.engine('dora', 'k2', { store });
    await dora.connect();
    const texts = () => store.getMessages('alice|k2').map((r) => r.plaintext);
    await until(() => texts().length >= items.length, 60_000);
    // A message after the backlog decrypts with the sessions the batches stored.
    await alice.sendMessage('dora', 'k2', 'after');
    await until(() => texts().length > items.length, 30_000);
    expect(texts()).toEqual([...items, 'after']);
    dora.close();
    store.close();
  }, 180_000);
});
