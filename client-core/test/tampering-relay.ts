// A loopback proxy in front of the real relay that shows or rewrites every frame on its way, as a
// relay that is not trusted with content could.
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';

/** What the relay delivers in place of one frame text going to a device: none, it, or others. */
export type Rewrite = (frame: Record<string, unknown>, text: string) => string[];

export interface TamperingRelay {
  /** The WebSocket base address that engines connect to in place of the relay's. */
  url: string;
  /** Every frame text the devices sent, in order. */
  fromDevices: string[];
  /** Replaced by tests; passes everything at first. */
  rewrite: Rewrite;
  /** Sends a frame of the relay's own making to every connected device. */
  push(frame: Record<string, unknown>): void;
  close(): Promise<void>;
}

export async function startTamperingRelay(upstreamUrl: string): Promise<TamperingRelay> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const relay: TamperingRelay = {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
    fromDevices: [],
    rewrite: (_frame, text) => [text],
    push: (frame) => {
      for (const ws of server.clients) ws.send(JSON.stringify(frame));
    },
    close: () =>
      new Promise((resolve) => {
        for (const ws of server.clients) ws.terminate();
        server.close(() => resolve());
      }),
  };
  server.on('connection', (device, req) => {
    const { authorization, 'velora-protocol': protocol } = req.headers;
    const headers = {
      ...(authorization ? { authorization } : {}),
      ...(protocol ? { 'velora-protocol': protocol } : {}),
    };
    const up = new WebSocket(new URL(req.url ?? '/', upstreamUrl), { headers });
    const early: string[] = [];
    device.on('message', (data) => {
      const text = data.toString();
      relay.fromDevices.push(text);
      if (up.readyState === WebSocket.OPEN) up.send(text);
      else early.push(text);
    });
    up.on('open', () => {
      for (const text of early.splice(0)) up.send(text);
    });
    up.on('message', (data) => {
      const text = data.toString();
      for (const out of relay.rewrite(JSON.parse(text) as Record<string, unknown>, text)) device.send(out);
    });
    const end = () => {
      device.close();
      up.close();
    };
    device.on('close', end);
    up.on('close', end);
    up.on('error', end);
    device.on('error', end);
  });
  return relay;
}
