import { CryptoError } from '../crypto/index.ts';
import { decodeEvent, type TypedEvent } from '../events/events.ts';
import { reconnectDelay } from '../relay/backoff.ts';
import type { HelloFrame, MsgFrame } from '../relay/frames.ts';
import { type Decrypted, KEY_CHANGED, peerKey, type SessionStore } from '../sessions/sessions.ts';
import type { Store } from '../store/store.ts';
import { ChainBudgets } from './chain-budget.ts';
import { eventProblem } from './event-check.ts';

/** What applying one received event leaves to do: what it stores and the work after the commit. */
export interface Application {
  /** Runs inside the message's commit; null for an event that stores nothing. */
  write: ((store: Store) => void) | null;
  deliver: () => Promise<void>;
  /** Forgets what planning recorded, for a message whose commit failed. */
  undo: () => void;
}

/** Decides what a received event stores and emits; runs inside the receiving step, so it never waits. */
export type ApplyEvent = (pk: string, frame: MsgFrame, event: TypedEvent, plaintext: string) => Application;

export interface InboundDeps {
  store: Store | null;
  sessions: Pick<
    SessionStore,
    | 'needsSenderKey'
    | 'lookupSender'
    | 'decrypt'
    | 'saveReceived'
    | 'adopt'
    | 'rollback'
    | 'reloadCommitted'
    | 'holdReceived'
    | 'holds'
    | 'writeHeld'
    | 'dropHeld'
  >;
  apply: ApplyEvent;
  /** What a decrypted event with a bad field leaves to do: its session step and sequence commit only. */
  drop(frame: MsgFrame, reason: string): Application;
  /**
   * What a frame that can never be decrypted or parsed leaves to do: its placeholder line.
   * `sessionLost` when no session of the sender's device could decrypt it.
   */
  setAside(frame: MsgFrame, reason: string, sessionLost: boolean): Application;
  /** Acknowledges a frame to the relay once it is committed (or known from before). */
  ack(seq: number): void;
  onDuplicate(frame: MsgFrame): void;
  report(err: unknown): void;
  /** A batch was committed: the store takes writes. */
  stored(): void;
  isClosed(): boolean;
}

/**
 * What became of one frame. "applied" covers a frame set aside too (its placeholder is what it
 * applied); "retry" is a failure for a passing reason (the store busy, a commit that failed), after
 * which nothing later may be applied before this frame is tried again.
 */
type Outcome =
  | { kind: 'duplicate'; frame: MsgFrame }
  | { kind: 'wait'; frame: MsgFrame }
  | { kind: 'applied'; frame: MsgFrame; application: Application }
  | { kind: 'retry'; frame: MsgFrame; error: unknown };

/** The store's record of the relay epoch whose numbering `applied_seq` counts in. */
const EPOCH_KEY = 'relay_epoch';

/** The relay's numbering as its hello names it. */
export type Numbering = Pick<HelloFrame, 'epoch' | 'inherited' | 'nextSeq'>;

/**
 * Whether the relay's numbering is not the one the watermark counts in: another epoch, or one that
 * never reached the watermark's number (a relay folder made anew, or put back from a copy). A store
 * that knows no epoch yet (made before relays named one) counted in a folder of the first release: it
 * keeps its watermark only on a folder that numbered before its epoch, which may be that one.
 */
export function otherNumbering(stored: string | null, appliedSeq: number, relay: Numbering): boolean {
  const otherFolder = stored === null ? !relay.inherited : stored !== relay.epoch;
  return otherFolder || appliedSeq >= relay.nextSeq;
}

/** The relay answered that the sender has no identity: that frame can never be decrypted. */
const NO_IDENTITY = 'no identity for sender';

/** Most messages committed in one transaction when many are waiting. */
const MAX_BATCH = 256;

/** Frames one sender device may have waiting for its chain-work budget; more are set aside. */
const MAX_WAITING = 64;
/** How long a set-aside sender's frames gather before they are taken (and others behind them). */
const GATHER_MS = 50;

