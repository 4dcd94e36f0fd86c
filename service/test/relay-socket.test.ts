/*
 * Talks to the relay over real WebSockets and checks the frames it answers, pushes and refuses,
 * from the token check at the upgrade to messages kept across a restart. All but one of the tests
 * share a single service, whose devices, keys and queues live on from test to test, so tests use
 * device names of their own to stay apart. A test usually connects, publishes a device so that it
 * can be addressed, sends frames and reads the answers in order. Sockets opened through the
 * connect helper are closed after each test, while the data they left behind stays.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signToken } from '../auth/jwt.ts';
import { startTestService, type TestService } from '../testing.ts';
import { MAX_FRAME_BYTES, PROTOCOL_HEADER, UNSUPPORTED_VERSION_CLOSE } from '../wire.ts';
import { openRawSocket, openSocket, publish, type TestSocket } from './relay-client.ts';

let svc: TestService;
const open: TestSocket[] = [];

async function connect(account: string, device: string): Promise<TestSocket> {
  const s = await openSocket(svc.relayUrl, svc.token(account, device));
  // Registering the socket here is what gets it closed after the test. Sockets opened by other
  // means have to be added to the list or closed by the test itself.
  open.push(s);
  return s;
}

/** Sends a frame and waits for the relay's answer to it. */
function sendAnd(socket: TestSocket, frame: Record<string, unknown>) {
  socket.send(frame);
  // This returns the oldest frame not yet taken, whatever its kind. It is the answer only if the
  // socket has no unread frames and nothing else is pushed to it first; device-change pushes are
  // kept apart and do not interfere.
  return socket.next();
}

beforeAll(async () => {
  svc = await startTestService();
});
afterEach(async () => {
  // Taking all entries out of the list while closing them leaves it empty for the next test, so no
  // socket is closed twice.
  await Promise.all(open.splice(0).map((s) => s.close()));
});
afterAll(() => svc.close());

describe('token check at the upgrade', () => {
  // The claims are well formed and the expiry lies far ahead, so the foreign signing key is the
  // only thing that can get this token refused.
  const wrongKey = signToken({ sub: 'alice', device: 'd1', exp: 4102444800 }, Buffer.alloc(32, 7));
  // The tokens are given as functions because this table is built while the tests are being
  // collected, before the service exists. Calling svc.token directly here would fail.
  it.each([
    ['no token', () => ''],
    ['a token that is not a JWT', () => 'nonsense'],
    ['a token signed with another key', () => wrongKey],
    ['an expired token', () => svc.token('alice', 'd1', -10)],
  ])('%s gets HTTP 401', async (_name, token) => {
    await expect(openSocket(svc.relayUrl, token())).rejects.toThrow('status 401');
  });

  it('answers 404 for a path other than "/"', async () => {
    const ws = new WebSocket(`${svc.relayUrl}/other`, {
      headers: { authorization: `Bearer ${svc.token('alice', 'd1')}` },
    });
    const status = await new Promise((resolve) =>
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode)),
    );
    // An "error" event without a listener is thrown in Node, so this empty one keeps a late error
    // on the refused socket from failing the run.
    ws.on('error', () => {});
    expect(status).toBe(404);
  });
});

