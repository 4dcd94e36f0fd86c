import { createServer, type Server, Socket } from 'node:net';

export type ProxyMode = 'pass' | 'hold' | 'refuse';

/**
 * A loopback TCP proxy between engines and the relay that can cut every connection, hold them open
 * while passing nothing on (a half-open connection, as after a laptop slept), end new ones at once (a
 * relay that is down), or delay what it passes.
 */
export class LoopbackProxy {
  mode: ProxyMode = 'pass';
  delayMs = 0;
  private server!: Server;
  private readonly sockets = new Set<Socket>();

  constructor(private readonly target: { host: string; port: number }) {}

  async start(): Promise<this> {
    this.server = createServer((client) => this.accept(client));
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    return this;
  }

  /** The relay's WebSocket address through this proxy. */
  get url(): string {
    const { port } = this.server.address() as { port: number };
    return `ws://127.0.0.1:${port}`;
  }

  /** Ends every connection at once, as a dropped network does. */
  cut(): void {
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
  }

  async close(): Promise<void> {
    this.cut();
    await new Promise((r) => this.server.close(r));
  }

  private accept(client: Socket): void {
    if (this.mode === 'refuse') {
      client.destroy();
      return;
    }
    const upstream = new Socket();
    this.track(client);
    this.track(upstream);
    upstream.connect(this.target.port, this.target.host);
    this.pipe(client, upstream);
    this.pipe(upstream, client);
  }

  private track(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('error', () => socket.destroy());
    socket.on('close', () => this.sockets.delete(socket));
  }

  private pipe(from: Socket, to: Socket): void {
    from.on('data', (chunk) => {
      if (this.mode === 'hold') return; // swallowed: neither side learns anything
      if (this.delayMs > 0) setTimeout(() => to.writable && to.write(chunk), this.delayMs);
      else if (to.writable) to.write(chunk);
    });
    from.on('close', () => to.destroy());
  }
}
