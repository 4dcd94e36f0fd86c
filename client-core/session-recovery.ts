/** The signal a device sends to a peer whose message it could not decrypt by any session. */
export const RESTART_REQUEST = 'session-restart';

/** At most one request to, and one new session for, each peer device in this time. */
export const RESTART_GAP_MS = 60_000;

export interface RecoveryDeps {
  /** Sends the request to the device, through the relay. */
  ask(account: string, device: string): void;
  /** Opens a new session to the device with a fresh one-time key of it, used by the next send. */
  restart(account: string, device: string): Promise<void>;
  now?: () => number;
}

export const isRestartRequest = (payload: unknown): boolean =>
  typeof payload === 'object' && payload !== null && (payload as { kind?: unknown }).kind === RESTART_REQUEST;

/**
 * Heals a pairwise conversation after one side lost its session state (an older store restored, a
 * reinstall): the side that cannot decrypt asks, the other opens a new session. Both directions are
 * limited per peer device, so neither a burst of bad messages nor a hostile peer makes a storm of
 * requests or burns the other side's one-time keys.
 */
export class SessionRecovery {
  private readonly asked = new Map<string, number>();
  private readonly restarted = new Map<string, number>();

  constructor(private readonly deps: RecoveryDeps) {}

  /** After a message from a device that no session could decrypt. */
  ask(account: string, device: string): void {
    if (this.take(this.asked, `${account}|${device}`)) this.deps.ask(account, device);
  }

  /** A peer device asked for a new session; a failed opening is dropped, the peer asks again later. */
  onRequest(account: string, device: string): void {
    if (this.take(this.restarted, `${account}|${device}`)) this.deps.restart(account, device).catch(() => {});
  }

  private take(last: Map<string, number>, pk: string): boolean {
    const now = (this.deps.now ?? Date.now)();
    const before = last.get(pk);
    if (before !== undefined && now - before < RESTART_GAP_MS) return false;
    last.set(pk, now);
    return true;
  }
}