export const FORGING = 'sender set aside: its messages keep failing and cost too much to try';

/** A frame's failure gives its batch up (see `receiveOne`). */
const AGAIN = Symbol('again');
class GiveUp {
  constructor(readonly at: number) {}
}

const SILENT: Application = { write: null, deliver: async () => {}, undo: () => {} };
const senderOf = (frame: MsgFrame) => peerKey(frame.from, frame.fromDevice);
const bodyBytes = (frame: MsgFrame) => new Uint8Array(Buffer.from(frame.body, 'base64'));
const utf8 = (bytes: Uint8Array) => Buffer.from(bytes).toString('utf8');

/**
 * The ordered inbound pipeline. Each message's session state, `applied_seq` and stored row are
 * committed before it is acknowledged, so a crash never loses one, and a message seen again after a
 * crash is recognised by its sequence number. Messages waiting back to back share one transaction,
 * which keeps the per-message cost of the encrypted store low; a message that fails midway gives the
 * transaction up, and the messages before it are committed again without it.
 */
export class InboundPipeline {
  /**
   * The relay numbers a device's messages 1, 2, 3, ... and hands them over in that order: the
   * watermark is the highest number up to which every number was received and committed, and only
   * this object moves it. A frame numbered beyond the next one (a relay's stray or crafted frame)
   * is received for what it holds, its event id keeping it from being applied twice, but moves the
   * watermark only once the numbers before it came.
   */
  appliedSeq = 0;
  /** Numbers above the watermark already received and committed, in this run of the engine. */
  private ahead = new Set<number>();
  /** Settles when every message received so far has been processed. */
  chain: Promise<void> = Promise.resolve();
  private readonly inbox: MsgFrame[] = [];
  /** The relay epoch last named, for an engine without a store. */
  private epoch: string | null = null;
  private draining = false;
  /** Failed tries of the frame at the head of the inbox, for the delay before the next one. */
  private retries = 0;
  /**
   * Per sender device, frames waiting in order for its chain-work budget, not acknowledged, while
   * other senders' frames go on; the watermark stays below them until they are received.
   */
  private readonly waiting = new Map<string, MsgFrame[]>();
  /** Devices set aside as forging whose placeholder line is written; their next frames add none. */
  private readonly setAsideRun = new Set<string>();
  /** The watermark moved; the batch stores it once, at its end. */
  private watermarkUnstored = false;
  /** Most frames the next batch takes: fewer after a batch was given up at a frame, as far as that frame. */
  private batchLimit = MAX_BATCH;

  constructor(
    private readonly deps: InboundDeps,
    private readonly budgets = new ChainBudgets(),
  ) {}

  /** Reads the committed sequence number from the store; an unreadable one counts as 0. */
  load(): void {
    const raw = this.deps.store?.getKV('applied_seq');
    const seq = raw ? Number.parseInt(utf8(raw), 10) : 0;
    this.appliedSeq = Number.isSafeInteger(seq) ? seq : 0;
  }

  /**
   * The relay named the numbering its messages carry (its hello, before any message). Numbers of
   * another numbering say nothing about what was received: the watermark starts again from 0, and
   * what comes is kept from being applied twice by its event id alone.
   */
  renumber(relay: Numbering): void {
    const { epoch } = relay;
    const store = this.deps.store;
    const raw = store?.getKV(EPOCH_KEY);
    const stored = raw ? utf8(raw) : (this.epoch ?? null);
    const other = otherNumbering(stored, this.appliedSeq, relay);
    if (stored === epoch && !other) return;
    store?.transaction(() => {
      store.setKV(EPOCH_KEY, Buffer.from(epoch, 'utf8'));
      if (other) store.setKV('applied_seq', Buffer.from('0', 'utf8'));
    });
    this.epoch = epoch;
    if (!other) return;
    this.appliedSeq = 0;
    this.ahead = new Set();
  }

  private isSeen(seq: number): boolean {
    return seq <= this.appliedSeq || this.ahead.has(seq);
  }

  enqueue(frame: MsgFrame): void {
    this.inbox.push(frame);
    this.kick();
  }

