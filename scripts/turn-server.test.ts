// The TURN server that the launcher runs, tried with a valid credential as an attacker would: it
// must not carry packets or connections to loopback or private addresses, nor relay TCP, while the
// loopback switch of the call tests still lets 127.0.0.1 through.
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mintTurnServer } from '../service/relay/turn-credentials.ts';
import { dataAttr, METHOD, peerAttr, TurnClient } from './test/turn-client.ts';
import { findTurnServer, startTurnServer, type TurnServer } from './turn-server.ts';

/**
 * Null when no turnserver is on PATH. The whole suite is then skipped and its hooks with it, which
 * is why `binary!` is sound inside them.
 */
const binary = findTurnServer();

/** A UDP and a TCP listener on loopback that count what reaches them. */
async function loopbackListeners() {
  // One pair of counts serves the whole suite and is never reset. The test that expects zeros
  // therefore has to run before the one that expects exactly one of each.
  const seen = { udp: 0, tcp: 0 };
  const udp = createSocket('udp4').on('message', () => seen.udp++);
  const tcp = createServer((s) => {
    seen.tcp++;
    // Being reached is all that counts, so the connection is dropped at once and cannot hold up
    // `tcp.close()` later.
    s.destroy();
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the socket is
  // bound; hence both waits before the return.
  await new Promise<void>((r) => udp.bind(0, '127.0.0.1', r));
  await new Promise<void>((r) => tcp.listen(0, '127.0.0.1', r));
  return {
    seen,
    udpPort: udp.address().port,
    tcpPort: (tcp.address() as { port: number }).port,
    close: () => {
      udp.close();
      tcp.close();
    },
  };
}

/**
 * Mints with the secret of the server passed in. Each start makes its own random secret, so a
 * credential for `turn` does not work on `open`. The time is passed in whole seconds, not
 * milliseconds.
 */
function credential(turn: TurnServer) {
  const minted = mintTurnServer(
    { urls: turn.urls, secret: turn.secret },
    'mallory',
    Math.floor(Date.now() / 1000),
  );
  return { username: minted.username ?? '', password: String(minted.credential ?? '') };
}

/**
 * That nothing arrives cannot be polled for, so a stray packet or connection gets half a second to
 * show up before the counts are read.
 */
const settle = () => new Promise((r) => setTimeout(r, 500));

describe.skipIf(!binary)('the TURN server', () => {
  let turn: TurnServer;
  let open: TurnServer;
  let target: Awaited<ReturnType<typeof loopbackListeners>>;
  // `turn` runs with the default options and `open` with both switches on. Each start may wait up
  // to 10 seconds for its first STUN answer, so the hook gets 30 seconds for the two in a row.
  beforeAll(async () => {
    turn = await startTurnServer(binary!);
    open = await startTurnServer(binary!, { allowLoopbackPeers: true, tcpRelay: true });
    target = await loopbackListeners();
  }, 30_000);
  afterAll(async () => {
    target.close();
    await Promise.all([turn.stop(), open.stop()]);
  });

  it('allocates for a valid credential and refuses a wrong one', async () => {
    const { username, password } = credential(turn);
    const good = await TurnClient.open('udp', turn.port);
    const bad = await TurnClient.open('udp', turn.port);
    try {
      expect((await good.allocate(username, password, 'udp')).code).toBe(0);
      expect((await bad.allocate(username, `${password}x`, 'udp')).code).toBe(401);
    } finally {
      good.close();
      bad.close();
    }
  });

  it.each([
    '127.0.0.1',
    '127.1.2.3',
    '0.0.0.0',
    '10.1.2.3',
    '100.64.0.1',
    '169.254.169.254',
    '172.16.0.1',
    '192.168.1.1',
    '198.18.0.1',
    '224.0.0.1',
    '240.0.0.1',
  ])('refuses a permission for the peer %s', async (ip) => {
    const { username, password } = credential(turn);
    const client = await TurnClient.open('udp', turn.port);
    try {
      expect((await client.allocate(username, password, 'udp')).code).toBe(0);
      expect((await client.request(METHOD.createPermission, [peerAttr(ip, 9)])).code).toBe(403);
      // A public address is let through: the refusals above are the denied ranges at work.
      expect((await client.request(METHOD.createPermission, [peerAttr('8.8.8.8', 9)])).code).toBe(0);
    } finally {
      client.close();
    }
  });

  it('carries no UDP packet and no TCP connection to a loopback listener', async () => {
    const { username, password } = credential(turn);
    const udp = await TurnClient.open('udp', turn.port);
    const tcp = await TurnClient.open('tcp', turn.port);
    try {
      expect((await udp.allocate(username, password, 'udp')).code).toBe(0);
      // A send indication gets no response, so only the listener's count can tell whether the
      // packet came through.
      udp.indicate(METHOD.send, [peerAttr('127.0.0.1', target.udpPort), dataAttr(Buffer.from('ping'))]);
      // TCP relaying is off: the allocation itself is refused (442, unsupported transport).
      expect((await tcp.allocate(username, password, 'tcp')).code).toBe(442);
      // No TCP allocation exists after the 442, so the connect must fail; the test does not depend
      // on which error code it gets.
      expect((await tcp.request(METHOD.connect, [peerAttr('127.0.0.1', target.tcpPort)])).code).not.toBe(0);
      await settle();
      expect(target.seen).toEqual({ udp: 0, tcp: 0 });
    } finally {
      udp.close();
      tcp.close();
    }
  });

  it('reaches 127.0.0.1 over UDP and TCP only with the switches of the call tests on', async () => {
    const { username, password } = credential(open);
    const udp = await TurnClient.open('udp', open.port);
    const tcp = await TurnClient.open('tcp', open.port);
    try {
      expect((await udp.allocate(username, password, 'udp')).code).toBe(0);
      // The permission comes before the send because a TURN server silently drops data for a peer
      // without one. It is asked for with port 9 yet also covers `target.udpPort`, since only the
      // address matters.
      expect((await udp.request(METHOD.createPermission, [peerAttr('127.0.0.1', 9)])).code).toBe(0);
      udp.indicate(METHOD.send, [peerAttr('127.0.0.1', target.udpPort), dataAttr(Buffer.from('ping'))]);
      expect((await tcp.allocate(username, password, 'tcp')).code).toBe(0);
      expect((await tcp.request(METHOD.createPermission, [peerAttr('127.0.0.1', 9)])).code).toBe(0);
      expect((await tcp.request(METHOD.connect, [peerAttr('127.0.0.1', target.tcpPort)])).code).toBe(0);
      // The packet and the connection reach the listeners asynchronously, so the counts are
      // polled. Exactly one of each also relies on the previous test having let nothing through.
      await expect.poll(() => target.seen).toEqual({ udp: 1, tcp: 1 });
      // Other private ranges stay closed even then.
      expect((await udp.request(METHOD.createPermission, [peerAttr('10.1.2.3', 9)])).code).toBe(403);
    } finally {
      udp.close();
      tcp.close();
    }
  });
});
