import WebSocket from 'ws';
import type { ClientFrame, RelayFrame } from '../wire.ts';

/** A bare relay connection for tests: raw frames in and out, with a queue of what arrived. */
export interface TestSocket {
  ws: WebSocket;
  send(frame: ClientFrame | Record<string, unknown>): void;
  sendRaw(data: string | Buffer): void;
  /** The next frame that arrives (or has arrived and was not taken yet). */
  next(): Promise<RelayFrame>;
  /** Waits a moment and returns every frame received so far that was not taken. */
  drain(ms?: number): Promise<RelayFrame[]>;
  close(): Promise<void>;
}

export function openSocket(relayUrl: string, token: string): Promise<TestSocket> {
  const ws = new WebSocket(`${relayUrl}/`, { headers: { authorization: `Bearer ${token}` } });
  const inbox: RelayFrame[] = [];
  const waiters: ((f: RelayFrame) => void)[] = [];
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as RelayFrame;
    const waiter = waiters.shift();
    if (waiter) waiter(frame);
    else inbox.push(frame);
  });
  const socket: TestSocket = {
    ws,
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
    ws.once('open', () => resolve(socket));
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
