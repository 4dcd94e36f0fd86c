import type { WebSocket } from 'ws';
import type { GroupCommit } from '../store/group-commit.ts';
import type { RelayFrame } from '../wire.ts';

/** Most accounts one socket hears device changes of; beyond it the device asks again by itself. */
export const MAX_WATCHED_ACCOUNTS = 1_000;

/**
 * The open sockets of each device (a device may hold more than one while an old one is dying) and the
 * one way frames go out: after the writes they answer have been committed, in the order they were sent.
 */
export class Hub {
  private readonly sockets = new Map<string, Set<WebSocket>>();
  /** Sockets whose device's queue is being replayed: new messages reach them through the replay. */
  private readonly replaying = new WeakSet<WebSocket>();
  /** The sockets that asked for each account's device list, and the accounts each asked for. */
  private readonly watchers = new Map<string, Set<WebSocket>>();
  private readonly watched = new Map<WebSocket, Set<string>>();

  constructor(private readonly commits: GroupCommit) {}

  /** Sends after the pending commit; `written` is called once the frame left for the socket (or failed). */
  send(socket: WebSocket, frame: RelayFrame, written?: () => void): void {
    const text = JSON.stringify(frame);
    this.commits.after(socket, () => (written ? socket.send(text, written) : socket.send(text)));
  }

  /** The socket's queue is being replayed, oldest first, until `replayed`. */
  replay(socket: WebSocket): void {
    this.replaying.add(socket);
  }

  replayed(socket: WebSocket): void {
    this.replaying.delete(socket);
  }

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
    for (const watchedAccount of this.watched.get(socket) ?? []) {
      const watching = this.watchers.get(watchedAccount);
      watching?.delete(socket);
      if (watching?.size === 0) this.watchers.delete(watchedAccount);
    }
    this.watched.delete(socket);
  }

  /** The socket asked for the account's device list: it hears when that list changes. */
  watch(account: string, socket: WebSocket): void {
    const accounts = this.watched.get(socket) ?? new Set<string>();
    if (accounts.size >= MAX_WATCHED_ACCOUNTS && !accounts.has(account)) return;
    accounts.add(account);
    this.watched.set(socket, accounts);
    const watching = this.watchers.get(account) ?? new Set<WebSocket>();
    watching.add(socket);
    this.watchers.set(account, watching);
  }

  /** Tells every socket that asked for the account's device list that it changed. */
  deviceChanged(account: string): void {
    for (const socket of this.watchers.get(account) ?? []) this.send(socket, { t: 'device_change', account });
  }

  /**
   * Sends the frame to every socket the device has now; false when it has none. The sockets are taken
   * now, not at the commit, so a socket that opens meanwhile gets the message through its redelivery,
   * in order, and not a second time ahead of older ones.
   */
  deliver(account: string, device: string, frame: RelayFrame): boolean {
    const set = this.sockets.get(Hub.key(account, device));
    if (!set) return false;
    for (const socket of set) {
      // Stored before it is delivered: the replay comes to it behind the older ones.
      if (frame.t === 'msg' && this.replaying.has(socket)) continue;
      this.send(socket, frame);
    }
    return true;
  }

  /** Closes every socket of the device (it was revoked). */
  disconnect(account: string, device: string, code: number, reason: string): void {
    for (const socket of this.sockets.get(Hub.key(account, device)) ?? []) {
      this.commits.after(socket, () => socket.close(code, reason));
    }
  }

  all(): WebSocket[] {
    return [...this.sockets.values()].flatMap((set) => [...set]);
  }
}
