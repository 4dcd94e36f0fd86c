import { makeEvent, NEW_SESSION, type TypedEvent } from '../events/events.ts';
import { peerKey } from './sessions.ts';

/** At most one new session for each peer device in this time. */
export const RENEW_GAP_MS = 60_000;

export interface RecoveryDeps {
  /** Opens a new session to the device with a fresh one-time key of it, in front of the others. */
  restart(account: string, device: string): Promise<void>;
  /** Sends an event to the device over its front session, through the relay's queue and the outbox. */
  send(account: string, device: string, event: TypedEvent): Promise<unknown>;
  /** What to ask the device to send again, sent behind the new session; null asks nothing. */
  request(account: string, device: string): TypedEvent | null;
  now?: () => number;
}

/**
 * Heals a pairwise conversation after this device lost its session state (an older store restored, a
 * reinstall). The side that cannot decrypt opens a new session to the sender's device itself and
 * sends the empty "new_session" event over it; the relay queues it like any message, so it reaches a
 * sender that is offline now once it is back. There the pre-key message opens a new inbound session,
 * and since a device sends over the session that last decrypted a message from its peer, the sender's
 * next messages use it. Behind it goes the request for what the sender sent after the newest event
 * this device still holds from it (see `Resender`), so texts sealed for the lost session are not lost
 * for good. Limited per peer device, so neither a burst of bad messages nor a hostile
 * peer or relay makes a storm of claims.
 */
export class SessionRecovery {
  private readonly renewed = new Map<string, number>();

  constructor(private readonly deps: RecoveryDeps) {}

  /**
   * After a message from a device that no session could decrypt. A renewal that fails (no key to
   * claim, a cut socket before the event was in the outbox) is dropped on purpose: the next
   * undecryptable message after the gap tries again.
   */
  recover(account: string, device: string): void {
    const pk = peerKey(account, device);
    const now = (this.deps.now ?? Date.now)();
    const before = this.renewed.get(pk);
    if (before !== undefined && now - before < RENEW_GAP_MS) return;
    this.renewed.set(pk, now);
    this.renew(account, device).catch(() => {});
  }

  private async renew(account: string, device: string): Promise<void> {
    await this.deps.restart(account, device);
    await this.deps.send(account, device, makeEvent(NEW_SESSION));
    const request = this.deps.request(account, device);
    if (request) await this.deps.send(account, device, request);
  }
}