  private kick(): void {
    if (this.draining) return;
    this.draining = true;
    this.chain = this.drain();
  }

  private async drain(): Promise<void> {
    let gathered = false;
    for (;;) {
      const first = this.inbox[0];
      if (!first || this.deps.isClosed()) {
        // A closed engine's store may be closed too: what is left is redelivered to the next engine.
        this.inbox.length = 0;
        this.draining = false;
        return;
      }
      // A set-aside sender's frames are taken many at a time, one commit for the lot.
      if (!gathered && this.inbox.length < MAX_BATCH && this.setAsideRun.has(senderOf(first))) {
        gathered = true;
        await new Promise((r) => setTimeout(r, GATHER_MS));
        continue;
      }
      gathered = false;
      // Frames read from the socket in this turn are parsed before the batch is taken: the first frame
      // of a burst would otherwise be committed alone.
      if (this.inbox.length < MAX_BATCH) await new Promise((r) => setImmediate(r));
      let error: unknown = null;
      try {
        error = await this.drainOnce(first);
      } catch (err) {
        error = err;
      }
      if (error === null) {
        this.retries = 0;
        this.deps.stored();
        continue;
      }
      // The head frame stays in place and is tried again, with a growing pause, before any later one.
      if (this.retries === 0) this.deps.report(error);
      await new Promise((r) => setTimeout(r, reconnectDelay(this.retries)));
      this.retries += 1;
    }
  }

  /**
   * Receives the next batch: the messages waiting back to back that need no lookup first. Returns the
   * error of a frame to try again, which is back at the head of the inbox with those after it; null
   * when the whole batch was handled.
   */
  private async drainOnce(first: MsgFrame): Promise<unknown> {
    let senderKey: string | null = null;
    let unknownSender: unknown = null;
    if (this.needsLookup(first)) {
      try {
        senderKey = await this.deps.sessions.lookupSender(first.from, first.fromDevice);
      } catch (err) {
        // A lookup answer that never came is a passing failure; a sender unknown to the relay is not.
        if (!(err instanceof Error && err.message.startsWith(NO_IDENTITY))) return err;
        unknownSender = err;
      }
    }
    const batch = [this.inbox.shift()!];
    const limit = this.batchLimit;
    this.batchLimit = MAX_BATCH;
    while (batch.length < limit && this.inbox[0] && !this.needsLookup(this.inbox[0])) {
      batch.push(this.inbox.shift()!);
    }
    const outcomes = this.receiveBatch(batch, senderKey, unknownSender);
    if (outcomes.length === 0) {
      this.inbox.unshift(...batch);
      return null;
    }
    const retry = outcomes.find((o) => o.kind === 'retry');
    if (retry) this.inbox.unshift(...batch.slice(outcomes.indexOf(retry)));
    for (const outcome of outcomes) {
      if (outcome.kind !== 'retry' && outcome.kind !== 'wait') await this.finish(outcome);
    }
    return retry ? retry.error : null;
  }

  /** A pre-key message that opens a session with an unknown identity key needs it looked up first. */
  private needsLookup(frame: MsgFrame): boolean {
    if (this.isSeen(frame.seq)) return false;
    return this.deps.sessions.needsSenderKey(peerKey(frame.from, frame.fromDevice), bodyBytes(frame));
  }

