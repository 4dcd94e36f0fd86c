import WebSocket from 'ws';
import {
  type ClientFrame,
  type DeviceChangeFrame,
  type HelloFrame,
  PROTOCOL_HEADER,
  PROTOCOL_VERSION,
  type RelayFrame,
} from '../wire.ts';

/** A bare relay connection for tests: raw frames in and out, with a queue of what arrived. */
export interface TestSocket {
  ws: WebSocket;
  /** The relay's first frame on the socket. */
  hello: HelloFrame;
  send(frame: ClientFrame | Record<string, unknown>): void;
  sendRaw(data: string | Buffer): void;
  /**
   * The next frame that arrives (or has arrived and was not taken yet). Device-change pushes, which
   * come whenever a watched account changes, are not among them: they collect in `changes`.
   */
  next(): Promise<RelayFrame>;
  changes: DeviceChangeFrame[];
  /** Waits a moment and returns every frame received so far that was not taken. */
  drain(ms?: number): Promise<RelayFrame[]>;
  close(): Promise<void>;
}

/** Opens a socket that speaks this release's protocol and resolves once the relay's hello came. */
export function openSocket(relayUrl: string, token: string): Promise<TestSocket> {
  return openRawSocket(`${relayUrl}/`, {
    authorization: `Bearer ${token}`,
    [PROTOCOL_HEADER]: String(PROTOCOL_VERSION),
  });
}

/** Opens a socket with the upgrade headers given, as another release would. */
export function openRawSocket(address: string, headers: Record<string, string>): Promise<TestSocket> {
  const ws = new WebSocket(address, { headers });
  const inbox: RelayFrame[] = [];
  const waiters: ((f: RelayFrame) => void)[] = [];
  const changes: DeviceChangeFrame[] = [];
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as RelayFrame;
    if (frame.t === 'device_change') {
      changes.push(frame);
      return;
    }
    const waiter = waiters.shift();
    if (waiter) waiter(frame);
    else inbox.push(frame);
  });
  const socket: TestSocket = {
    ws,
    hello: { t: 'hello', version: 0, epoch: '', inherited: false, nextSeq: 0 },
    changes,
    send: (frame) => ws.send(JSON.stringify(frame)),
    sendRaw: (data) => ws.send(data),
    next: () => {
      const ready = inbox.shift();
      if (ready) return Promise.resolve(ready);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no frame arrived')), 2000);
        waiters.push((f) => {
          clearTimeout(timer);
          resolve(f);
        });
      });
    },
    drain: async (ms = 50) => {
      await new Promise((r) => setTimeout(r, ms));
      return inbox.splice(0);
    },
    close: () =>
      new Promise((resolve) => {
        if (ws.readyState === WebSocket.CLOSED) return resolve();
        ws.once('close', () => resolve());
        ws.close();
      }),
  };
  return new Promise((resolve, reject) => {
    ws.once('open', async () => {
      const first = await socket.next().catch(reject);
      if (first?.t === 'hello') socket.hello = first;
      else if (first) inbox.unshift(first);
      resolve(socket);
    });
    ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/** Publishes a device with `count` one-time keys named after it and waits for "published". */
export async function publish(socket: TestSocket, name: string, count = 2): Promise<void> {
  const oneTimeKeys = Array.from({ length: count }, (_, i) => ({
    key: `${name}-otk${i}`,
    sig: `${name}-sig${i}`,
  }));
  socket.send({ t: 'publish', identityKey: `${name}-curve`, ed25519Key: `${name}-ed`, oneTimeKeys });
  const answer = await socket.next();
  if (answer.t !== 'published') throw new Error(`expected published, got ${JSON.stringify(answer)}`);
}
