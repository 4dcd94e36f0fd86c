/*
 * Runs client frames through the real dispatcher, stores, hub and limits, over a database in a
 * temporary folder and sockets that only record what they are sent. A test builds a relay,
 * connects devices, and feeds frames in; each connect and frame goes through `commits.write`. The
 * recorded frames are read only after `commits.commit()`, so a new test must commit before it
 * looks at answers. Everything between two commits runs synchronously, which is what lets a test
 * place several events in one batch.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { openDatabase } from '../store/db.ts';
import { DeviceTrustStore } from '../store/device-trust.ts';
import { DeviceStore } from '../store/devices.ts';
import { GroupCommit } from '../store/group-commit.ts';
import { QueueStore } from '../store/queue.ts';
import { ReceiptStore } from '../store/receipts.ts';
import type { RelayFrame } from '../wire.ts';
import { ClaimLimit } from './claim-limit.ts';
import { type Connection, dispatch, redeliver } from './dispatch.ts';
import { Hub } from './hub.ts';
import { SendRate } from './send-limit.ts';

/**
 * The restart test enters the same folder twice; `force` keeps the second removal from failing on
 * a folder that is already gone.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Both defaults are evaluated on each call, so no two relays share rate buckets or a folder unless
 * a test passes them in. Passing an earlier `dir` reopens its database, which stands for a
 * restart.
 */
function relay(
  { perSender = 50, sends = new SendRate() } = {},
  dir = mkdtempSync(join(tmpdir(), 'velora-dispatch-')),
) {
  dirs.push(dir);
  const db = openDatabase(join(dir, 'service.db'));
  const commits = new GroupCommit(db, () => {});
  const state = {
    devices: new DeviceStore(db),
    queue: new QueueStore(db, 100, perSender),
    receipts: new ReceiptStore(db),
    hub: new Hub(commits),
    claims: new ClaimLimit(),
    sends,
    trust: new DeviceTrustStore(db),
    epoch: 'test-epoch',
    epochInherited: false,
  };
  // A socket that only records what it is sent: the race below needs two events in one turn.
  const connect = (account: string, device: string) => {
    const frames: RelayFrame[] = [];
    // Only `send` exists here, so calling any other socket method on it would throw.
    const socket = { send: (text: string) => frames.push(JSON.parse(text)) } as unknown as WebSocket;
    const conn: Connection = { account, device, socket };
    state.hub.add(account, device, socket);
    // The socket joins the hub before its replay is queued, so a message stored in between can
    // reach it by both ways. Without `written` only the first page is sent, which is enough for
    // these short queues.
    commits.write(() => redeliver(state, conn));
    return { conn, frames };
  };
  const frame = (conn: Connection, f: Parameters<typeof dispatch>[2]) =>
    commits.write(() => dispatch(state, conn, f));
  return { state, commits, connect, frame, dir, close: () => db.close() };
}

/** The replies to the sender of one send each: "sent" or the error's reason. */
const answers = (frames: RelayFrame[]) =>
  frames.flatMap((f) => (f.t === 'sent' ? ['sent'] : f.t === 'error' ? [f.reason] : []));

// Bob never acknowledges "old", so the second socket must get it from the replay. "new" is stored
// but not yet committed when that socket opens, so both the replay and the live delivery could
// carry it.
it('a socket that opens in the turn a message to it is stored gets it once, in order after older ones', async () => {
  const { commits, connect, frame } = relay();
  const bob = connect('bob', 'b');
  // A send to a device the queue does not know is answered with `unknown_device`, so the receiver
  // publishes first; the sender need not.
  frame(bob.conn, { t: 'publish', identityKey: 'i', ed25519Key: 'e', oneTimeKeys: [] });
  const alice = connect('alice', 'a');
  frame(alice.conn, { t: 'send', to: 'bob', toDevice: 'b', body: 'old' });
  commits.commit();
  frame(alice.conn, { t: 'send', to: 'bob', toDevice: 'b', body: 'new' });
  const second = connect('bob', 'b');
  commits.commit();
  const bodies = (frames: RelayFrame[]) =>
    frames.flatMap((f) => (f.t === 'msg' ? [`${f.seq}:${f.body}`] : []));
  expect(bodies(second.frames)).toEqual(['1:old', '2:new']);
  expect(bodies(bob.frames)).toEqual(['1:old', '2:new']);
});