  /**
   * Handles a batch in order, stopping at the first frame to try again; the outcomes end with it. No
   * outcomes: the batch was given up and goes back to the inbox as it was, to be taken again at once
   * in two parts, the frames before the one it was given up at and then the rest.
   */
  private receiveBatch(batch: MsgFrame[], senderKey: string | null, unknownSender: unknown): Outcome[] {
    const outcomes: Outcome[] = [];
    const store = this.deps.store;
    const run = () => {
      for (const frame of batch) {
        const first = frame === batch[0];
        const outcome =
          first && unknownSender
            ? this.setAside(frame, unknownSender, false)
            : this.receiveOne(frame, first ? senderKey : null);
        if (outcome === AGAIN) throw new GiveUp(outcomes.length);
        // Part of the failed frame's writes may be in the transaction: it does not land.
        if (outcome.kind === 'retry' && store)
          throw outcomes.length === 0 ? outcome.error : new GiveUp(outcomes.length);
        outcomes.push(outcome);
        if (outcome.kind === 'retry') break;
      }
      this.deps.sessions.writeHeld();
      if (this.watermarkUnstored) {
        store?.setKV('applied_seq', Buffer.from(String(this.appliedSeq), 'utf8'));
        this.watermarkUnstored = false;
      }
    };
    if (!store) {
      run();
      return outcomes;
    }
    const committed = {
      seq: this.appliedSeq,
      ahead: new Set(this.ahead),
      setAside: new Set(this.setAsideRun),
    };
    this.deps.sessions.holdReceived();
    try {
      store.transaction(run);
      return outcomes;
    } catch (error) {
      // None of the batch is stored, so none of it counts as applied.
      this.deps.sessions.dropHeld();
      for (const o of outcomes) if (o.kind === 'applied') o.application.undo();
      this.deps.sessions.reloadCommitted(batch.map((f) => peerKey(f.from, f.fromDevice)));
      this.appliedSeq = committed.seq;
      this.ahead = committed.ahead;
      this.setAsideRun.clear();
      for (const pk of committed.setAside) this.setAsideRun.add(pk);
      this.watermarkUnstored = false;
      if (!(error instanceof GiveUp)) return [{ kind: 'retry', frame: batch[0]!, error }];
      this.batchLimit = Math.max(1, error.at);
      return [];
    }
  }

  /**
   * Decrypts, applies and commits one message without waiting, so no send can advance its session. A
   * frame that cannot be decrypted or parsed is set aside; a failure after that is tried again.
   */
  private receiveOne(frame: MsgFrame, senderKey: string | null): Outcome | typeof AGAIN {
    if (this.isSeen(frame.seq)) return { kind: 'duplicate', frame };
    const pk = peerKey(frame.from, frame.fromDevice);
    // Behind its sender's earlier frames, which wait for that sender's budget.
    if (this.waiting.has(pk)) return this.wait(frame, pk);
    if (this.budgets.spent(pk)) return this.overBudget(frame, pk);
    const { sessions } = this.deps;
    // A failure needs the sender's sessions as committed; this batch changed them without writing them
    // yet, so the batch is given up and this frame starts the next one.
    const held = sessions.holds(pk);
    let decrypted: Decrypted;
    let event: TypedEvent;
    try {
      decrypted = sessions.decrypt(pk, frame, bodyBytes(frame), senderKey, this.budgets.budget(pk));
    } catch (error) {
      // Refused before any work was done, so there is nothing to roll back.
      if (error instanceof CryptoError && error.code === 'OVER_BUDGET') return this.overBudget(frame, pk);
      if (held) return AGAIN;
      this.budgets.failed(pk);
      sessions.rollback(pk);
      // A changed identity key waits for the user; a new session would not help.
      return this.setAside(frame, error, !(error instanceof Error && error.message === KEY_CHANGED));
    }
    this.budgets.succeeded(pk);
    this.setAsideRun.delete(pk);
    try {
      event = decodeEvent(decrypted.plaintext);
    } catch (error) {
      if (held) return AGAIN;
      sessions.rollback(pk);
      return this.setAside(frame, error, false);
    }
    try {
      const problem = eventProblem(event);
      const application = problem
        ? this.deps.drop(frame, problem)
        : this.deps.apply(pk, frame, event, decrypted.plaintext);
      try {
        this.commit(frame.seq, application.write, pk, decrypted);
      } catch (err) {
        application.undo();
        throw err;
      }
      return { kind: 'applied', frame, application };
    } catch (error) {
      if (held) return AGAIN;
      sessions.rollback(pk);
      return { kind: 'retry', frame, error };
    }
  }

