import type { WebSocket } from 'ws';
import type { RelayFrame } from '../wire.ts';

/** The open sockets of each device; a device may hold more than one while an old one is dying. */
export class Hub {
  private readonly sockets = new Map<string, Set<WebSocket>>();

  private static key(account: string, device: string): string {
    return `${account}|${device}`;
  }

  add(account: string, device: string, socket: WebSocket): void {
    const key = Hub.key(account, device);
    let set = this.sockets.get(key);
    if (!set) {
      set = new Set();
      this.sockets.set(key, set);
    }
    set.add(socket);
  }

  remove(account: string, device: string, socket: WebSocket): void {
    const key = Hub.key(account, device);
    const set = this.sockets.get(key);
    set?.delete(socket);
    if (set?.size === 0) this.sockets.delete(key);
  }

  /** Writes the frame to every open socket of the device; false when it has none. */
  deliver(account: string, device: string, frame: RelayFrame): boolean {
    const set = this.sockets.get(Hub.key(account, device));
    if (!set) return false;
    const text = JSON.stringify(frame);
    for (const socket of set) socket.send(text);
    return true;
  }

  all(): WebSocket[] {
    return [...this.sockets.values()].flatMap((set) => [...set]);
  }
}

export function sendFrame(socket: WebSocket, frame: RelayFrame): void {
  socket.send(JSON.stringify(frame));
}