// With a share of 3, five junk messages give three "sent" and two refusals, while alice's message
// still fits because her share is counted apart.
it("limits each sender's share of a device's queue; other senders keep getting through", () => {
  const { commits, connect, frame, state, dir, close } = relay({ perSender: 3 });
  const bob = connect('bob', 'b');
  frame(bob.conn, { t: 'publish', identityKey: 'i', ed25519Key: 'e', oneTimeKeys: [] });
  const mallory = connect('mallory', 'm');
  const alice = connect('alice', 'a');
  for (let i = 0; i < 5; i++) frame(mallory.conn, { t: 'send', to: 'bob', toDevice: 'b', body: `junk ${i}` });
  frame(alice.conn, { t: 'send', to: 'bob', toDevice: 'b', body: 'real' });
  commits.commit();
  expect(answers(mallory.frames)).toEqual(['sent', 'sent', 'sent', 'sender_queue_full', 'sender_queue_full']);
  expect(mallory.frames.at(-1)).toMatchObject({ account: 'bob', device: 'b' });
  expect(answers(alice.frames)).toEqual(['sent']);

  // Once the device has read one of them, the sender has room for one more.
  const first = bob.frames.find((f) => f.t === 'msg');
  // The ack removes one of mallory's three messages, leaving 2; "again" makes it 3, and "too many"
  // is refused.
  frame(bob.conn, { t: 'ack', seq: (first as { seq: number }).seq });
  frame(mallory.conn, { t: 'send', to: 'bob', toDevice: 'b', body: 'again' });
  frame(mallory.conn, { t: 'send', to: 'bob', toDevice: 'b', body: 'too many' });
  commits.commit();
  expect(answers(mallory.frames).slice(5)).toEqual(['sent', 'sender_queue_full']);
  // Three of mallory's messages and one of alice's.
  expect(state.queue.pending('bob', 'b')).toHaveLength(4);

  // A restarted relay counts the share from what is stored.
  close();
  const again = relay({ perSender: 3 }, dir);
  const m2 = again.connect('mallory', 'm');
  again.frame(m2.conn, { t: 'send', to: 'bob', toDevice: 'b', body: 'after restart' });
  again.commits.commit();
  expect(answers(m2.frames)).toEqual(['sender_queue_full']);
  again.close();
});

// Two sends a second with a burst of three: the fourth send to bob is refused, while carol's
// device and alice as sender each have a bucket of their own.
it('limits how fast one sender sends to one device, and lets the bucket fill again with time', () => {
  let now = 0;
  const { commits, connect, frame } = relay({ sends: new SendRate(2, 3, () => now) });
  const bob = connect('bob', 'b');
  frame(bob.conn, { t: 'publish', identityKey: 'i', ed25519Key: 'e', oneTimeKeys: [] });
  const carol = connect('carol', 'c');
  frame(carol.conn, { t: 'publish', identityKey: 'i', ed25519Key: 'e', oneTimeKeys: [] });
  const mallory = connect('mallory', 'm');
  const alice = connect('alice', 'a');
  const send = (who: typeof alice, to = 'bob', toDevice = 'b') =>
    frame(who.conn, { t: 'send', to, toDevice, body: 'x' });
  for (let i = 0; i < 4; i++) send(mallory);
  send(mallory, 'carol', 'c');
  send(alice);
  commits.commit();
  expect(answers(mallory.frames)).toEqual(['sent', 'sent', 'sent', 'send_rate_limited', 'sent']);
  expect(answers(alice.frames)).toEqual(['sent']);
  now += 500; // one send's worth at two a second
  send(mallory);
  send(mallory);
  commits.commit();
  expect(answers(mallory.frames).slice(5)).toEqual(['sent', 'send_rate_limited']);
});

it.each([
  ['the send rate is used up', { sends: new SendRate(0.001, 1) }, 'send_rate_limited'],
  ["the sender's share is used up", { perSender: 1 }, 'sender_queue_full'],
])('a resend of a stored frame id is answered with its first number when %s', (_name, limits, reason) => {
  const { commits, connect, frame, state } = relay(limits);
  const bob = connect('bob', 'b');
  frame(bob.conn, { t: 'publish', identityKey: 'i', ed25519Key: 'e', oneTimeKeys: [] });
  const alice = connect('alice', 'a');
  for (const id of ['f1', 'f2', 'f1'])
    frame(alice.conn, { t: 'send', to: 'bob', toDevice: 'b', body: id, id });
  commits.commit();
  // The second f1 is found by its id before either limit is asked, so it gets number 1 again.
  expect(alice.frames).toEqual([
    { t: 'sent', id: 'f1', seq: 1 },
    expect.objectContaining({ t: 'error', reason, id: 'f2' }),
    { t: 'sent', id: 'f1', seq: 1 },
  ]);
  expect(state.queue.pending('bob', 'b').map((m) => m.body)).toEqual(['f1']);
});
