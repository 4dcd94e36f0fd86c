// A loopback relay proxy for tests: it passes every frame both ways unchanged, and on request cuts the
// path right after the relay has stored a "send" but before its "sent" answer reaches the sender.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';

export interface CuttingProxy {
  /** The WebSocket address to give the engine in place of the relay's. */
  readonly url: string;
  /** The next "send" frame reaches the relay; its answer is dropped and both sockets are cut. */
  cutAfterNextSend(): Promise<void>;
  /** Frames of kind `t` that went from a sender to the relay so far. */
  sent(t: string): number;
  /** Hands a frame of the proxy's own making to every connected sender, as if the relay sent it. */
  inject(frame: unknown): void;
  close(): Promise<void>;
}

export async function startCuttingProxy(relayUrl: string): Promise<CuttingProxy> {
  const server: Server = createServer();
  const wss = new WebSocketServer({ server });
  const counts = new Map<string, number>();
  const cutting = new WeakSet<WebSocket>();
  let cut: { done: () => void } | null = null;
  let armed = false;
  wss.on('connection', (client, req) => {
    const upstream = new WebSocket(relayUrl, { headers: { authorization: req.headers.authorization ?? '' } });
    const early: string[] = [];
    const end = () => {
      client.terminate();
      upstream.terminate();
    };
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
    upstream.on('open', () => {
      for (const text of early.splice(0)) upstream.send(text);
    });
    client.on('message', (data) => {
      const text = data.toString();
      const t = kindOf(text);
      counts.set(t, (counts.get(t) ?? 0) + 1);
      // This socket's next "send" is the one whose answer is lost.
      if (t === 'send' && armed) {
        armed = false;
        cutting.add(upstream);
      }
      if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
      else early.push(text);
    });
    upstream.on('message', (data) => {
      const text = data.toString();
      if (cutting.has(upstream) && kindOf(text) === 'sent') {
        // The relay has stored the frame; its sender never hears so.
        end();
        cut?.done();
        cut = null;
        return;
      }
      if (client.readyState === WebSocket.OPEN) client.send(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    cutAfterNextSend() {
      armed = true;
      return new Promise((resolve) => {
        cut = { done: resolve };
      });
    },
    sent: (t) => counts.get(t) ?? 0,
    inject(frame) {
      for (const ws of wss.clients) ws.send(JSON.stringify(frame));
    },
    async close() {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

function kindOf(text: string): string {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? String((value as { t?: unknown }).t) : '';
  } catch {
    return '';
  }
}
