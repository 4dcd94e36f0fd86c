import type { OutFrame, ReceiptFrame, RefusedFrame, SentFrame } from '../relay/frames.ts';
import { dropOlder, REDELIVERY_WINDOW_MS } from '../relay/redelivery.ts';
import { REQUEST_TIMEOUT_MS } from '../relay/requests.ts';
import { type Copies, type CopyCount, memoryCopies } from '../store/copies.ts';
import type { Outbox, OutboxEntry } from '../store/outbox.ts';
import type { DeliveryState, Store } from '../store/store.ts';

/** The relay's answers about own sends: confirmed, refused, receipted. */
export type AnswerFrame = SentFrame | RefusedFrame | ReceiptFrame;

/** What a send comes to for the caller: confirmed by the relay, or still waiting in the outbox. */
export type SendOutcome = 'sent' | 'pending';

/** The texts a refused send shows, by the relay's reason. */
export const REFUSALS: Record<string, string> = {
  too_large: 'Too large for the relay',
  queue_full: "The recipient's inbox is full",
  unknown_device: "The recipient's device is not known to the relay",
  send_rate_limited: 'Too many messages at once; try again shortly',
  sender_queue_full: 'Too many of your messages wait for that device',
};
export const REFUSED = 'Refused by the relay';

/** A send refused for `reason`: by the relay's answer, or by this engine before it was encrypted. */
export class SendRefused extends Error {
  constructor(
    readonly reason: string,
    readonly byRelay: boolean,
  ) {
    super(REFUSALS[reason] ?? REFUSED);
  }
}

export interface DeliveryChange {
  id: string;
  status: DeliveryState;
  error: string | null;
}

export interface DeliveryDeps {
  store: Store | null;
  /** Writes a frame to the open socket; false when no socket is open. */
  write(frame: OutFrame): boolean;
  /** A tracked message changed state. */
  changed(change: DeliveryChange): void;
  /** A receipt that names a tracked message, and how many of its devices have it now. */
  delivered(receipt: ReceiptFrame, eventId: string, devices: CopyCount): void;
  now?: () => number;
}

/** A confirmed copy's queue number, remembered until its receipt comes or the relay would resend no more. */
interface Confirmed {
  eventId: string;
  at: number;
}

interface Waiter {
  settle(outcome: SendOutcome | SendRefused): void;
  timer: NodeJS.Timeout;
}

const WENT = new Set<string>(['sent', 'delivered', 'read']);

/** Messages whose copies no longer change are settled to a count at every start and this often. */
const SETTLE_EVERY = 256;

/** Receipts that came before the "sent" they belong to, kept briefly; a bounded few. */
const EARLY_RECEIPTS = 256;

/** The outbox of an engine without a store: same order and rules, for the life of the engine. */
export function memoryOutbox(): Outbox {
  const entries = new Map<string, OutboxEntry>();
  return {
    add: (e) => void entries.set(e.id, e),
    take(id) {
      const e = entries.get(id) ?? null;
      entries.delete(id);
      return e;
    },
    list: () => [...entries.values()],
  };
}

/**
 * Sends that count only once the relay has confirmed them. Every encrypted "send" frame waits in the
 * outbox until the relay's "sent" or its refusal names it; it is written again at every opening of
 * the socket. A receipt advances only the own message whose confirmed queue number it names.
 */
export class Deliveries {
  readonly outbox: Outbox;
  readonly copies: Copies;
  private readonly waiters = new Map<string, Waiter>();
  /**
   * Queue numbers of confirmed copies by recipient device ("peer#seq"), oldest first: the store keeps
   * only the number of the copy to the message's own device. Each is forgotten once its receipt came,
   * or after the relay's redelivery window.
   */
  private readonly confirmed = new Map<string, Confirmed>();
  private readonly early = new Set<string>();
  private receipts = 0;
  /** True from the resend at an opening until the socket closes: new frames go out behind older ones. */
  private ready = false;
  /** While answers are handled together, what they tell waits here for their commit. */
  private told: (() => void)[] | null = null;