  /**
   * A frame its sender's budget cannot pay for now waits for it, unless that sender keeps sending
   * frames that fail or has too many waiting: then it is set aside untried, with one placeholder line
   * for the whole run of them.
   */
  private overBudget(frame: MsgFrame, pk: string): Outcome {
    if (!this.budgets.forging(pk) && (this.waiting.get(pk)?.length ?? 0) < MAX_WAITING) {
      return this.wait(frame, pk);
    }
    if (!this.setAsideRun.has(pk)) {
      this.setAsideRun.add(pk);
      return this.setAside(frame, new Error(FORGING), false);
    }
    // The rest of the run is acknowledged and stores nothing but the watermark, once for the batch,
    // and nothing is emitted or logged for it: the placeholder line stands for it all. A write or
    // a log line each would be most of what the flood costs.
    this.advance(frame.seq);
    this.watermarkUnstored = this.deps.store !== null;
    return { kind: 'applied', frame, application: SILENT };
  }

  private wait(frame: MsgFrame, pk: string): Outcome {
    let frames = this.waiting.get(pk);
    if (!frames) {
      frames = [];
      this.waiting.set(pk, frames);
      const timer = setTimeout(() => this.resume(pk), Math.max(1, this.budgets.waitMs(pk)));
      timer.unref?.();
    }
    // The relay may deliver a waiting frame again (after a reconnect): it waits once.
    if (!frames.some((f) => f.seq === frame.seq)) frames.push(frame);
    return { kind: 'wait', frame };
  }

  /** The sender's budget has refilled: its waiting frames go to the head of the inbox, in order. */
  private resume(pk: string): void {
    const frames = this.waiting.get(pk) ?? [];
    this.waiting.delete(pk);
    // A closed engine's frames were never acknowledged: the relay gives them to the next one.
    if (this.deps.isClosed()) return;
    this.inbox.unshift(...frames);
    this.kick();
  }

  /** Records a frame that can never be decrypted or parsed as its placeholder, and moves past it. */
  private setAside(frame: MsgFrame, error: unknown, sessionLost: boolean): Outcome {
    const reason = error instanceof Error ? error.message : String(error);
    const application = this.deps.setAside(frame, reason, sessionLost);
    try {
      this.commit(frame.seq, application.write);
    } catch (err) {
      application.undo();
      return { kind: 'retry', frame, error: err };
    }
    return { kind: 'applied', frame, application };
  }

  /** Writes what one received message changed, in the batch's transaction. */
  private commit(seq: number, write: Application['write'], pk?: string, d?: Decrypted): void {
    const store = this.deps.store;
    if (store) {
      if (pk && d) this.deps.sessions.saveReceived(pk, d);
      write?.(store);
    }
    if (pk && d) this.deps.sessions.adopt(pk, d);
    // The batch stores the watermark once, at its end, in the same transaction.
    const before = this.appliedSeq;
    this.advance(seq);
    if (this.appliedSeq !== before) this.watermarkUnstored = store !== null;
  }

  /** Counts `seq` as received; the watermark moves over it once every number before it came. */
  private advance(seq: number, watermark = this.watermarkWith(seq)): void {
    if (watermark === this.appliedSeq) this.ahead.add(seq);
    for (let passed = this.appliedSeq + 1; passed <= watermark; passed += 1) this.ahead.delete(passed);
    this.appliedSeq = watermark;
  }

  /** The watermark once `seq` is committed too: it passes only numbers all received. */
  private watermarkWith(seq: number): number {
    if (seq !== this.appliedSeq + 1) return this.appliedSeq;
    let watermark = seq;
    while (this.ahead.has(watermark + 1)) watermark += 1;
    return watermark;
  }

  private async finish(outcome: Exclude<Outcome, { kind: 'retry' | 'wait' }>): Promise<void> {
    const { frame } = outcome;
    this.deps.ack(frame.seq);
    try {
      if (outcome.kind === 'duplicate') this.deps.onDuplicate(frame);
      else await outcome.application.deliver();
    } catch (err) {
      // A listener that throws must not stop the messages behind this one.
      this.deps.report(err);
    }
  }
}