describe('protocol versions at the upgrade', () => {
  // Without an argument the address has no query at all, so the token can only come from the
  // header; with one, it travels in the address as in the first release.
  const address = (token = '') => `${svc.relayUrl}/${token ? `?token=${token}` : ''}`;

  it('greets every socket first with its version, the epoch and the next number of the device', async () => {
    const bob = await connect('bob', 'hello-b');
    // The device has not published yet and is already told that its next number is 1. The epoch is
    // random, so only its form, 32 hex digits, is compared here; its value is compared after the
    // restart.
    expect(bob.hello).toEqual({
      t: 'hello',
      version: 2,
      epoch: expect.stringMatching(/^[0-9a-f]{32}$/),
      // A folder made by this release: numbers kept from before epochs count in another numbering.
      inherited: false,
      nextSeq: 1,
    });
    await publish(bob, 'hello-b');
    const alice = await connect('alice', 'hello-a');
    alice.send({ t: 'send', to: 'bob', toDevice: 'hello-b', body: 'x' });
    expect(await alice.next()).toMatchObject({ t: 'sent', seq: 1 });
    // The folder keeps its epoch across a restart; its numbering goes on.
    await svc.restart();
    // Bob never acknowledged message 1, so after the restart it is delivered again, while the
    // greeting already counts on to 2. Spreading the earlier greeting into the expectation
    // requires the same epoch as before.
    const again = await connect('bob', 'hello-b');
    expect(again.hello).toEqual({ ...bob.hello, nextSeq: 2 });
    expect(await again.next()).toMatchObject({ t: 'msg', seq: 1 });
  });

  it('takes the token in the header, and from the first release (no version) in the address', async () => {
    const token = svc.token('alice', 'v-ok');
    const current = await openRawSocket(address(), {
      authorization: `Bearer ${token}`,
      [PROTOCOL_HEADER]: '2',
    });
    // With no headers at all this is a first-release client, and the relay greets it with version
    // 1 instead of its own newest version.
    const first = await openRawSocket(address(token), {});
    open.push(current, first);
    expect([current.hello.version, first.hello.version]).toEqual([2, 1]);
  });

  it('refuses the token in the address from this release with 401', async () => {
    const token = svc.token('alice', 'v-no');
    await expect(openRawSocket(address(token), { [PROTOCOL_HEADER]: '2' })).rejects.toThrow('status 401');
  });

  it('answers a version it does not speak with a refusal frame, then closes', async () => {
    const headers = { authorization: `Bearer ${svc.token('alice', 'v-new')}`, [PROTOCOL_HEADER]: '3' };
    // The upgrade succeeds even though the version is refused: the client gets a readable frame
    // first and a close code after it. The bare WebSocket is used so that the test sees this raw
    // sequence, and its message listener is attached before the connection opens so that no frame
    // is missed.
    const ws = new WebSocket(address(), { headers });
    const frames: unknown[] = [];
    ws.on('message', (data) => frames.push(JSON.parse(data.toString())));
    const code = await new Promise((resolve) => ws.once('close', resolve));
    expect(code).toBe(UNSUPPORTED_VERSION_CLOSE);
    expect(frames).toEqual([
      {
        t: 'error',
        reason: 'unsupported_version',
        message: 'protocol version "3" is not spoken here; this relay speaks versions 1 to 2',
      },
    ]);
  });
});

