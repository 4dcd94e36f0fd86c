/*
 * Checks an engine's connection from first connect to close: publishing keys, refusals, token
 * changes, and reconnecting with a growing delay. Tests that need a working relay share one
 * harness service and use device names of their own; the others point a client at a dead port or
 * at a small WebSocket server. Reconnect timing runs on faked timeouts, so a test first waits on
 * real I/O until a retry is scheduled and then advances the clock by its delay.
 */
import { type AddressInfo, createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { Client } from '../engine/client.ts';
import { VERSION_REFUSED } from '../relay/connection.ts';
import { Harness, next, until } from './harness.ts';

const h = new Harness();
beforeAll(() => h.start());
afterAll(() => h.stop());
afterEach(() => vi.useRealTimers());

/** A loopback port nothing listens on, so every opening is refused at once. */
async function deadPort(): Promise<number> {
  // Port 0 lets the system pick a free port; the number is read before the close, because a closed
  // server has no address.
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  await new Promise((r) => server.close(r));
  return port;
}

describe('connect', () => {
  it('publishes the identity and one-time keys and completes on "published"', async () => {
    const alice = await h.connected('alice', 'p1', { otkCount: 3 });
    // An empty list shows that no one-time key is still waiting to be published when connect()
    // resolves; bob's message then shows that the published keys work.
    expect(alice.sessions.acct!.oneTimeKeys()).toEqual([]);
    const bob = await h.connected('bob', 'p1');
    const got = next(alice, 'message');
    await bob.sendMessage('alice', 'p1', 'reached');
    expect((await got).text).toBe('reached');
  });

  it('fails with "status 401" for a refused token and schedules no reconnect', async () => {
    const client = h.engine('alice', 'p2', { token: 'not-a-token' });
    // The relay answers GET /version without a token: it is no first-release relay, the 401 stands.
    const reconnects = vi.spyOn(client.connection, 'scheduleReconnect');
    await expect(client.connect()).rejects.toThrow('status 401');
    // Gives handlers still queued after the rejection a turn, so a reconnect they scheduled would
    // be seen by the checks below.
    await new Promise((r) => setImmediate(r));
    expect(reconnects).not.toHaveBeenCalled();
    expect(client.connection.reconnectAttempt).toBe(0);
    expect(client.connection.ws).toBeNull();
    expect(client.connection.firstReleaseRelay).toBe(false);
  });

  it('fails with a clear error when the relay refuses its protocol version', async () => {
    // A relay that no longer speaks this engine's version, as the relay refuses one it does not speak.
    const relay = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((r) => relay.once('listening', r));
    relay.on('connection', (ws) => {
      // The reason goes out before the close, so the client can read it before its socket ends.
      ws.send(JSON.stringify({ t: 'error', reason: 'unsupported_version', message: 'speaks 3 to 4' }));
      ws.close(4010, 'unsupported protocol version');
    });
    const { port } = relay.address() as AddressInfo;
    const client = new Client({ account: 'a', device: 'd', serverUrl: `ws://127.0.0.1:${port}`, token: 't' });
    await expect(client.connect()).rejects.toThrow(VERSION_REFUSED);
    // Built without the harness, this client is not closed by h.stop(), so the test does it.
    client.close();
    await new Promise((r) => relay.close(r));
  });

  it('fails with the socket error when nothing listens, without retrying', async () => {
    const client = new Client({
      account: 'a',
      device: 'd',
      serverUrl: `ws://127.0.0.1:${await deadPort()}`,
      token: 't',
    });
    await expect(client.connect()).rejects.toThrow(/ECONNREFUSED/);
    expect(client.connection.reconnectAttempt).toBe(0);
  });
});

describe('setToken', () => {
  it('changes the token of later HTTP requests while the live socket stays up', async () => {
    const alice = await h.connected('alice', 't1');
    const bob = await h.connected('bob', 't1');
    alice.setToken('expired');
    // The HTTP request carries the new token and is refused, while the message below travels over
    // the socket opened with the old one.
    await expect(alice.getSecretStorage()).rejects.toThrow('secret-storage get failed: 401');
    const got = next(bob, 'message');
    await alice.sendMessage('bob', 't1', 'socket still up');
    expect((await got).text).toBe('socket still up');
    alice.setToken(h.service.token('alice', 't1'));
    expect(await alice.getSecretStorage()).toBeNull();
  });
});

describe('reconnecting', () => {
  it('doubles the delay up to 30 s while the relay stays away', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const client = new Client({
      account: 'a',
      device: 'd',
      serverUrl: `ws://127.0.0.1:${await deadPort()}`,
      token: 't',
    });
    // The spy must come after the fake timers, since it wraps whichever setTimeout is installed at
    // that moment.
    const timeouts = vi.spyOn(globalThis, 'setTimeout');
    const delays: number[] = [];
    const schedule = client.connection.scheduleReconnect.bind(client.connection);
    client.connection.scheduleReconnect = () => {
      // Only timeouts set inside schedule() are recorded; others, such as the limit on opening a
      // socket, would otherwise mix into the delays.
      const before = timeouts.mock.calls.length;
      schedule();
      delays.push(...timeouts.mock.calls.slice(before).map((call) => call[1] as number));
    };
    // Started by hand, because a failed first connect() does not retry.
    client.connection.scheduleReconnect();
    // Each pass waits for the next delay to be recorded and advances by exactly that much, so the
    // retry fires, is refused and schedules another. Seven passes plus the first call give eight
    // delays: 500 doubles to 16000, and the next, 32000, is capped at 30000.
    for (let attempt = 1; attempt < 8; attempt++) {
      await until(() => delays.length === attempt);
      await vi.advanceTimersByTimeAsync(delays.at(-1)!);
    }
    await until(() => delays.length === 8);
    client.close();
    timeouts.mockRestore();
    expect(delays).toEqual([500, 1000, 2000, 4000, 8000, 16000, 30000, 30000]);
  });

  it('reconnects after a lost socket, emits "reconnected" and starts again at 500 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const alice = await h.connected('alice', 'r1');
    const opened = vi.spyOn(alice.connection, 'open');
    // The second round proves the reset: without it the delay would be 1000 ms, and no open would
    // follow at 500 ms.
    for (let round = 1; round <= 2; round++) {
      const back = next(alice, 'reconnected');
      alice.connection.ws!.terminate();
      // The clock may move only once the loss has been noticed and the retry scheduled; advancing
      // earlier would use up the time before its timer exists.
      await until(() => alice.connection.reconnectAttempt === 1);
      await vi.advanceTimersByTimeAsync(499);
      expect(opened).toHaveBeenCalledTimes(round - 1);
      await vi.advanceTimersByTimeAsync(1);
      await back;
      expect(opened).toHaveBeenCalledTimes(round);
      expect(alice.connection.reconnectAttempt).toBe(0);
    }
    vi.useRealTimers();
    const bob = await h.connected('bob', 'r1');
    const got = next(alice, 'message');
    await bob.sendMessage('alice', 'r1', 'after reconnect');
    expect((await got).text).toBe('after reconnect');
  });

  it('opens no socket once closed during the reconnect delay', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const alice = await h.connected('alice', 'r2');
    // Kept for comparison: if `ws` is still this same object at the end, no new socket took its
    // place.
    const lost = alice.connection.ws!;
    const reconnected = vi.fn();
    alice.on('reconnected', reconnected);
    lost.terminate();
    await until(() => alice.connection.reconnectAttempt === 1);
    alice.close();
    // Twice the longest reconnect delay, so a timer that survived close() would have fired.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(alice.connection.ws).toBe(lost);
    expect(reconnected).not.toHaveBeenCalled();
  });

  it('keeps a send made while the socket is down pending, and sends it once after the reconnect', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const alice = await h.connected('alice', 'r3');
    const bob = await h.connected('bob', 'r3');
    // Sets up the session while the relay is reachable, so the later send needs nothing from it
    // and can wait in the outbox.
    await alice.sendMessage('bob', 'r3', 'session first');
    alice.connection.ws!.terminate();
    await until(() => alice.connection.reconnectAttempt === 1);
    const result = await alice.sendMessage('bob', 'r3', 'waits');
    expect(result.status).toBe('pending');
    // Both listeners are in place before the clock releases the retry, as an event emitted earlier
    // would be missed.
    const got = next(bob, 'message', (m) => m.text === 'waits');
    const confirmed = next(alice, 'delivery', (d) => d.id === result.id);
    await vi.advanceTimersByTimeAsync(500);
    expect(await confirmed).toEqual({ id: result.id, status: 'sent', error: null });
    expect((await got).text).toBe('waits');
    alice.close();
    bob.close();
  });

  it('fails waiting requests at once when the socket closes, and refuses new ones while it is down', async () => {
    const alice = await h.connected('alice', 'r4');
    // Not awaited, so the socket is gone before an answer can arrive and the request is still
    // waiting when it closes.
    const lookup = alice.listDevices('bob');
    alice.connection.ws!.terminate();
    await expect(lookup).rejects.toThrow('relay not connected');
    // Asked after the loss, this one is refused outright instead of being held for the reconnect,
    // unlike a message send, which stays pending.
    await expect(alice.listDevices('bob')).rejects.toThrow('relay not connected');
    alice.close();
  });
});
