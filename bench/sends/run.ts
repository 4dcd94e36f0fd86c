// Sends that are never silently lost: 1,000 texts over a path cut five times mid-send, 1,000 to a peer's
// two devices (one offline) while the sender's path is down for a stretch, a burst of 50
// sent across a relay restart, and an 800 KB text; how many arrive, how many twice, and how many the
// sender was told went out but never arrived.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client, openStore, type Store } from '../../client-core/index.ts';
import { LoopbackProxy } from '../../client-core/test/proxy.ts';
import { startCuttingProxy } from '../../service/test/cutting-proxy.ts';
import { startTestService, type TestService } from '../../service/testing.ts';

const dir = mkdtempSync(join(tmpdir(), 'velora-bench-sends-'));
let stores = 0;
const store = (): Store => openStore(join(dir, `s${++stores}.db`), Buffer.alloc(32, stores).toString('hex'));

async function engine(svc: TestService, account: string, device: string, serverUrl = svc.relayUrl) {
  const client = new Client({
    account,
    device,
    serverUrl,
    token: svc.token(account, device),
    store: store(),
  });
  client.on('error', () => {}); // Messages that fail to read are counted as missing below.
  await client.connect();
  return client;
}

async function until(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  return check();
}

/** Arrivals at the receiver: distinct texts and how many came more than once. */
function arrivals(receiver: Client) {
  const seen = new Map<string, number>();
  receiver.on('message', (m) => seen.set(m.text, (seen.get(m.text) ?? 0) + 1));
  return {
    distinct: () => seen.size,
    twice: () => [...seen.values()].filter((n) => n > 1).length,
    has: (text: string) => seen.has(text),
  };
}

async function cutPath(): Promise<void> {
  const svc = await startTestService();
  const proxy = await startCuttingProxy(svc.relayUrl);
  const alice = await engine(svc, 'alice', 'a1', proxy.url);
  const bob = await engine(svc, 'bob', 'b1');
  const got = arrivals(bob);
  const TOTAL = 1000;
  const CUTS = 5;
  const said: { text: string; status: string }[] = [];
  const started = performance.now();
  for (let i = 0; i < TOTAL; i++) {
    if (i > 0 && i % Math.floor(TOTAL / (CUTS + 1)) === 0) void proxy.cutAfterNextSend();
    const text = `m${i}`;
    const { status } = await alice.sendMessage('bob', 'b1', text);
    said.push({ text, status });
  }
  await until(() => got.distinct() === TOTAL && alice.deliveries.outbox.list().length === 0, 30_000);
  const ms = performance.now() - started;
  const toldSent = said.filter((s) => s.status === 'sent');
  const lostAfterSent = toldSent.filter((s) => !got.has(s.text)).length;
  console.log(
    `cut path: ${TOTAL} sends, ${CUTS} cuts between a send's write and its answer: ${got.distinct()} arrived, ` +
      `${got.twice()} twice, ${said.filter((s) => s.status === 'pending').length} answered "pending" at first, ` +
      `${lostAfterSent} told "sent" but lost; ${alice.deliveries.outbox.list().length} still waiting; ${(ms / 1000).toFixed(1)} s`,
  );
  alice.close();
  bob.close();
  await proxy.close();
  await svc.close();
}

/**
 * 1,000 texts to a peer with two devices, one of them offline, while the sender's path goes down for
 * a stretch and comes back: how many reach each device (the offline one once it connects), how many
 * twice or out of order, and how many rows are left pending.
 */