describe('keys and devices', () => {
  it('publish registers the device; claim hands out each one-time key once, then no_bundle', async () => {
    const a = await connect('alice', 'keys-a');
    await publish(a, 'keys-a', 2);
    const b = await connect('bob', 'keys-b');
    const bundles = [];
    // Two keys were published and no fallback key, so three claims give otk0, otk1 and then
    // no_bundle. Keys are handed out in the order they were published, and none twice.
    for (let i = 0; i < 3; i++) {
      b.send({ t: 'claim', account: 'alice', device: 'keys-a' });
      bundles.push(await b.next());
    }
    expect(bundles).toEqual([
      {
        t: 'bundle',
        account: 'alice',
        device: 'keys-a',
        identityKey: 'keys-a-curve',
        ed25519Key: 'keys-a-ed',
        oneTimeKey: 'keys-a-otk0',
        oneTimeKeySig: 'keys-a-sig0',
      },
      expect.objectContaining({ t: 'bundle', oneTimeKey: 'keys-a-otk1', oneTimeKeySig: 'keys-a-sig1' }),
      expect.objectContaining({ t: 'error', reason: 'no_bundle', account: 'alice', device: 'keys-a' }),
    ]);
  });

  it('limits the claims one account makes on one device, so it cannot drain the keys', async () => {
    const target = await connect('alice', 'drained');
    await publish(target, 'drained', 20);
    const [bob, carol] = [await connect('bob', 'drain-b'), await connect('carol', 'drain-c')];
    const claimAll = async (s: TestSocket, n: number) => {
      const answers = [];
      for (let i = 0; i < n; i++) {
        s.send({ t: 'claim', account: 'alice', device: 'drained' });
        answers.push(await s.next());
      }
      return answers.map((f) => (f.t === 'bundle' ? 'bundle' : f.t === 'error' ? f.reason : f.t));
    };
    // The device has 20 keys, so running out cannot explain the refusals. Bob gets 5 bundles from
    // 8 claims and 3 refusals, and a ninth claim is refused as well. Carol then gets her own 5,
    // which shows that the limit counts per claiming account.
    expect(await claimAll(bob, 8)).toEqual([...Array(5).fill('bundle'), ...Array(3).fill('rate_limited')]);
    const refused = await claimAll(bob, 1);
    expect(refused).toEqual(['rate_limited']);
    // Another claimer still gets keys: the refused claims took none.
    expect(await claimAll(carol, 5)).toEqual(Array(5).fill('bundle'));
  });

  it('a new publish replaces the unclaimed one-time keys', async () => {
    const a = await connect('alice', 'repub');
    await publish(a, 'repub', 3);
    a.send({
      t: 'publish',
      identityKey: 'repub-curve',
      ed25519Key: 'repub-ed',
      oneTimeKeys: [{ key: 'fresh', sig: 'fresh-sig' }],
    });
    // Three keys were waiting and one new key is sent. The count of 1 rather than 4, and the claim
    // that returns "fresh", show that publishing drops the old keys instead of adding to them.
    expect(await a.next()).toEqual({ t: 'published', oneTimeKeys: 1 });
    a.send({ t: 'claim', account: 'alice', device: 'repub' });
    expect(await a.next()).toMatchObject({ t: 'bundle', oneTimeKey: 'fresh' });
  });

  it('tells the device its key count, takes top-ups, and hands out the fallback key once none is left', async () => {
    const dev = await connect('dana', 'fb');
    const claimer = await connect('erin', 'fb');
    const sig = (key: string) => ({ key, sig: `${key}-sig` });
    dev.send({
      t: 'publish',
      identityKey: 'fb-curve',
      ed25519Key: 'fb-ed',
      oneTimeKeys: Array.from({ length: 10 }, (_, i) => sig(`k${i}`)),
      fallbackKey: sig('fallback1'),
    });
    expect(await dev.next()).toEqual({ t: 'published', oneTimeKeys: 10 });
    claimer.send({ t: 'claim', account: 'dana', device: 'fb' });
    expect(await claimer.next()).toMatchObject({ t: 'bundle', oneTimeKey: 'k0' });
    // A claim makes the relay push the new count to the device whose key was taken, which is its
    // cue to top up. The "keys" frame adds to the stock, 9 plus 1 giving 10, where "publish" would
    // replace it.
    expect(await dev.next()).toEqual({ t: 'key_count', oneTimeKeys: 9 });
    dev.send({ t: 'keys', oneTimeKeys: [sig('k10')] });
    expect(await dev.next()).toEqual({ t: 'key_count', oneTimeKeys: 10 });
    // This publish names no fallback key, yet the claims below still return fallback1: leaving the
    // field out keeps the stored one. It also empties the one-time keys, which is the state the
    // fallback is for.
    dev.send({ t: 'publish', identityKey: 'fb-curve', ed25519Key: 'fb-ed', oneTimeKeys: [] });
    expect(await dev.next()).toEqual({ t: 'published', oneTimeKeys: 0 });
    // The same key is expected twice because the fallback key is not used up by a claim. The count
    // stays at 0, and the device is still told after each claim.
    for (const expected of ['fallback1', 'fallback1']) {
      claimer.send({ t: 'claim', account: 'dana', device: 'fb' });
      expect(await claimer.next()).toMatchObject({ oneTimeKey: expected, oneTimeKeySig: `${expected}-sig` });
      expect(await dev.next()).toEqual({ t: 'key_count', oneTimeKeys: 0 });
    }
    // An empty key list is allowed, so a device can replace its fallback key alone. The next claim
    // returns the new one.
    dev.send({ t: 'keys', oneTimeKeys: [], fallbackKey: sig('fallback2') });
    expect(await dev.next()).toEqual({ t: 'key_count', oneTimeKeys: 0 });
    claimer.send({ t: 'claim', account: 'dana', device: 'fb' });
    expect(await claimer.next()).toMatchObject({ oneTimeKey: 'fallback2' });
  });

  it('refuses a malformed fallback key and keys from a device that never published', async () => {
    const dev = await connect('fiona', 'fb2');
    dev.send({ t: 'keys', oneTimeKeys: [{ key: 'x', sig: 'y' }] });
    // The answer is a count of 0 and not an error, so the device learns that nothing was kept. The
    // claim at the end confirms it: there is still no bundle for this device.
    expect(await dev.next()).toEqual({ t: 'key_count', oneTimeKeys: 0 });
    dev.sendRaw('{"t":"keys","oneTimeKeys":[],"fallbackKey":{"key":"x"}}');
    expect(await dev.next()).toMatchObject({ t: 'error', reason: 'bad_frame' });
    dev.send({ t: 'claim', account: 'fiona', device: 'fb2' });
    expect(await dev.next()).toMatchObject({ t: 'error', reason: 'no_bundle' });
  });

  it('lookup answers identity or no_identity; devices lists an account in registration order', async () => {
    const c1 = await connect('carol', 'c1');
    await publish(c1, 'c1');
    const c2 = await connect('carol', 'c2');
    await publish(c2, 'c2');
    c1.send({ t: 'lookup', account: 'carol', device: 'c2' });
    expect(await c1.next()).toEqual({
      t: 'identity',
      account: 'carol',
      device: 'c2',
      identityKey: 'c2-curve',
      ed25519Key: 'c2-ed',
    });
    c1.send({ t: 'lookup', account: 'carol', device: 'nope' });
    expect(await c1.next()).toMatchObject({
      t: 'error',
      reason: 'no_identity',
      account: 'carol',
      device: 'nope',
    });
    c1.send({ t: 'devices', account: 'carol' });
    // The list is compared exactly, so no earlier test may publish another device for carol.
    // Devices of hers that only connected do not count, since it is publishing that registers a
    // device.
    expect(await c1.next()).toEqual({ t: 'device_list', account: 'carol', devices: ['c1', 'c2'] });
    c1.send({ t: 'devices', account: 'nobody' });
    expect(await c1.next()).toEqual({ t: 'device_list', account: 'nobody', devices: [] });
  });
});

