// A device that lost its session with this one (an older store put back, a reinstall) asks, with
// its new session, for what this device sent it since the newest event it still holds. This device
// sends those events again over the new session, to that device only: bounded in number and in how
// often one device may ask, and only its own texts and files of that one conversation.
import { convIdFor, makeEvent, RESEND, type TypedEvent, wireForm } from '../events/events.ts';
import { eventOfRow } from '../events/stored-events.ts';
import type { Store, StoredMessage } from '../store/store.ts';

/** Most events sent again for one request: the newest of those asked for. */
export const MAX_RESENT = 200;
/** One request per peer device in this time is answered; others are dropped. */
export const RESEND_GAP_MS = 60_000;

const ignore = () => {};
const timeOf = (row: Pick<StoredMessage, 'eventTs' | 'ts'>) => row.eventTs ?? row.ts;

/**
 * The own texts and files of a conversation, sent from this device after `since`, oldest first: the
 * newest `max` of them. Deleted ones are left out; an edited one goes with its current text.
 */
export function rowsToResend(
  rows: readonly StoredMessage[],
  self: { account: string; device: string },
  since: number,
  max = MAX_RESENT,
): StoredMessage[] {
  const mine = rows.filter(
    (r) =>
      r.direction === 'out' &&
      r.eventId &&
      !r.deleted &&
      (r.kind === 'text' || r.kind === 'att' || r.kind == null) &&
      (r.author ?? self.account) === self.account &&
      (r.authorDevice ?? self.device) === self.device &&
      timeOf(r) > since,
  );
  mine.sort((a, b) => timeOf(a) - timeOf(b));
  return mine.slice(-max);
}

/** The request a device sends behind its new session: what it holds is older than `since`. */
export function resendRequest(self: string, peer: string, since: number): TypedEvent {
  return makeEvent(RESEND, { convId: convIdFor(self, peer), body: { since } });
}

/**
 * Where the asking side's holdings end: the time of the newest event it holds from that device,
 * 0 when none.
 */
export function heldUpTo(store: Store | null, account: string, device: string): number {
  let newest = 0;
  for (const row of store?.getMessages(`${account}|${device}`) ?? []) {
    if (row.direction === 'in' && row.eventId) newest = Math.max(newest, timeOf(row));
  }
  return newest;
}

export interface ResenderDeps {
  account: string;
  device: string;
  store: Store | null;
  /** Hands one event to the fan-out for that one device, untracked. */
  send(account: string, device: string, wire: Record<string, unknown>): Promise<unknown>;
  now?: () => number;
}

/** Answers resend requests; only this object decides what is sent again. */
export class Resender {
  private readonly answered = new Map<string, number>();

  constructor(private readonly deps: ResenderDeps) {}

  /** Answers one request from a peer device; what it asks of another conversation is ignored. */
  answer(from: string, fromDevice: string, request: TypedEvent): number {
    const { store, account, device } = this.deps;
    const since = Number(request.body.since);
    if (!store || from === account || request.convId !== convIdFor(account, from) || !Number.isFinite(since))
      return 0;
    const pk = `${from}|${fromDevice}`;
    const now = (this.deps.now ?? Date.now)();
    const before = this.answered.get(pk);
    if (before !== undefined && now - before < RESEND_GAP_MS) return 0;
    this.answered.set(pk, now);
    const rows = store
      .listPeers()
      .filter((peer) => peer.startsWith(`${from}|`))
      .flatMap((peer) => store.getMessages(peer))
      .filter((row) => row.convId === request.convId);
    const chosen = rowsToResend(rows, { account, device }, since);
    // Handed over in order, not awaited: the fan-out keeps the order, and the messages behind this
    // request need not wait for the relay's answers. One refused is dropped.
    for (const row of chosen) {
      const event = { ...eventOfRow(row), id: row.eventId };
      this.deps.send(from, fromDevice, wireForm(event)).catch(ignore);
    }
    return chosen.length;
  }
}
