// A sender killed with SIGKILL while it holds copies it could not make yet (its path to the relay was
// down) starts again and makes and sends every kept copy once, in order, to each of the peer's
// devices; no row shows sent that no copy of it reached.
import { type ChildProcess, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageEvent } from '../events/engine-events.ts';
import { openStore } from '../store/store.ts';
import { tally } from './delivery-figures.ts';
import type { SendAsk } from './engine-child.ts';
import { collect, Harness, until } from './harness.ts';
import { LoopbackProxy } from './proxy.ts';
import { type Rewrite, startTamperingRelay, type TamperingRelay } from './tampering-relay.ts';

const h = new Harness();
const dir = mkdtempSync(join(tmpdir(), 'velora-killed-sender-'));
let proxy: LoopbackProxy;
let tampering: TamperingRelay;
const passAll: Rewrite = (_frame, text) => [text];
beforeAll(async () => {
  await h.start();
  // The sender's path: a proxy that can cut it, then a relay that can swallow answers, then the relay.
  tampering = await startTamperingRelay(h.service.relayUrl);
  const { hostname, port } = new URL(tampering.url);
  proxy = await new LoopbackProxy({ host: hostname, port: Number(port) }).start();
});
afterAll(async () => {
  await proxy.close();
  await tampering.close();
  await h.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** The sender's engine in its own process, and what it told. */
interface Sender {
  child: ChildProcess;
  ready: boolean;
  online: boolean;
  /** Texts whose send returned, in order, with their ids. */
  accepted: { text: string; id: string }[];
  exited: Promise<unknown>;
}

function startSender(file: string, key: string, account: string, device: string): Sender {
  const child = fork(
    fileURLToPath(new URL('./engine-child.ts', import.meta.url)),
    [proxy.url, h.service.token(account, device), file, key, account, device],
    { execArgv: ['--import', 'tsx'] },
  );
  const sender: Sender = {
    child,
    ready: false,
    online: true,
    accepted: [],
    exited: new Promise((r) => child.once('exit', r)),
  };
  child.on('message', (m: { ready?: boolean; online?: boolean; accepted?: { text: string; id: string } }) => {
    if (m.ready) sender.ready = true;
    if (m.online !== undefined) sender.online = m.online;
    if (m.accepted) sender.accepted.push(m.accepted);
  });
  return sender;
}

const ask = (sender: Sender, to: string, toDevice: string, text: string) =>
  sender.child.send({ send: { to, toDevice, text } } satisfies SendAsk);

/** How the sender's store stands for the texts asked: rows by status, copies still kept. */
function rowsOf(file: string, key: string, texts: readonly string[]) {
  const store = openStore(file, key);
  try {
    const rows = store.getMessages('bob|phone-k').filter((r) => r.direction === 'out');
    const asked = rows.filter((r) => texts.includes(r.plaintext));
    const status = (...states: string[]) =>
      asked.filter((r) => states.includes(r.status ?? '')).map((r) => r.plaintext);
    return {
      texts: asked.map((r) => r.plaintext),
      went: status('sent', 'delivered', 'read'),
      pending: status('pending').length,
      failed: status('failed').length,
      kept: store.copies.unmade().length + store.outbox.list().length,
    };
  } finally {
    store.close();
  }
}

describe("a sender killed while it keeps copies for a peer's two devices", () => {
  it.each([
    ['while the kept copies are made, the path back', 'making', 0],
    ["while made copies wait for the relay's slow answers", 'answers', 150],
    ['while texts are written, the path down', 'writing', 0],
    ["while the laptop's copies wait for its keys, the phone's gone", 'keys', 0],
  ] as const)(
    'killed %s: every copy is made and sent once after its restart, in order',
    async (_label, killWhile, delayMs) => {
      const account = `alice-${killWhile}`;
      const file = join(dir, `${account}.db`);
      const key = randomBytes(32).toString('hex');
      const phone = await h.connected('bob', 'phone-k');
      const laptop = await h.connected('bob', 'laptop-k');
      const atPhone = collect(phone, 'message');
      const atLaptop = collect(laptop, 'message');
      const received = () => [...atPhone, ...atLaptop].filter((m) => m.from === account);
      const first = startSender(file, key, account, 'k1');
      await until(() => first.ready, 60_000);

      const texts = Array.from({ length: 200 }, (_, i) => `${killWhile}:${i}`);
      if (killWhile === 'keys') {
        // The relay never answers a claim of the laptop's keys: its copies are kept, the phone's go.
        tampering.rewrite = (frame, text) =>
          frame.t === 'bundle' && frame.device === 'laptop-k' ? [] : [text];
      } else {
        proxy.mode = 'refuse';
        proxy.cut();
        await until(() => !first.online, 10_000);
      }
      for (const text of texts) ask(first, 'bob', 'phone-k', text);
      if (killWhile === 'writing' || killWhile === 'keys') {
        await until(() => first.accepted.length >= 60, 30_000);
      } else {
        await until(() => first.accepted.length === texts.length, 60_000);
        proxy.delayMs = delayMs;
        proxy.mode = 'pass';
        await until(() => received().length >= 10, 30_000);
      }
      // No close, no last write: the process ends wherever it was.
      first.child.kill('SIGKILL');
      await first.exited;
      const acceptedBeforeKill = first.accepted.map((a) => a.text);
      proxy.delayMs = 0;
      proxy.mode = 'pass';
      tampering.rewrite = passAll;
      // What the relay confirmed reaches the online devices at once; a row shown sent must be among it.
      await new Promise((r) => setTimeout(r, 1_000));
      const atKill = rowsOf(file, key, texts);
      const got = new Set(received().map((m) => m.text));
      const falseSent = atKill.went.filter((t) => !got.has(t)).length;

      const again = startSender(file, key, account, 'k1');
      try {
        await until(() => again.ready, 60_000);
        // Every text the killed sender stored (accepted, and any whose send was cut short) goes.
        const stored = atKill.texts;
        const mine = (list: MessageEvent[]) => list.filter((m) => m.from === account);
        await until(
          () => mine(atPhone).length >= stored.length && mine(atLaptop).length >= stored.length,
          60_000,
        );
        await until(() => rowsOf(file, key, texts).pending === 0, 30_000);
        await new Promise((r) => setTimeout(r, 300));
        const after = rowsOf(file, key, texts);
        const figures = {
          phone: tally(stored, mine(atPhone)),
          laptop: tally(stored, mine(atLaptop)),
          acceptedNotStored: acceptedBeforeKill.filter((t) => !stored.includes(t)).length,
          falseSent,
          pending: after.pending,
          failed: after.failed,
          kept: after.kept,
        };
        console.log(
          `killed sender, ${killWhile}: stored ${stored.length}, kept at kill ${atKill.kept}, went at kill ${atKill.went.length}:`,
          JSON.stringify(figures),
        );
        const none = { lost: 0, duplicated: 0, reordered: 0 };
        expect(atKill.kept).toBeGreaterThan(0);
        expect(figures).toEqual({
          phone: none,
          laptop: none,
          acceptedNotStored: 0,
          falseSent: 0,
          pending: 0,
          failed: 0,
          kept: 0,
        });
      } finally {
        again.child.kill('SIGKILL');
        await again.exited;
        phone.close();
        laptop.close();
      }
    },
    180_000,
  );
});