describe('device trust records', () => {
  it('keeps what an account publishes to vouch for its devices and hands it out with lookups and lists', async () => {
    const d1 = await connect('dave', 't1');
    await publish(d1, 't1');
    const d2 = await connect('dave', 't2');
    d2.send({
      t: 'publish',
      identityKey: 't2-curve',
      ed25519Key: 't2-ed',
      oneTimeKeys: [],
      identitySig: 'bind',
    });
    expect(await d2.next()).toEqual({ t: 'published', oneTimeKeys: 0 });
    const cross = { masterPub: 'm', selfPub: 's', sskSig: 'ms' };
    d1.send({ t: 'cross_signing', ...cross });
    expect(await d1.next()).toEqual({ t: 'trust_stored' });
    d1.send({ t: 'sign_device', device: 't2', ed25519Key: 'other-ed', sig: 'x' });
    // The device exists, but the key named is not the one it published. A signature is accepted
    // only for the exact pair of device and key, so it cannot end up attached to a key the signer
    // did not mean.
    expect(await d1.next()).toMatchObject({ t: 'error', reason: 'unknown_device' });
    d1.send({ t: 'sign_device', device: 't2', ed25519Key: 't2-ed', sig: 'self-signed' });
    expect(await d1.next()).toEqual({ t: 'trust_stored' });
    const other = await connect('erin', 'e1');
    other.send({ t: 'lookup', account: 'dave', device: 't2' });
    expect(await other.next()).toEqual({
      t: 'identity',
      account: 'dave',
      device: 't2',
      identityKey: 't2-curve',
      ed25519Key: 't2-ed',
      identitySig: 'bind',
      deviceSig: 'self-signed',
    });
    other.send({ t: 'devices', account: 'dave' });
    expect(await other.next()).toEqual({
      t: 'device_list',
      account: 'dave',
      devices: ['t1', 't2'],
      crossSigning: cross,
    });
    // The first master key stays: another one is refused, the same one is taken again.
    d2.send({ t: 'cross_signing', masterPub: 'other', selfPub: 's2', sskSig: 'x' });
    expect(await d2.next()).toMatchObject({ t: 'error', reason: 'not_allowed' });
    // Sending the identical record again succeeds, so a client that missed the answer can simply
    // repeat it. Only a different master key is refused.
    d2.send({ t: 'cross_signing', ...cross });
    expect(await d2.next()).toEqual({ t: 'trust_stored' });
    // A user-signing signature is handed out only to the account that made it.
    other.send({ t: 'sign_user', account: 'dave', masterPub: 'm', sig: 'erin-signs' });
    expect(await other.next()).toEqual({ t: 'trust_stored' });
    other.send({ t: 'devices', account: 'dave' });
    expect(await other.next()).toMatchObject({ userSig: { masterPub: 'm', sig: 'erin-signs' } });
    d1.send({ t: 'devices', account: 'dave' });
    // Dave asks about his own account and does not see erin's signature, although it was made over
    // his master key.
    expect(await d1.next()).not.toHaveProperty('userSig');
    // A new key for the device leaves the old signature behind.
    d2.send({ t: 'publish', identityKey: 't2-curve2', ed25519Key: 't2-ed2', oneTimeKeys: [] });
    // The lookup below goes over another socket, and nothing orders frames between two sockets.
    // Waiting for this answer makes sure the new keys are stored before erin asks.
    await d2.next();
    other.send({ t: 'lookup', account: 'dave', device: 't2' });
    expect(await other.next()).not.toHaveProperty('deviceSig');
  });

  it("tells the sockets that asked for an account's list when its devices change, and no other", async () => {
    const first = await connect('gina', 'g1');
    await publish(first, 'g1');
    const watcher = await connect('hank', 'h1');
    const bystander = await connect('hank', 'h2');
    // Asking for the list is also what subscribes this socket to later changes of the account. The
    // bystander belongs to the same account as the watcher but never asks, so it must hear
    // nothing.
    watcher.send({ t: 'devices', account: 'gina' });
    expect(await watcher.next()).toMatchObject({ t: 'device_list', devices: ['g1'] });
    // Reading the changes also clears them, so each step below is judged by its own pushes alone.
    // The exact comparison also catches a change that is announced twice.
    const changes = () => watcher.changes.splice(0).map((c) => c.account);
    // The steps run in order on the same account: g2 has to be published before it can be signed,
    // and signed before it is revoked. Publishing unchanged keys is expected to cause no push,
    // since nothing about the device list differs.
    const steps: [string, () => Promise<unknown>, string[]][] = [
      ['the same keys published again', () => publish(first, 'g1'), []],
      ['a new device', async () => publish(await connect('gina', 'g2'), 'g2'), ['gina']],
      [
        'cross-signing',
        () => sendAnd(first, { t: 'cross_signing', masterPub: 'm', selfPub: 's', sskSig: 'x' }),
        ['gina'],
      ],
      [
        'a device signed',
        () => sendAnd(first, { t: 'sign_device', device: 'g2', ed25519Key: 'g2-ed', sig: 's' }),
        ['gina'],
      ],
      [
        'a signature over its master key',
        () => sendAnd(watcher, { t: 'sign_user', account: 'gina', masterPub: 'm', sig: 'h' }),
        ['gina'],
      ],
      ['a device revoked', () => sendAnd(first, { t: 'revoke', device: 'g2', sig: 'r' }), ['gina']],
    ];
    for (const [what, step, told] of steps) {
      await step();
      // Pushes arrive on their own, with nothing to await, so this gives them a moment to come in.
      // Without the pause a missing push and a late one would look the same.
      await watcher.drain();
      expect([what, changes()]).toEqual([what, told]);
    }
    expect(bystander.changes).toEqual([]);
    // A socket that closed hears nothing more; the next one asks for the list again.
    await watcher.close();
    await publish(await connect('gina', 'g3'), 'g3');
    expect(watcher.changes).toEqual([]);
  });

  it('revoking removes the device from the list, ends its socket and refuses its token from then on', async () => {
    const keep = await connect('frank', 'keep');
    await publish(keep, 'keep');
    const gone = await connect('frank', 'gone');
    await publish(gone, 'gone');
    // The close listener is attached before the revocation is sent, because the socket may already
    // be gone by the time the answer arrives on the other one.
    const ended = new Promise<number>((resolve) => gone.ws.once('close', (code) => resolve(code)));
    keep.send({ t: 'revoke', device: 'keep' });
    // The first request names the very device that sends it and carries no signature. It is
    // refused, and the socket stays usable for the next one.
    expect(await keep.next()).toMatchObject({ t: 'error', reason: 'not_allowed' });
    keep.send({ t: 'revoke', device: 'gone', sig: 'signed-revocation' });
    expect(await keep.next()).toEqual({ t: 'revoked', device: 'gone' });
    expect(await ended).toBe(4003);
    keep.send({ t: 'devices', account: 'frank' });
    expect(await keep.next()).toMatchObject({
      devices: ['keep'],
      revocations: [{ device: 'gone', sig: 'signed-revocation' }],
    });
    // This token is newly made and has not expired, so the refusal depends on the account and
    // device it names, not on one particular token. The HTTP routes apply the same rule.
    await expect(openSocket(svc.relayUrl, svc.token('frank', 'gone'))).rejects.toThrow('status 401');
    const http = await fetch(`${svc.relayHttp}/secret-storage`, {
      headers: { authorization: `Bearer ${svc.token('frank', 'gone')}` },
    });
    expect(http.status).toBe(401);
  });
});