async function fanOut(seed: number): Promise<void> {
  const svc = await startTestService();
  const { hostname, port } = new URL(svc.relayUrl);
  const proxy = await new LoopbackProxy({ host: hostname, port: Number(port) }).start();
  const alice = await engine(svc, 'alice', 'a1', proxy.url);
  const phone = await engine(svc, 'bob', 'phone');
  const laptopStore = store();
  const offline = new Client({
    account: 'bob',
    device: 'laptop',
    serverUrl: svc.relayUrl,
    token: svc.token('bob', 'laptop'),
    store: laptopStore,
  });
  // The laptop is one of Bob's own devices, as the phone vouches for it: it restores the account's
  // keys from the recovery key the phone set backup up with. A laptop nobody vouched for would be a
  // pending device to Alice, and she would rightly send it nothing.
  const recoveryKey = await phone.ensureBackup();
  if (recoveryKey === null) throw new Error('bob already has secret storage');
  await offline.connect();
  await offline.restoreFromRecoveryKey(recoveryKey);
  offline.close();
  const atPhone = arrivals(phone);
  const TOTAL = 1000;
  // The path is down for a quarter of the burst, starting at a place the seed picks.
  const downAt = 100 + seed * 150;
  const upAt = downAt + TOTAL / 4;
  const ids: string[] = [];
  const started = performance.now();
  for (let i = 0; i < TOTAL; i++) {
    if (i === downAt) {
      proxy.mode = 'refuse';
      proxy.cut();
    }
    if (i === upAt) proxy.mode = 'pass';
    ids.push((await alice.sendMessage('bob', 'phone', `f${i}`)).id);
  }
  const kept = () => alice.store!.copies.unmade().length + alice.deliveries.outbox.list().length;
  await until(() => atPhone.distinct() === TOTAL && kept() === 0, 60_000);
  const laptop = new Client({
    account: 'bob',
    device: 'laptop',
    serverUrl: svc.relayUrl,
    token: svc.token('bob', 'laptop'),
    store: laptopStore,
  });
  laptop.on('error', () => {});
  const atLaptop = arrivals(laptop);
  const order: number[] = [];
  laptop.on('message', (m) => order.push(Number(m.text.slice(1))));
  await laptop.connect();
  await until(() => atLaptop.distinct() === TOTAL, 60_000);
  const ms = performance.now() - started;
  const pending = ids.filter((id) => alice.store!.getMessage(id)?.status === 'pending').length;
  const reordered = order.filter((n, i) => i > 0 && n < order[i - 1]!).length;
  console.log(
    `fan-out, seed ${seed}: ${TOTAL} texts, path down for ${upAt - downAt} of them: phone ${atPhone.distinct()}, ` +
      `offline laptop ${atLaptop.distinct()} (${atLaptop.twice()} twice, ${reordered} out of order), ` +
      `${pending} rows left pending, ${kept()} copies still kept; ${(ms / 1000).toFixed(1)} s`,
  );
  for (const c of [alice, phone, laptop]) c.close();
  await proxy.close();
  await svc.close();
}

async function restartBurst(): Promise<void> {
  const svc = await startTestService();
  const alice = await engine(svc, 'alice', 'a1');
  const bob = await engine(svc, 'bob', 'b1');
  const got = arrivals(bob);
  await alice.sendMessage('bob', 'b1', 'opening');
  const restarting = svc.restart();
  const BURST = 50;
  const statuses: string[] = [];
  for (let i = 0; i < BURST; i++) statuses.push((await alice.sendMessage('bob', 'b1', `b${i}`)).status);
  const lost = () => statuses.filter((s, i) => s === 'sent' && !got.has(`b${i}`)).length;
  await restarting;
  await until(() => got.distinct() === BURST + 1, 60_000);
  console.log(
    `relay restart: a burst of ${BURST} during the restart: ${got.distinct() - 1} arrived, ${got.twice()} twice, ` +
      `${statuses.filter((s) => s === 'pending').length} answered "pending", ${lost()} told "sent" but lost`,
  );
  alice.close();
  bob.close();
  await svc.close();
}

async function oversized(): Promise<void> {
  const svc = await startTestService();
  const alice = await engine(svc, 'alice', 'a1');
  await engine(svc, 'bob', 'b1').then((b) => b.close());
  const started = performance.now();
  const outcome = await alice.sendMessage('bob', 'b1', 'x'.repeat(800 * 1024)).then(
    (r) => `answered ${r.status}`,
    (err: Error) => `refused before encryption: "${err.message}"`,
  );
  console.log(`800 KB text: ${outcome} in ${(performance.now() - started).toFixed(1)} ms`);
  alice.close();
  await svc.close();
}

try {
  await cutPath();
  for (const seed of [1, 2, 3]) await fanOut(seed);
  await restartBurst();
  await oversized();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