  constructor(private readonly deps: DeliveryDeps) {
    this.outbox = deps.store?.outbox ?? memoryOutbox();
    this.copies = deps.store?.copies ?? memoryCopies();
    this.copies.settle(this.now() - REDELIVERY_WINDOW_MS);
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /**
   * Writes an entry the caller has just added to the outbox, and resolves once the relay confirms it,
   * or as 'pending' when no answer comes while the socket lives; a refusal rejects with SendRefused.
   */
  send(entry: OutboxEntry): Promise<SendOutcome> {
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        settle: (outcome) => {
          clearTimeout(waiter.timer);
          this.waiters.delete(entry.id);
          if (outcome instanceof SendRefused) reject(outcome);
          else resolve(outcome);
        },
        timer: setTimeout(() => waiter.settle('pending'), REQUEST_TIMEOUT_MS),
      };
      this.waiters.set(entry.id, waiter);
      if (!this.ready || !this.deps.write(frameOf(entry))) waiter.settle('pending');
    });
  }

  /** Writes every waiting frame again, oldest first: after a reconnect or a restart. */
  resendAll(): void {
    for (const entry of this.outbox.list()) if (!this.deps.write(frameOf(entry))) return;
    this.ready = true;
  }

  /** The socket closed: callers stop waiting, the frames stay in the outbox for the next opening. */
  socketClosed(): void {
    this.ready = false;
    for (const waiter of [...this.waiters.values()]) waiter.settle('pending');
  }

  /**
   * Handles the relay's answers read together in one transaction, so a burst of them costs one commit;
   * callers and listeners are told only once it landed. A failed commit leaves all of them unanswered:
   * the sends stay in the outbox for the next opening, and nothing is told that was not stored.
   */
  onAnswers(frames: readonly AnswerFrame[]): void {
    const store = this.deps.store;
    if (!store) {
      for (const frame of frames) this.onAnswer(frame);
      return;
    }
    const told: (() => void)[] = [];
    this.told = told;
    try {
      store.transaction(() => {
        for (const frame of frames) this.onAnswer(frame);
      });
    } finally {
      this.told = null;
    }
    for (const tell of told) tell();
  }

  private onAnswer(frame: AnswerFrame): void {
    if (frame.t === 'sent') this.onSent(frame);
    else if (frame.t === 'refused') this.onRefused(frame);
    else this.onReceipt(frame);
  }

  /** Runs `tell` now, or once the answers being handled are committed. */
  private tell(tell: () => void): void {
    if (this.told) this.told.push(tell);
    else tell();
  }

  /**
   * A copy of a tracked message went. The message is sent once any of its copies is; the row keeps
   * the queue number of the copy to its own device, which receipts after a restart are matched by.
   */
  onSent(frame: SentFrame): void {
    const entry = this.outbox.take(frame.id);
    if (!entry) return; // Answers to frames confirmed before (a resend's second answer) change nothing.
    if (entry.tracked && entry.eventId) this.copyWent(entry, entry.eventId, frame.seq);
    this.tell(() => this.waiters.get(frame.id)?.settle('sent'));
  }

  private copyWent(entry: OutboxEntry, eventId: string, seq: number): void {
    const peer = `${entry.to}|${entry.toDevice}`;
    const receiptKey = `${peer}#${seq}`;
    const at = this.now();
    this.confirmed.set(receiptKey, { eventId, at });
    dropOlder(this.confirmed, (c) => c.at, at - REDELIVERY_WINDOW_MS);
    const early = this.early.delete(receiptKey);
    this.copies.setState(eventId, entry.to, entry.toDevice, early ? 'delivered' : 'sent');
    const row = this.deps.store?.getMessage(eventId);
    const relaySeq = !row || row.peer === peer ? { relaySeq: seq } : {};
    // A read marker or receipt may have come first (the answer was lost): the state never goes back.
    if (row?.status === 'delivered' || row?.status === 'read') {
      if (relaySeq.relaySeq !== undefined) this.deps.store?.updateMessage(eventId, relaySeq);
    } else if (early) {
      this.update(eventId, { status: 'delivered', ...relaySeq, error: null });
      const receipt: ReceiptFrame = { t: 'receipt', seq, by: entry.to, byDevice: entry.toDevice };
      const devices = this.copies.count(eventId);
      this.tell(() => this.deps.delivered(receipt, eventId, devices));
    } else {
      this.update(eventId, { status: 'sent', ...relaySeq, error: null });
    }
  }

  /** A refused copy fails its message only when no other copy of it went or still waits to go. */
  onRefused(frame: RefusedFrame): void {
    const entry = this.outbox.take(frame.id);
    if (!entry) return;
    const refusal = new SendRefused(frame.reason, true);
    if (entry.tracked && entry.eventId) {
      this.copies.setState(entry.eventId, entry.to, entry.toDevice, 'failed');
      this.copyFailed(entry.eventId, refusal.message);
    }
    this.tell(() => this.waiters.get(frame.id)?.settle(refusal));
  }

  /** A copy of a tracked message can never go: the message fails only when no other copy lives. */
  copyFailed(eventId: string, error: string): void {
    if (!this.otherCopyLives(eventId)) this.update(eventId, { status: 'failed', error });
  }

  private otherCopyLives(eventId: string): boolean {
    if (this.outbox.list().some((e) => e.eventId === eventId && e.tracked)) return true;
    if (this.copies.unmade().some((c) => c.eventId === eventId && c.tracked)) return true;
    const store = this.deps.store;
    if (store) return WENT.has(store.getMessage(eventId)?.status ?? 'pending');
    return [...this.confirmed.values()].some((c) => c.eventId === eventId);
  }

  /**
   * A receipt from any device the message went to marks it delivered; each device's first receipt is
   * told, with how many of the devices have the message now.
   */
  onReceipt(frame: ReceiptFrame): void {
    const peer = `${frame.by}|${frame.byDevice}`;
    const receiptKey = `${peer}#${frame.seq}`;
    const eventId =
      this.confirmed.get(receiptKey)?.eventId ?? this.deps.store?.findByRelaySeq(peer, frame.seq) ?? null;
    if (!eventId) {
      this.early.add(receiptKey);
      if (this.early.size > EARLY_RECEIPTS) this.early.delete(this.early.values().next().value!);
      return;
    }
    // A copy is receipted once, and the stored message's state answers for it from now on.
    if (this.deps.store) this.confirmed.delete(receiptKey);
    if (this.copies.state(eventId, frame.by, frame.byDevice) === 'delivered') return;
    this.copies.setState(eventId, frame.by, frame.byDevice, 'delivered');
    if (++this.receipts % SETTLE_EVERY === 0) this.copies.settle(this.now() - REDELIVERY_WINDOW_MS);
    const devices = this.copies.count(eventId);
    // Without a store the numbers are forgotten once every device has it: later receipts name nothing.
    if (!this.deps.store && devices.delivered >= devices.of) this.forget(eventId);
    const row = this.deps.store?.getMessage(eventId);
    if (!row || row.status === 'sent' || row.status === 'pending')
      this.update(eventId, { status: 'delivered' });
    this.tell(() => this.deps.delivered(frame, eventId, devices));
  }

  private forget(eventId: string): void {
    for (const [key, c] of this.confirmed) if (c.eventId === eventId) this.confirmed.delete(key);
  }

  private update(
    eventId: string,
    patch: { status: DeliveryState; relaySeq?: number; error?: string | null },
  ) {
    this.deps.store?.updateMessage(eventId, patch);
    if (patch.status !== 'delivered') {
      const change = { id: eventId, status: patch.status, error: patch.error ?? null };
      this.tell(() => this.deps.changed(change));
    }
  }
}

function frameOf(entry: OutboxEntry): OutFrame {
  return { t: 'send', to: entry.to, toDevice: entry.toDevice, body: entry.body, id: entry.id };
}