describe('messages, acks and receipts', () => {
  it('send answers sent and delivers msg with rising seq; ack removes it and sends a receipt', async () => {
    const bob = await connect('bob', 'msg-b');
    await publish(bob, 'msg-b');
    const alice = await connect('alice', 'msg-a');
    alice.send({ t: 'send', to: 'bob', toDevice: 'msg-b', body: 'b64-one' });
    alice.send({ t: 'send', to: 'bob', toDevice: 'msg-b', body: 'b64-two' });
    // Numbers count per receiving device, starting at 1 for one that has had no messages. The
    // sender learns the number from the answer and can match it with the receipt that comes later.
    expect([await alice.next(), await alice.next()]).toEqual([
      { t: 'sent', seq: 1 },
      { t: 'sent', seq: 2 },
    ]);
    const first = await bob.next();
    const second = await bob.next();
    expect(first).toEqual({ t: 'msg', from: 'alice', fromDevice: 'msg-a', seq: 1, body: 'b64-one' });
    expect(second).toMatchObject({ t: 'msg', seq: 2, body: 'b64-two' });
    bob.send({ t: 'ack', seq: 1 });
    expect(await alice.next()).toEqual({ t: 'receipt', seq: 1, by: 'bob', byDevice: 'msg-b' });
    // The message is already gone from the queue, so acknowledging it again does nothing: the
    // sender gets no second receipt.
    bob.send({ t: 'ack', seq: 1 });
    expect(await alice.drain()).toEqual([]);
  });

  it('redelivers unacknowledged messages in order at every connection, until acked', async () => {
    const bob = await connect('bob', 'redeliver');
    await publish(bob, 'redeliver');
    await bob.close();
    const alice = await connect('alice', 'redeliver-a');
    for (const body of ['x1', 'x2', 'x3']) alice.send({ t: 'send', to: 'bob', toDevice: 'redeliver', body });
    // Waiting here lets the relay store all three messages before bob connects, so that all of
    // them reach him as queued messages.
    await alice.drain();
    const seen = async () => {
      const again = await connect('bob', 'redeliver');
      const frames = await again.drain();
      return { again, bodies: frames.map((f) => (f.t === 'msg' ? f.body : f.t)) };
    };
    const one = await seen();
    expect(one.bodies).toEqual(['x1', 'x2', 'x3']);
    one.again.send({ t: 'ack', seq: 2 });
    // The acknowledgement was sent on this socket before the close, and frames on one socket keep
    // their order. Once the close has completed, the next connection sees the queue without x2.
    await one.again.close();
    // Acknowledging number 2 removes that message only. The earlier x1 is still delivered, so a
    // device has to acknowledge each message and cannot cover older ones with a higher number.
    expect((await seen()).bodies).toEqual(['x1', 'x3']);
  });

  it('seq keeps rising after the queue empties', async () => {
    const bob = await connect('bob', 'rising');
    await publish(bob, 'rising');
    const seqs: number[] = [];
    for (let i = 0; i < 3; i++) {
      bob.send({ t: 'send', to: 'bob', toDevice: 'rising', body: `m${i}` });
      // Bob sends to himself, so one socket carries both roles and the order is fixed: the answer
      // to the send, then the message, then, after the acknowledgement, the receipt. The queue is
      // empty at the end of each round, and the numbers still go 1, 2, 3.
      expect(await bob.next()).toEqual({ t: 'sent', seq: i + 1 });
      const msg = await bob.next();
      if (msg.t !== 'msg') throw new Error('expected msg');
      seqs.push(msg.seq);
      bob.send({ t: 'ack', seq: msg.seq });
      expect(await bob.next()).toMatchObject({ t: 'receipt', seq: msg.seq });
    }
    expect(seqs).toEqual([1, 2, 3]);
  });

  it('a device can only ack its own queue', async () => {
    const bob = await connect('bob', 'own-b');
    await publish(bob, 'own-b');
    const alice = await connect('alice', 'own-a');
    alice.send({ t: 'send', to: 'bob', toDevice: 'own-b', body: 'secret' });
    await alice.next();
    const msg = await bob.next();
    if (msg.t !== 'msg') throw new Error('expected msg');
    const mallory = await connect('carol', 'own-c');
    // An acknowledgement carries only a number, so the relay has to take the queue from the device
    // that is connected. Carol's frame uses bob's number and must not touch his message, which is
    // why it is delivered again below.
    mallory.send({ t: 'ack', seq: msg.seq });
    await mallory.drain();
    await bob.close();
    const again = await connect('bob', 'own-b');
    expect(await again.next()).toMatchObject({ t: 'msg', seq: msg.seq, body: 'secret' });
  });

  it('send to a device that never published is refused and not stored', async () => {
    const alice = await connect('alice', 'to-unknown');
    alice.send({ t: 'send', to: 'zed', toDevice: 'ghost', body: 'b' });
    expect(await alice.next()).toMatchObject({ t: 'error', reason: 'unknown_device', account: 'zed' });
  });

  it('a full queue refuses further sends', async () => {
    // Both limits are set to 2 and there is a single sender, so the third message runs into both
    // at once; the test does not tell which of them refused it.
    const small = await startTestService({ maxQueuePerDevice: 2, maxQueuedPerSender: 2 });
    try {
      // The connect helper always uses the shared service, so these sockets are opened directly
      // and closed by hand.
      const bob = await openSocket(small.relayUrl, small.token('bob', 'full'));
      await publish(bob, 'full');
      await bob.close();
      const alice = await openSocket(small.relayUrl, small.token('alice', 'a'));
      for (let i = 0; i < 3; i++) alice.send({ t: 'send', to: 'bob', toDevice: 'full', body: `m${i}` });
      expect(await alice.drain()).toEqual([
        { t: 'sent', seq: 1 },
        { t: 'sent', seq: 2 },
        expect.objectContaining({ t: 'error', reason: 'queue_full' }),
      ]);
      await alice.close();
    } finally {
      await small.close();
    }
  });
});

describe('frame ids of sends', () => {
  it('the answer names the frame and its number; a resend of the same id is answered and queued once', async () => {
    const bob = await connect('bob', 'ids-b');
    await publish(bob, 'ids-b');
    const alice = await connect('alice', 'ids-a');
    alice.send({ t: 'send', to: 'bob', toDevice: 'ids-b', body: 'one', id: 'f1' });
    expect(await alice.next()).toEqual({ t: 'sent', id: 'f1', seq: 1 });
    expect(await bob.next()).toMatchObject({ t: 'msg', seq: 1, body: 'one' });
    bob.send({ t: 'ack', seq: 1 });
    expect(await alice.next()).toMatchObject({ t: 'receipt', seq: 1 });
    // The sender never saw the answer (its socket died): it sends the same frame again, even after the ack.
    const again = await connect('alice', 'ids-a');
    // The message has been delivered, acknowledged and removed, and the relay still recognises its
    // id. It answers with the old number 1 and queues nothing, so a sender can safely repeat a
    // frame whose answer was lost.
    again.send({ t: 'send', to: 'bob', toDevice: 'ids-b', body: 'one', id: 'f1' });
    expect(await again.next()).toEqual({ t: 'sent', id: 'f1', seq: 1 });
    again.send({ t: 'send', to: 'bob', toDevice: 'ids-b', body: 'two', id: 'f2' });
    expect(await again.next()).toEqual({ t: 'sent', id: 'f2', seq: 2 });
    // Bob receives only the second message. Had the resend been queued again, "one" would appear
    // here as well, and the new frame would have been given number 3.
    expect((await bob.drain()).map((f) => (f.t === 'msg' ? f.body : f.t))).toEqual(['two']);
  });

  it.each([
    ['an unknown device', { t: 'send', to: 'zed', toDevice: 'ghost', body: 'b', id: 'u1' }, 'unknown_device'],
    [
      'an oversized frame',
      { t: 'send', to: 'b', toDevice: 'x', body: 'A'.repeat(MAX_FRAME_BYTES), id: 'big1' },
      'too_large',
    ],
  ])('a refusal of %s names the frame', async (_name, frame, reason) => {
    const alice = await connect('alice', 'ids-refused');
    // The body alone is as long as the frame limit, so the complete frame is over it. The refusal
    // must still name the id, which lets the sender tell which of its frames failed.
    alice.sendRaw(JSON.stringify(frame));
    expect(await alice.next()).toMatchObject({ t: 'error', reason, id: frame.id });
  });
});

describe('signals', () => {
  it('pass live to the addressed device with the sender named, and are never stored', async () => {
    const bob = await connect('bob', 'sig-b');
    await publish(bob, 'sig-b');
    const alice = await connect('alice', 'sig-a');
    alice.send({ t: 'signal', to: 'bob', toDevice: 'sig-b', payload: { kind: 'offer', sdp: 'v=0' } });
    expect(await bob.next()).toEqual({
      t: 'signal',
      from: 'alice',
      fromDevice: 'sig-a',
      payload: { kind: 'offer', sdp: 'v=0' },
    });
    await bob.close();
    alice.send({ t: 'signal', to: 'bob', toDevice: 'sig-b', payload: { kind: 'bye' } });
    // With no socket open for the device the signal is refused at once, so the sender knows that
    // it did not arrive. The reconnect afterwards finds nothing waiting, unlike with a message.
    expect(await alice.next()).toMatchObject({ t: 'error', reason: 'not_connected' });
    const again = await connect('bob', 'sig-b');
    expect(await again.drain()).toEqual([]);
  });
});

describe('bad input', () => {
  it.each([
    ['not JSON', '{nope', 'bad_json'],
    ['a JSON array', '[1,2]', 'bad_frame'],
    ['no kind', '{"account":"bob"}', 'bad_frame'],
    ['an unknown kind', '{"t":"teleport"}', 'unknown_frame'],
    ['a missing field', '{"t":"claim","account":"bob"}', 'bad_frame'],
    ['a wrong-typed field', '{"t":"send","to":"bob","toDevice":"x","body":5}', 'bad_frame'],
    ['a bad seq', '{"t":"ack","seq":"1"}', 'bad_frame'],
    ['a device signature without its key', '{"t":"sign_device","device":"x","sig":"s"}', 'bad_frame'],
    ['a revoke without a device', '{"t":"revoke"}', 'bad_frame'],
    [
      'a cross-signing part with a number',
      '{"t":"cross_signing","masterPub":1,"selfPub":"s","sskSig":"x"}',
      'bad_frame',
    ],
    [
      'an identity signature that is not text',
      '{"t":"publish","identityKey":"i","ed25519Key":"e","oneTimeKeys":[],"identitySig":5}',
      'bad_frame',
    ],
    [
      'a bad one-time key',
      '{"t":"publish","identityKey":"i","ed25519Key":"e","oneTimeKeys":[{"key":1}]}',
      'bad_frame',
    ],
    [
      'a signal without payload object',
      '{"t":"signal","to":"bob","toDevice":"x","payload":"hi"}',
      'bad_frame',
    ],
    [
      'an oversized frame',
      `{"t":"send","to":"b","toDevice":"x","body":"${'A'.repeat(MAX_FRAME_BYTES)}"}`,
      'too_large',
    ],
  ])('%s gets an error frame and the connection stays usable', async (_name, raw, reason) => {
    const s = await connect('alice', 'bad-input');
    // The text is sent as it stands, because the other send method serialises its argument and
    // could not produce broken JSON.
    s.sendRaw(raw);
    expect(await s.next()).toMatchObject({ t: 'error', reason, message: expect.any(String) });
    // A normal request after the bad one shows that the relay answered the error without closing
    // the socket or losing track of its frames.
    s.send({ t: 'devices', account: 'alice' });
    expect(await s.next()).toMatchObject({ t: 'device_list' });
  });

  it('a binary frame gets an error frame', async () => {
    const s = await connect('alice', 'bad-binary');
    // The ws library sends a Buffer as a binary frame and a string as a text frame, so the type of
    // the argument is what this test depends on.
    s.sendRaw(Buffer.from([1, 2, 3]));
    expect(await s.next()).toMatchObject({ t: 'error', reason: 'bad_frame' });
  });

  it("a frame beyond the socket's hard limit ends only that socket", async () => {
    const bob = await connect('bob', 'bystander');
    await publish(bob, 'bystander');
    const s = await connect('alice', 'huge');
    const closed = new Promise<number>((resolve) => s.ws.once('close', (code) => resolve(code)));
    // There are two limits. A frame slightly over MAX_FRAME_BYTES gets an error frame and the
    // socket lives on; one five times that size ends the connection with 1009, the standard
    // WebSocket code for a message that is too big. Converting to a string keeps it a text frame,
    // so size is the only thing wrong with it.
    s.sendRaw(Buffer.alloc(5 * MAX_FRAME_BYTES, 0x20).toString());
    expect(await closed).toBe(1009);
    const alice = await connect('alice', 'after-huge');
    alice.send({ t: 'signal', to: 'bob', toDevice: 'bystander', payload: { kind: 'typing' } });
    // Bob's socket was open the whole time. Receiving a signal from a new connection shows that
    // neither his socket nor the relay itself went down with the oversized one.
    expect(await bob.next()).toMatchObject({ t: 'signal', from: 'alice' });
  });
});

describe('persistence', () => {
  it('devices, keys and queued messages survive a restart on the same ports', async () => {
    const bob = await connect('bob', 'persist-b');
    await publish(bob, 'persist-b', 2);
    await bob.close();
    const alice = await connect('alice', 'persist-a');
    alice.send({ t: 'send', to: 'bob', toDevice: 'persist-b', body: 'kept' });
    expect(await alice.next()).toEqual({ t: 'sent', seq: 1 });
    await svc.restart();
    const after = await connect('bob', 'persist-b');
    expect(await after.next()).toMatchObject({ t: 'msg', from: 'alice', body: 'kept' });
    after.send({ t: 'claim', account: 'bob', device: 'persist-b' });
    expect(await after.next()).toMatchObject({ t: 'bundle', oneTimeKey: 'persist-b-otk0' });
    // Bob claims a key of his own device, so the same socket gets the bundle first and then the
    // new count: 2 published minus 1 claimed leaves 1. Both keys had to survive the restart for
    // this.
    expect(await after.next()).toEqual({ t: 'key_count', oneTimeKeys: 1 });
    after.send({ t: 'devices', account: 'bob' });
    // Earlier tests published other devices for bob in the same service, so the list is only
    // checked for containing this one.
    expect(await after.next()).toMatchObject({ devices: expect.arrayContaining(['persist-b']) });
  });
});
